import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/harness';
import { median } from './results';

export interface LighthouseResult {
  readonly page: string;
  /** 0 to 100, as Lighthouse shows it. */
  readonly performanceMedian: number;
  readonly performanceSamples: readonly number[];
  readonly lcpMedianMs: number;
  readonly tbtMedianMs: number;
  readonly ttiMedianMs: number;
}

function _audit(audits: Record<string, { numericValue?: number }>, id: string): number {
  const value = audits[id]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse no midio ${id}.`);
  return value;
}

/**
 * Lighthouse's default run (a mid-range phone on a slow 4G line, simulated)
 * on one page of the served build, a fresh profile each time, as a first visit.
 */
export async function measureLighthouse(url: string, page: string, runs = 3): Promise<LighthouseResult> {
  const scores: number[] = [];
  const lcp: number[] = [];
  const tbt: number[] = [];
  const tti: number[] = [];
  for (let run = 0; run < runs; run++) {
    const chrome = await launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' });
      const lhr = result?.lhr;
      if (lhr === undefined) throw new Error('Lighthouse no devolvio resultados.');
      if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse fallo: ${lhr.runtimeError.message}`);
      scores.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
      lcp.push(_audit(lhr.audits, 'largest-contentful-paint'));
      tbt.push(_audit(lhr.audits, 'total-blocking-time'));
      tti.push(_audit(lhr.audits, 'interactive'));
    } finally {
      chrome.kill();
    }
  }
  return {
    page,
    performanceMedian: median(scores),
    performanceSamples: scores,
    lcpMedianMs: median(lcp),
    tbtMedianMs: median(tbt),
    ttiMedianMs: median(tti),
  };
}
