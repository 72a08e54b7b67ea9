import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { databaseFileName } from '../src/services/local-schema';
import { currentUserIdKey } from '../src/services/auth-service';
import { benchNeighbour, type BenchStore } from './bench-store';
import { median } from './results';

export interface LighthouseResult {
  readonly page: string;
  /** 0 to 100, as Lighthouse shows it. */
  readonly performanceMedian: number;
  readonly performanceSamples: readonly number[];
  readonly lcpMedianMs: number;
  readonly tbtMedianMs: number;
  readonly ttiMedianMs: number;
  /** One figure per run; absent from runs made before they were kept. */
  readonly lcpSamplesMs?: readonly number[];
  readonly tbtSamplesMs?: readonly number[];
  readonly ttiSamplesMs?: readonly number[];
}

function _audit(audits: Record<string, { numericValue?: number }>, id: string): number {
  const value = audits[id]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse no midio ${id}.`);
  return value;
}

const _storeUrl = 'bench-store.sqlite';

/** Runs made again, over all of a measurement's runs, when Lighthouse's trace of a load was incomplete. */
const _retriesOfTrace = 3;

/**
 * Puts the store's file into the origin's private file system and signs its
 * approved neighbour in, through Chrome's debugging port, from the app's
 * manifest: a page that runs no script. Then, as on the phone of someone who
 * has a store, the app has been opened once at `path`: its service worker is
 * installed with every file of the app, and the page is closed again.
 */
async function _prepareStore(port: number, origin: string, store: BenchStore, path: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chrome no abrio ningun contexto.');
    const page = await context.newPage();
    await page.route(`**/${_storeUrl}`, (route) =>
      route.fulfill({ path: store.file, contentType: 'application/octet-stream' }),
    );
    await page.goto(new URL('manifest.webmanifest', origin).href);
    await page.evaluate(
      async ({ url, fileName, userKey, userId }) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        const root = await navigator.storage.getDirectory();
        const writable = await (await root.getFileHandle(fileName, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
        // Carried into the app's key-value store on its first start.
        localStorage.setItem(userKey, userId);
      },
      { url: new URL(_storeUrl, origin).href, fileName: databaseFileName, userKey: currentUserIdKey, userId: benchNeighbour.id },
    );
    await page.close();
    const app = await context.newPage();
    await app.goto(new URL(path, origin).href);
    // Active only once it has stored every file it precaches.
    await app.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await app.getByTestId('marketplace-card').first().waitFor({ timeout: 60_000 });
    await app.close();
  } finally {
    // Connected over the debugging port, this lets go of Chrome and leaves it running.
    await browser.close();
  }
}

/**
 * Lighthouse's default run (a mid-range phone on a slow 4G line, simulated)
 * on one page of the served build, a fresh profile each time. Without a
 * store, a first visit. With one, the visit of its approved neighbour, signed
 * in, to a page that shows its posts, on a phone where the app has run once
 * before: a store is only ever there because it has.
 */
export async function measureLighthouse(
  url: string,
  page: string,
  store: BenchStore | null = null,
  runs = 3,
): Promise<LighthouseResult> {
  const scores: number[] = [];
  const lcp: number[] = [];
  const tbt: number[] = [];
  const tti: number[] = [];
  for (let run = 0, retries = 0; run < runs; run++) {
    // This Chromium's `--headless=new` loses Lighthouse's connection; the plain flag works.
    const chrome = await launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      if (store) await _prepareStore(chrome.port, new URL(url).origin, store, new URL(url).pathname);
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
        // Lighthouse would otherwise clear the origin's storage, the store with it.
        disableStorageReset: store !== null,
      });
      const lhr = result?.lhr;
      if (lhr === undefined) throw new Error('Lighthouse no devolvio resultados.');
      if (lhr.runtimeError !== undefined) {
        // Now and then the trace of a load comes back without its start; that run is made again, a few times at most.
        if (lhr.runtimeError.code === 'NO_NAVSTART' && retries < _retriesOfTrace) {
          retries += 1;
          run -= 1;
          continue;
        }
        throw new Error(`Lighthouse fallo: ${lhr.runtimeError.message}`);
      }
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
    lcpSamplesMs: lcp,
    tbtSamplesMs: tbt,
    ttiSamplesMs: tti,
  };
}
