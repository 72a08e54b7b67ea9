import { describe, expect, it } from 'vitest';
import {
  formatTable,
  median,
  percentile,
  tableRows,
  type BenchResults,
  type SyncLoadResult,
  type TwoPhonesResult,
  type PendingPullResult,
  type ServerPushResult,
  type ServerStreamsResult,
} from './results';
import type { LighthouseResult } from './lighthouse';

const timed = (size: string, medianMs: number) => ({ size, medianMs, samples: [medianMs] });

function results(overrides: Partial<BenchResults> = {}): BenchResults {
  return {
    startedAt: '2026-12-20T12:00:00.000Z',
    machine: 'test machine',
    storeLayer: [{ size: 'large', query: 'getPosts', localMs: 15, rawMs: 10, ratio: 1.5 }],
    write: [timed('large', 3.5)],
    refresh: [timed('small', 90), timed('medium', 16.7), timed('large', 50.1)],
    coldStart: [timed('empty', 300), timed('large', 301)],
    marketplace: [
      {
        size: 'large',
        firstCardMs: 300,
        firstCardInAppMs: 100.1,
        scrollToEndMs: 20,
        cardsInPage: 51,
        listedPosts: 18_001,
        heapBeforeScrollMb: 19,
        heapAfterScrollMb: 20,
      },
    ],
    admin: [
      {
        size: 'large',
        firstRequestMs: 100,
        firstRequestSamples: [100],
        approveMs: 50,
        approveSamples: [50],
        pendingUsers: 1_000,
        listedRequests: 900,
      },
    ],
    bundle: [
      { file: 'index.js', kind: 'app script', bytes: 1, gzipBytes: 200_000 },
      { file: 'start-app.js', kind: 'app script', bytes: 1, gzipBytes: 50_001 },
      { file: 'opfs-sqlite-worker.js', kind: 'database worker script', bytes: 1, gzipBytes: 70_000 },
      { file: 'wa-sqlite.wasm', kind: 'wasm', bytes: 1, gzipBytes: 400_000 },
    ],
    publish: [timed('large', 100)],
    typing: [
      { field: 'Descripcion', text: 'without spaces', medianMs: 50, samples: [50] },
      { field: 'Titulo', text: 'with spaces', medianMs: 50.1, samples: [50.1] },
    ],
    ...overrides,
  };
}

describe('the benchmark table', () => {
  it('judges each median against its target, a figure on the limit counting as met', () => {
    const judged = Object.fromEntries(tableRows(results()).map((row) => [row.measure, row.met]));
    expect(judged).toEqual({
      '1. store/raw large getPosts': true,
      '2. one committed write, large': null,
      '2. write to 3 refreshed lists, small': null,
      '2. write to 3 refreshed lists, medium': true,
      '2. write to 3 refreshed lists, large': false,
      '3. cold start to enabled login, empty store': true,
      '3. cold start to enabled login, large store': false,
      '4. marketplace first card after a page load, large (18001 listed)': true,
      "4. marketplace first card from the home screen's bottom bar, large": false,
      '4. marketplace scroll to the end, large': null,
      '4. marketplace cards in page after scroll, large': false,
      // The app's scripts are summed; the database worker's and the wasm are reported apart.
      '5. app JavaScript, gzip': false,
      "5. database worker JavaScript (SQLite's own glue), gzip": null,
      '5. SQLite wasm, gzip': null,
      "6. admin first request from the home screen's bottom bar, large (900 listed, 1000 pending)": true,
      '6. admin "Aprobar" to that request gone, large': true,
      '7. keypress in the Descripcion field holding 100,000 characters without spaces': true,
      '7. keypress in the Titulo field holding 100,000 characters with spaces': false,
      '9. "Publicar" to the new post in the marketplace, large': true,
    });
  });

  it.each([
    [64, true],
    [64.1, false],
    [null, null],
  ])('judges a heap of %s MB after the publications against 64 MB', (heap, met) => {
    const [marketplace] = results().marketplace;
    if (!marketplace) throw new Error('the fixture has no marketplace result');
    const rows = tableRows(results({ marketplace: [{ ...marketplace, publicationsInBurst: 20, heapAfterWritesMb: heap }] }));
    expect(rows.filter((row) => row.measure.includes('publications'))).toEqual([
      expect.objectContaining({ measure: '4. marketplace peak heap over 20 publications, no forced GC, large', met }),
    ]);
  });

  const load = (overrides: Partial<SyncLoadResult>): SyncLoadResult => ({
    backend: 'postgres',
    devices: 200,
    seconds: 60.2,
    offeredPerSecond: 20,
    writesPerSecond: 19,
    pushes: 1200,
    pushMedianMs: 40,
    pushP99Ms: 300,
    idlePushMedianMs: 8,
    pullsPerSecond: 700,
    pullMedianMs: 250,
    pullP99Ms: 400,
    versionEvents: 240_000,
    duplicateAnswers: 0,
    errors: 0,
    lost: 0,
    duplicated: 0,
    storesBehind: 0,
    devicesBusy: 0.5,
    serverBusy: 1,
    ...overrides,
  });

  it.each([
    ['nearly all written rows applied and nothing wrong', {}, [true, null, true, true, true, true]],
    ['fewer than 95% of the written rows applied', { writesPerSecond: 18.9 }, [false, null, true, true, true, true]],
    [
      'one of each fault',
      { errors: 1, lost: 1, duplicated: 1, storesBehind: 1 },
      [true, null, false, false, false, false],
    ],
  ])('judges the load rows with %s', (_case, overrides, met) => {
    const rows = tableRows(results({ syncLoad: [load(overrides)] })).filter((row) => row.measure.includes('sync load'));
    expect(rows.map((row) => row.met)).toEqual(met);
    expect(rows.map((row) => row.measure)).toEqual([
      '8. sync load writes applied per second, 200 devices for 60 s, postgres',
      '8. sync load push p99 over 1200 pushes, 200 devices for 60 s, postgres',
      '8. sync load errors, 200 devices for 60 s, postgres',
      '8. sync load lost rows, 200 devices for 60 s, postgres',
      '8. sync load duplicated rows, 200 devices for 60 s, postgres',
      "8. sync load devices' stores missing a post after their last pull, 200 devices for 60 s, postgres",
    ]);
  });

  const phones = (medianMs: number, runsWithMorePulls: number): TwoPhonesResult => ({
    backend: 'sqlite',
    medianMs,
    p90Ms: 600,
    samples: [medianMs],
    pushSentMedianMs: 40,
    pushAnsweredMedianMs: 60,
    pullSentMedianMs: 65,
    pullAnsweredMedianMs: 90,
    runsWithMorePulls,
    clockUncertaintyMs: 2,
  });

  it.each([
    [100, 0, true, false],
    [100.1, 2, false, true],
  ])(
    'judges a median of %d ms from one phone to the other against 100 ms, with %d runs that pulled more than once',
    (medianMs, morePulls, met, saysMorePulls) => {
      const rows = tableRows(results({ twoPhones: [phones(medianMs, morePulls)] })).filter((row) =>
        row.measure.startsWith('10.'),
      );
      expect(rows.map((row) => row.met)).toEqual([met, null]);
      expect(rows[1]?.value.includes(`${morePulls} runs pulled more than once`)).toBe(saysMorePulls);
    },
  );

  describe('the sync server beside its floor', () => {
    const push = (rowsPerSecond: number[], floorRowsPerSecond: number[], errors = 0): ServerPushResult => ({
      backend: 'sqlite',
      devices: 8,
      batch: 100,
      seconds: 2,
      rowsPerSecond,
      floorRowsPerSecond,
      errors,
    });

    // Each run's figure is taken over the same run's floor; the median of those ratios is judged.
    it.each([
      ['on the limit', push([700, 1400, 2100], [1000, 2000, 3000]), true, '1400/s (700-2100) vs floor 2000/s (1000-3000): 0.70x (0.70-0.70)'],
      ['one slow run of three', push([600, 700, 800], [1000, 1000, 1000]), true, '700/s (600-800) vs floor 1000/s (1000-1000): 0.70x (0.60-0.80)'],
      ['under in two runs', push([690, 690, 900], [1000, 1000, 1000]), false, '690/s (690-900) vs floor 1000/s (1000-1000): 0.69x (0.69-0.90)'],
      ['errors', push([900, 900, 900], [1000, 1000, 1000], 2), false, '900/s (900-900) vs floor 1000/s (1000-1000): 0.90x (0.90-0.90); 2 errors'],
    ])('judges the push throughput with %s against 0.7x its floor', (_case, result, met, value) => {
      expect(tableRows(results({ serverPush: [result] })).filter((row) => row.measure.startsWith('15.'))).toEqual([
        { measure: '15. push throughput, 8 devices, batches of 100, sqlite', value, target: '>= 0.7x floor', met },
      ]);
    });

    it.each([
      [[150, 300, 450], true],
      [[151, 302, 453], false],
    ])('judges a new device pull of %j ms against 1.5x a floor of 100, 200 and 300 ms', (ms, met) => {
      const pull = { backend: 'postgres' as const, posts: 20_002, users: 2_000, limit: 200, pages: 111, ms, floorMs: [100, 200, 300] };
      const rows = tableRows(results({ serverPull: [pull] })).filter((row) => row.measure.startsWith('16.'));
      expect(rows.map(({ measure, met: judged }) => [measure, judged])).toEqual([
        ['16. new-device pull of a 20002-post country (2000 users), 111 pages of 200, postgres', met],
      ]);
    });

    const streams = (overrides: Partial<ServerStreamsResult>): ServerStreamsResult => ({
      backend: 'sqlite',
      rows: 100,
      noneMs: [100, 200, 300],
      levels: [
        { streams: 1000, ms: [120, 240, 360], deliveredMs: [150, 250, 350] },
        { streams: 5000, ms: [121, 250, 400], deliveredMs: [300, 400, 500] },
      ],
      refused: 0,
      dropped: 0,
      short: 0,
      ...overrides,
    });

    it.each([
      ['every stream held', {}, [null, true, false, true]],
      ['a stream dropped', { dropped: 1 }, [null, true, false, false]],
      ['a stream refused', { refused: 1 }, [null, true, false, false]],
      ['a stream without the version', { short: 1 }, [null, true, false, false]],
    ])('judges the pushes with open streams against 1.2x the push with none, %s', (_case, overrides, met) => {
      const rows = tableRows(results({ serverStreams: [streams(overrides)] })).filter((row) => row.measure.startsWith('17.'));
      expect(rows.map((row) => row.met)).toEqual(met);
      expect(rows.map((row) => row.measure)).toEqual([
        '17. push of 100 rows, no open event stream, sqlite',
        '17. push of 100 rows, 1000 open event streams, sqlite',
        '17. push of 100 rows, 5000 open event streams, sqlite',
        '17. event streams refused / dropped / short of a version, sqlite',
      ]);
      expect(rows[2]?.value).toBe(
        '250.0 ms (121.0-400.0): 1.25x (1.21-1.33); every stream had the new version 400.0 ms after the push was sent',
      );
    });

    const pending = (backend: 'sqlite' | 'postgres', users: number, ms: number[]): PendingPullResult => ({
      backend,
      users,
      pending: 16,
      ms,
      floorMs: ms.map((value) => value / 2),
    });

    it('judges the pending pull of the larger country against the smaller one of the same engine', () => {
      const rows = tableRows(
        results({
          pendingPull: [
            pending('sqlite', 2_000, [2, 4, 6]),
            pending('sqlite', 20_000, [2.5, 5, 7.5]),
            pending('postgres', 2_000, [2, 2, 2]),
            pending('postgres', 20_000, [2.6, 2.6, 2.6]),
          ],
        }),
      ).filter((row) => row.measure.startsWith('18.'));
      expect(rows.map(({ measure, target, met }) => [measure, target, met])).toEqual([
        ["18. pending device's first pull, 2000 approved users and 16 pending, sqlite", '-', null],
        ["18. pending device's first pull, 20000 approved users and 16 pending, sqlite", 'flat: <= 1.25x the 2000-user pull', true],
        ["18. pending device's first pull, 2000 approved users and 16 pending, postgres", '-', null],
        ["18. pending device's first pull, 20000 approved users and 16 pending, postgres", 'flat: <= 1.25x the 2000-user pull', false],
      ]);
      expect(rows[1]?.value).toBe('5.0 ms (2.5-7.5) (floor 2.5 ms (1.3-3.8)): 1.25x (1.25-1.25) the 2000-user pull');
    });
  });

  describe('the first visit, the cold starts and Lighthouse', () => {
    it.each([
      ['on the goal', [250, 300, 900], [100, 300, 310], true],
      ['just past it', [250, 301, 302], [100, 301, 310], false],
    ])('judges the rounds of a cold start %s by their medians against 300 ms', (_case, firstVisits, rounds, met) => {
      const coldStart = { size: 'large', medianMs: median(rounds), samples: rounds, firstVisitSamples: firstVisits, roundMediansMs: rounds };
      const rows = tableRows(results({ coldStart: [coldStart] })).filter((row) => row.measure.startsWith('3.'));
      const spread = (values: number[]) => values.map((value) => `${value.toFixed(1)} ms`).join(' / ');
      expect(rows).toEqual([
        {
          measure: '3. first visit to enabled login, nothing cached, large store (min / median / max of 3)',
          value: spread(firstVisits),
          target: '<= 300 ms',
          met,
        },
        {
          measure: "3. cold start to enabled login, large store, median of each round's loads (min / median / max of 3)",
          value: spread(rounds),
          target: '<= 300 ms',
          met,
        },
      ]);
    });

    const lighthouse = (performance: number[], lcp: number[], tbt: number[]): LighthouseResult => ({
      page: 'the login page',
      performanceMedian: median(performance),
      performanceSamples: performance,
      lcpMedianMs: median(lcp),
      tbtMedianMs: median(tbt),
      ttiMedianMs: 3_000,
      lcpSamplesMs: lcp,
      tbtSamplesMs: tbt,
      ttiSamplesMs: [3_500, 2_900, 3_000],
    });

    it.each([
      ['on its goal', [99, 95, 80], [3_100, 2_400, 2_500], [20, 200, 900], true],
      ['just past it', [99, 94, 80], [3_100, 2_400, 2_510], [20, 201, 900], false],
    ])('judges each of three Lighthouse runs\' figures %s by its median, runs sorted', (_case, performance, lcp, tbt, met) => {
      const rows = tableRows(results({ lighthouse: [lighthouse(performance, lcp, tbt)] })).filter((row) =>
        row.measure.startsWith('14.'),
      );
      const what = '14. Lighthouse, mobile, the login page';
      expect(rows.map(({ measure, value, target, met: judged }) => [measure, value, target, judged])).toEqual([
        [`${what}: performance (min / median / max of 3)`, `80 / ${met ? 95 : 94} / 99`, '>= 95', met],
        [`${what}: LCP (min / median / max of 3)`, `2.40 s / ${met ? '2.50' : '2.51'} s / 3.10 s`, '<= 2.5 s', met],
        [`${what}: TBT (min / median / max of 3)`, `20.0 ms / ${met ? 200 : 201}.0 ms / 900.0 ms`, '<= 200 ms', met],
        [`${what}: TTI (min / median / max of 3)`, '2.90 s / 3.00 s / 3.50 s', '-', null],
      ]);
    });
  });

  it.each([
    ['right after opening', [60, 40, 120], '40.0 ms / 60.0 ms / 120.0 ms', false],
    ['after a minute of use', [90, 10, 50], '10.0 ms / 50.0 ms / 90.0 ms', true],
    ['', [12.25], '12.3 ms / 12.3 ms / 12.3 ms', true],
  ] as const)('prints the rounds of a tap %j as min / median / max, judged by the median', (phase, samples, value, met) => {
    const tap = { measure: '6. "Aprobar" pressed to the request gone', size: 'large', phase, goalMs: 50, samples };
    const rows = tableRows(results({ tapRounds: [tap] })).filter((row) => row.measure.startsWith('6. "Aprobar"'));
    const where = phase === '' ? '' : `, ${phase}`;
    expect(rows).toEqual([
      {
        measure: `6. "Aprobar" pressed to the request gone, large${where} (min / median / max of ${samples.length} rounds)`,
        value,
        target: '<= 50 ms',
        met,
      },
    ]);
  });

  it('says how many targets were missed, or that all were met', () => {
    expect(formatTable(results())).toMatch(/\n6 target\(s\) missed\.$/);
    const allMet = results({ write: [], refresh: [], coldStart: [], marketplace: [], admin: [], bundle: [], typing: [], publish: [] });
    expect(formatTable(allMet)).toMatch(/\nEvery target met\.$/);
  });

  it.each([
    [[], Number.NaN],
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('takes the median of %j as %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);
  it.each([
    ['no values', [], 99, Number.NaN],
    ['one value', [7], 99, 7],
    ['three values', [30, 10, 20], 99, 30],
    ['three values', [30, 10, 20], 50, 20],
    ['100 to 1', hundred, 99, 99],
    ['100 to 1', hundred, 50, 50],
    ['100 to 1 and one outlier', [...hundred, 1000], 99, 100],
  ])('takes the nearest-rank percentile of %s at %d as %d', (_values, values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});
