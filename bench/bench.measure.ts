import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBuild, type ServedBuild } from '../e2e/harness';
import { measureBackup } from './backup';
import { measureLighthouse } from './lighthouse';
import { measureServerStart } from './built-server';
import { buildBenchStore, storeSizes, type BenchStore } from './bench-store';
import {
  longTexts,
  measureAdminQueue,
  measureColdStart,
  measureMarketplace,
  measurePublish,
  measureRefresh,
  measureTapRounds,
  measureTyping,
  measureWrite,
  type LongTextKind,
  type TapRounds,
} from './browser';
import { measureBundle } from './bundle';
import { measureNotifications } from './notifications';
import { type BenchResults } from './results';
import { measureStoreLayer } from './store-layer';
import { measureSync } from './sync';
import { measureSyncLoad } from './sync-load';
import { measureTwoPhones } from './two-phones';
import { backends } from '../server/test/backends';
import { measureOpenStreams } from './server-streams';
import { closeSharedCountries, measureNewDevicePull, measurePendingPull, measurePushThroughput } from './server-throughput';

const resultsFile = fileURLToPath(new URL('../bench-results.json', import.meta.url));
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

const results: BenchResults = {
  startedAt: new Date().toISOString(),
  machine: `${cpus().length} x ${cpus()[0]?.model ?? 'unknown cpu'}, Node ${process.version}`,
  storeLayer: [],
  write: [],
  refresh: [],
  refreshAfterEdit: [],
  coldStart: [],
  marketplace: [],
  admin: [],
  bundle: [],
  typing: [],
  sync: [],
};

const root = mkdtempSync(join(tmpdir(), 'quintaro-bench-'));
const stores = new Map<string, BenchStore>();
const builds = new Map<'app' | 'contract', Promise<ServedBuild>>();

function storeOf(name: string): BenchStore {
  const store = stores.get(name);
  if (!store) throw new Error(`no ${name} store was built`);
  return store;
}

/** Served on first use, so a run of some measurements only builds what they need. */
async function served(target: 'app' | 'contract'): Promise<string> {
  let build = builds.get(target);
  if (!build) {
    build = serveBuild(target);
    builds.set(target, build);
  }
  return (await build).url;
}

beforeAll(async () => {
  for (const size of storeSizes) stores.set(size.name, await buildBenchStore(root, size));
});

afterAll(async () => {
  for (const build of builds.values()) await (await build).stop();
  rmSync(root, { recursive: true, force: true });
  writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
});

describe('in Node', () => {
  it.each(storeSizes.map((size) => size.name))('1. store layer against raw SQLite, %s store', async (name) => {
    const measured = await measureStoreLayer(storeOf(name), 9);
    results.storeLayer.push(...measured);
    expect(measured.every((result) => Number.isFinite(result.ratio))).toBe(true);
  });

});

describe('against the sync server', () => {
  it.each(backends().map((backend) => [backend.name, backend] as const))(
    '8. sync push and pull, %s',
    async (_name, backend) => {
      const measured = await measureSync(backend);
      results.sync?.push(...measured);
      expect(measured.map((result) => result.measure)).toEqual(['push', 'pull']);
    },
  );

  it.each(backends().map((backend) => [backend.name, backend] as const))(
    '8. sync load of many devices, %s',
    async (_name, backend) => {
      const measured = await measureSyncLoad(backend);
      (results.syncLoad ??= []).push(measured);
      expect(measured.pushes).toBeGreaterThan(0);
    },
  );

  it.each(backends().map((backend) => [backend.name, backend] as const))(
    '12. server start after a build, %s',
    async (_name, backend) => {
      const measured = await measureServerStart(backend);
      (results.serverStart ??= []).push(measured);
      expect(measured.samples).toHaveLength(3);
    },
  );

  it.each(backends().map((backend) => [backend.name, backend] as const))(
    '11. backup and restore of a 20,000-post country through the command, %s',
    async (_name, backend) => {
      const measured = await measureBackup(backend);
      (results.backup ??= []).push(measured);
      expect(measured.backupSamples).toHaveLength(3);
    },
  );

  it.each(backends().map((backend) => [backend.name, backend] as const))(
    '13. notifications of a notice to 1,000 subscribed phones, %s',
    async (_name, backend) => {
      const measured = await measureNotifications(backend);
      (results.notifications ??= []).push(measured);
      expect(measured.dispatchSamples).toHaveLength(7);
    },
  );

  it.each(backends().map((backend) => [backend.name, backend] as const))(
    "10. a write on one phone shown on the other phone's open list, %s",
    async (_name, backend) => {
      // Served only to build it: the sync server serves the same folder to both phones.
      await served('app');
      const measured = await measureTwoPhones(backend, join(projectRoot, 'dist'), 15);
      (results.twoPhones ??= []).push(measured);
      expect(measured.samples).toHaveLength(15);
    },
  );
});

// Through the HTTP API beside the same rows straight through the engine's driver. The pulls
// and the streams share one built country per engine, in this order: each row only adds to it.
describe('the sync server beside its floor', () => {
  afterAll(closeSharedCountries);
  const engines = () => backends().map((backend) => [backend.name, backend] as const);

  it.each(engines())('16. new-device pull, %s', async (_name, backend) => {
    const measured = await measureNewDevicePull(backend);
    (results.serverPull ??= []).push(measured);
    expect(measured.ms).toHaveLength(3);
  });

  it.each(engines())("18. pending device's first pull at 2,000 and 20,000 users, %s", async (_name, backend) => {
    const measured = await measurePendingPull(backend);
    (results.pendingPull ??= []).push(...measured);
    expect(measured).toHaveLength(2);
  });

  it.each(engines())('17. push with open streams, %s', async (_name, backend) => {
    const measured = await measureOpenStreams(backend);
    (results.serverStreams ??= []).push(measured);
    expect(measured.noneMs).toHaveLength(3);
  });

  it.each(engines())('15. push throughput, %s', async (_name, backend) => {
    const measured = await measurePushThroughput(backend);
    (results.serverPush ??= []).push(...measured);
    expect(measured).toHaveLength(6);
  });
});

describe('in Chromium', () => {
  it.each(storeSizes.map((size) => size.name))('2. one write, %s store', async (name) => {
    const measured = await measureWrite(await served('contract'), storeOf(name), 25);
    results.write.push(measured);
    expect(measured.samples).toHaveLength(25);
  });

  it.each(storeSizes.map((size) => size.name))('2. write to refreshed lists, %s store', async (name) => {
    const measured = await measureRefresh(await served('contract'), storeOf(name), 25);
    results.refresh.push(measured);
    expect(measured.samples).toHaveLength(25);
  });

  it.each(storeSizes.map((size) => size.name))('2. edit of a post by id to its list, %s store', async (name) => {
    const measured = await measureRefresh(await served('contract'), storeOf(name), 25, 'edit');
    (results.refreshAfterEdit ??= []).push(measured);
    expect(measured.samples).toHaveLength(25);
  });

  it.each(['empty', 'large'])('3. cold start, %s store', async (name) => {
    const measured = await measureColdStart(await served('app'), name === 'empty' ? null : storeOf(name), 9, 3);
    results.coldStart.push(measured);
    expect(measured.firstVisitSamples).toHaveLength(3);
  });

  it('14. Lighthouse on the login page', async () => {
    const measured = await measureLighthouse(`${await served('app')}login`, 'the login page (pilot)');
    (results.lighthouse ??= []).push(measured);
    expect(measured.performanceSamples).toHaveLength(3);
  });

  it('14. Lighthouse on the marketplace, signed in, large store, app installed', async () => {
    const measured = await measureLighthouse(
      `${await served('app')}marketplace`,
      'the marketplace (pilot, signed in, large store, app installed)',
      storeOf('large'),
    );
    (results.lighthouse ??= []).push(measured);
    expect(measured.performanceSamples).toHaveLength(3);
  });

  it('4. marketplace with the large store', async () => {
    const measured = await measureMarketplace(await served('app'), storeOf('large'), 7);
    results.marketplace.push(measured);
    expect(measured.cardsInPage).toBeGreaterThan(0);
  });

  it('5. bundle', () => {
    results.bundle.push(...measureBundle(join(projectRoot, 'dist')));
    expect(results.bundle.some((entry) => entry.kind === 'wasm')).toBe(true);
  });

  it('6. admin queue with the large store', async () => {
    const measured = await measureAdminQueue(await served('app'), storeOf('large'), 7);
    results.admin.push(measured);
    expect(measured.listedRequests).toBeGreaterThan(0);
  });

  // The taps as a person makes them, three rounds of fresh browsers, each
  // timed right after opening the app and again after a minute of use.
  const tapRounds = 3;
  const tapGoals: Record<TapRounds['tap'], { readonly measure: string; readonly goalMs: number }> = {
    Admin: { measure: '6. "Admin" pressed to the first request shown', goalMs: 100 },
    Aprobar: { measure: '6. "Aprobar" pressed to the request gone', goalMs: 50 },
    Mercado: { measure: '4. "Mercado" pressed to the first card', goalMs: 100 },
    Publicar: { measure: '9. "Publicar" pressed to the new card shown', goalMs: 100 },
  };
  const keepTapRounds = (measured: readonly TapRounds[]) => {
    for (const { tap, phase, samples } of measured) {
      (results.tapRounds ??= []).push({ ...tapGoals[tap], size: 'large', phase, samples });
    }
  };

  it('6. admin queue taps in rounds, large store', async () => {
    const measured = await measureTapRounds(await served('app'), storeOf('large'), 'admin', tapRounds);
    keepTapRounds(measured);
    expect(measured.map((result) => result.samples.length)).toEqual([tapRounds, tapRounds, tapRounds, tapRounds]);
  });

  it('9. publishing and 4. marketplace taps in rounds, large store', async () => {
    const measured = await measureTapRounds(await served('app'), storeOf('large'), 'neighbour', tapRounds);
    keepTapRounds(measured);
    expect(measured.map((result) => result.samples.length)).toEqual([tapRounds, tapRounds, tapRounds, tapRounds]);
  });

  it('2. edit of a post to its list in rounds, large store', async () => {
    const samples: number[] = [];
    for (let round = 0; round < tapRounds; round++) {
      samples.push((await measureRefresh(await served('contract'), storeOf('large'), 25, 'edit')).medianMs);
    }
    (results.tapRounds ??= []).push({
      measure: '2. an edit of a post to its list, median of 25 edits',
      size: 'large',
      phase: '',
      goalMs: 16.7,
      samples,
    });
    expect(samples).toHaveLength(tapRounds);
  });

  it.each(Object.keys(longTexts) as LongTextKind[])('7. keypress in the Titulo field holding a long text %s, in rounds', async (kind) => {
    const samples: number[] = [];
    for (let round = 0; round < tapRounds; round++) {
      samples.push((await measureTyping(await served('app'), storeOf('small'), 'Titulo', kind, 15)).medianMs);
    }
    (results.tapRounds ??= []).push({
      measure: `7. keypress in the Titulo field holding 100,000 characters ${kind}, median of 15 keys`,
      size: 'small',
      phase: '',
      goalMs: 50,
      samples,
    });
    expect(samples).toHaveLength(tapRounds);
  });

  it('9. publishing with the large store', async () => {
    const measured = await measurePublish(await served('app'), storeOf('large'), 7);
    (results.publish ??= []).push(measured);
    expect(measured.samples).toHaveLength(7);
  });

  const typingCases = (['Descripcion', 'Titulo'] as const).flatMap((field) =>
    (Object.keys(longTexts) as LongTextKind[]).map((kind) => [field, kind] as const),
  );
  it.each(typingCases)('7. keypress in the %s field holding a long text %s', async (field, kind) => {
    const measured = await measureTyping(await served('app'), storeOf('small'), field, kind, 15);
    results.typing.push(measured);
    expect(measured.samples).toHaveLength(15);
  });
});
