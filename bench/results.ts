import type { LighthouseResult } from './lighthouse';
/** What one benchmark run found; written as JSON and printed as one table. */
export interface StoreLayerResult {
  readonly size: string;
  readonly query: string;
  readonly localMs: number;
  readonly rawMs: number;
  readonly ratio: number;
}

export interface TimedResult {
  readonly size: string;
  readonly medianMs: number;
  readonly samples: readonly number[];
  /** For a write: the part of the time after the write itself had completed. */
  readonly afterWriteMedianMs?: number;
}

/** 3. Starts to an enabled login, in rounds of a fresh browser each. */
export interface ColdStartResult extends TimedResult {
  /** Each round's first load: nothing of the app cached, no service worker yet. Absent from earlier runs. */
  readonly firstVisitSamples?: readonly number[];
  /** Each round's median of its loads served by the service worker; `medianMs` is their median. */
  readonly roundMediansMs?: readonly number[];
}

export interface MarketplaceResult {
  readonly size: string;
  /** From navigation (a page load) to the first card. */
  readonly firstCardMs: number;
  /** From the bottom bar's "Mercado" on the home screen to the first card. */
  readonly firstCardInAppMs: number;
  readonly scrollToEndMs: number;
  /** Cards in the page after scrolling to the end: only those near the screen. */
  readonly cardsInPage: number;
  readonly listedPosts: number;
  readonly heapBeforeScrollMb: number | null;
  readonly heapAfterScrollMb: number | null;
  /** Posts published through the form, one after the other, after the scroll. */
  readonly publicationsInBurst?: number;
  /** The highest script heap seen after each of those publications, without a forced garbage collection. */
  readonly heapAfterWritesMb?: number | null;
}

export interface AdminResult {
  readonly size: string;
  /** From the bottom bar's "Admin" on the home screen to the oldest request's card. */
  readonly firstRequestMs: number;
  readonly firstRequestSamples: readonly number[];
  /** From "Aprobar" on the first card to that card gone from the page. */
  readonly approveMs: number;
  readonly approveSamples: readonly number[];
  readonly pendingUsers: number;
  readonly listedRequests: number;
}

export interface TypingResult {
  readonly field: string;
  /** How the field's long text was made: "without spaces" or "with spaces". */
  readonly text: string;
  readonly medianMs: number;
  readonly samples: readonly number[];
}

export interface BundleResult {
  readonly file: string;
  readonly kind: 'app script' | 'database worker script' | 'wasm';
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface SyncBenchResult {
  readonly backend: 'sqlite' | 'postgres';
  /** One sync run that pushes the queued rows, or the one that pulls a whole country. */
  readonly measure: 'push' | 'pull';
  readonly rows: number;
  readonly ms: number;
}

/** Many devices pushing and pulling against one server process for a while. */
export interface SyncLoadResult {
  readonly backend: 'sqlite' | 'postgres';
  readonly devices: number;
  /** The window's length as run. */
  readonly seconds: number;
  /** Posts the devices wrote in the window, per second. */
  readonly offeredPerSecond: number;
  /** Pushed rows the server applied in the window, per second. */
  readonly writesPerSecond: number;
  readonly pushes: number;
  /** Per push request, as the device saw it, from the window's start until every outbox was empty. */
  readonly pushMedianMs: number;
  readonly pushP99Ms: number;
  /** One device pushing one post at a time before the window: what a push costs with nothing else going on. */
  readonly idlePushMedianMs: number;
  readonly pullsPerSecond: number;
  readonly pullMedianMs: number;
  readonly pullP99Ms: number;
  readonly versionEvents: number;
  /** Rows the server answered as already applied: a retry after a lost answer. */
  readonly duplicateAnswers: number;
  /** Failed requests, refusals, rejected rows and dropped event streams. */
  readonly errors: number;
  /** Posts a device created that the server, or a neighbour approved afterwards, does not hold. */
  readonly lost: number;
  /** Rows held more than once, or that no device created, on the server or that neighbour's device. */
  readonly duplicated: number;
  /** Devices whose store lacks a post of the server after their last pull. */
  readonly storesBehind: number;
  /** Share of the window the busiest process of devices was busy, and the server's processor time over the window. */
  readonly devicesBusy: number;
  readonly serverBusy: number | null;
}

/** A post published on one phone until the other phone's open marketplace shows it, both phones on one server. */
export interface TwoPhonesResult {
  readonly backend: 'sqlite' | 'postgres';
  /** From "Publicar" on the neighbour's phone to the card on the administrator's. */
  readonly medianMs: number;
  readonly p90Ms: number;
  readonly samples: readonly number[];
  /** Medians from the same press: the neighbour's push request made and answered, the other phone's pull that brought the post. */
  readonly pushSentMedianMs: number;
  readonly pushAnsweredMedianMs: number;
  readonly pullSentMedianMs: number;
  readonly pullAnsweredMedianMs: number;
  /** Runs in which the other phone pulled more than once between the push and the card. */
  readonly runsWithMorePulls: number;
  /** How far apart the two browsers' clocks may be read, at most. */
  readonly clockUncertaintyMs: number;
}

/** A copy of a whole country's server and its restore, each through the operator's command. */
export interface BackupBenchResult {
  readonly backend: 'sqlite' | 'postgres';
  readonly users: number;
  readonly posts: number;
  /** The copy's file. */
  readonly bytes: number;
  /** A command that refuses at once (`backup` without a file): the process's own start, inside each figure below. */
  readonly commandStartMedianMs: number;
  readonly backupMedianMs: number;
  readonly backupSamples: readonly number[];
  /** Into an empty database of the same engine. */
  readonly restoreMedianMs: number;
  readonly restoreSamples: readonly number[];
}

/** A notice pushed to a country whose phones are all subscribed, every notification to a stand-in push service on this machine. */
export interface NotificationsBenchResult {
  readonly backend: 'sqlite' | 'postgres';
  readonly phones: number;
  /** From the push's answer until the last of the notice's notifications reached the push service. */
  readonly dispatchMedianMs: number;
  readonly dispatchSamples: readonly number[];
  /** The push of one notice, to its answer, with a push service that answers 201. */
  readonly pushMedianMs: number;
  readonly pushSamples: readonly number[];
  /** The same, pushed while the notice before it still goes out to all its phones. */
  readonly pushBusyMedianMs: number;
  readonly pushBusySamples: readonly number[];
  /** The same with a push service that answers 500 to every request, its retries going on meanwhile. */
  readonly pushFailingMedianMs: number;
  readonly pushFailingSamples: readonly number[];
}

/**
 * The sync server measured through its HTTP API beside its floor: the same
 * rows written or read straight through the engine's driver from one process
 * (bench/server-floor.ts). One figure per run, each run's floor taken in it.
 */
export interface ServerPushResult {
  readonly backend: 'sqlite' | 'postgres';
  readonly devices: number;
  /** Rows per push request. */
  readonly batch: number;
  /** Each window's length. */
  readonly seconds: number;
  /** Rows applied per second, one per run. */
  readonly rowsPerSecond: readonly number[];
  readonly floorRowsPerSecond: readonly number[];
  /** Rows not applied and failed requests, server and floor together. */
  readonly errors: number;
}

/** A new device pulling a whole country, pages of `limit` until there is no more. */
export interface ServerPullResult {
  readonly backend: 'sqlite' | 'postgres';
  readonly posts: number;
  readonly users: number;
  readonly limit: number;
  readonly pages: number;
  readonly ms: readonly number[];
  readonly floorMs: readonly number[];
}

/** One push of `rows` rows answered, with no open event stream and with many. */
export interface ServerStreamsResult {
  readonly backend: 'sqlite' | 'postgres';
  readonly rows: number;
  /** The push with none open, in each run. */
  readonly noneMs: readonly number[];
  readonly levels: readonly {
    readonly streams: number;
    readonly ms: readonly number[];
    /** From the push sent until every open stream had read the version it made. */
    readonly deliveredMs: readonly number[];
  }[];
  /** Streams the server refused, closed while the bench held them, or left without a push's version. */
  readonly refused: number;
  readonly dropped: number;
  readonly short: number;
}

/** The first pull of a device whose neighbour's request waits, in a country of `users` approved users. */
export interface PendingPullResult {
  readonly backend: 'sqlite' | 'postgres';
  readonly users: number;
  /** Pending users besides them: the devices measured and the one that warmed the server. */
  readonly pending: number;
  readonly ms: readonly number[];
  readonly floorMs: readonly number[];
}

export interface BenchResults {
  readonly startedAt: string;
  readonly machine: string;
  storeLayer: StoreLayerResult[];
  write: TimedResult[];
  refresh: TimedResult[];
  /** As `refresh`, for an edit of a post by id written by hand: the posts list puts the row in place. */
  refreshAfterEdit?: TimedResult[];
  coldStart: ColdStartResult[];
  marketplace: MarketplaceResult[];
  admin: AdminResult[];
  bundle: BundleResult[];
  typing: TypingResult[];
  /** Absent from runs made before it was measured. */
  publish?: TimedResult[];
  /** Absent from runs made before the sync server existed. */
  sync?: SyncBenchResult[];
  syncLoad?: SyncLoadResult[];
  twoPhones?: TwoPhonesResult[];
  backup?: BackupBenchResult[];
  lighthouse?: LighthouseResult[];
  serverStart?: { readonly backend: 'sqlite' | 'postgres'; readonly medianMs: number; readonly samples: readonly number[] }[];
  notifications?: NotificationsBenchResult[];
  serverPush?: ServerPushResult[];
  serverPull?: ServerPullResult[];
  serverStreams?: ServerStreamsResult[];
  pendingPull?: PendingPullResult[];
  /** Taps timed in rounds from the press to the frame that shows their result; absent from earlier runs. */
  tapRounds?: TapRoundsResult[];
}

/** One tap (or key, or write) timed once per round, each round a fresh browser. */
export interface TapRoundsResult {
  /** The row's number and what is timed, e.g. '6. "Admin" pressed to the first request shown'. */
  readonly measure: string;
  readonly size: string;
  /** 'right after opening' or 'after a minute of use', or '' when it is timed in one way. */
  readonly phase: string;
  readonly goalMs: number;
  /** One figure per round. */
  readonly samples: readonly number[];
}

/** A row of rounds: min / median / max, judged by the median. */
function _tapRoundsRow(result: TapRoundsResult): _Row {
  const sorted = [...result.samples].sort((a, b) => a - b);
  const low = sorted[0] ?? Number.NaN;
  const high = sorted.at(-1) ?? Number.NaN;
  const middle = median(sorted);
  const phase = result.phase === '' ? '' : `, ${result.phase}`;
  return {
    measure: `${result.measure}, ${result.size}${phase} (min / median / max of ${sorted.length} rounds)`,
    value: `${_ms(low)} / ${_ms(middle)} / ${_ms(high)}`,
    target: `<= ${result.goalMs} ms`,
    met: middle <= result.goalMs,
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The nearest-rank percentile: the smallest value that at least `p` percent of the values do not exceed. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? Number.NaN;
}

interface _Row {
  readonly measure: string;
  readonly value: string;
  readonly target: string;
  readonly met: boolean | null;
}

/** The server keeps up when it applies nearly all that was written; the rest is still on its way at the close. */
const _heldShare = 0.95;

const _ms = (value: number) => (value < 1 ? `${value.toFixed(3)} ms` : `${value.toFixed(1)} ms`);
const _kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const _afterWrite = (result: TimedResult) =>
  result.afterWriteMedianMs === undefined ? '' : ` (${_ms(result.afterWriteMedianMs)} after the write)`;

/** "median unit (min-max)" of one figure per run. */
function _spread(values: readonly number[], format: (value: number) => string, unit: string): string {
  return `${format(median(values))}${unit} (${format(Math.min(...values))}-${format(Math.max(...values))})`;
}

/** Each run's figure over the same run's other. */
function _perRun(values: readonly number[], over: readonly number[]): number[] {
  return values.map((value, run) => value / (over[run] ?? Number.NaN));
}

const _perSecond = (values: readonly number[]) => _spread(values, (value) => String(Math.round(value)), '/s');
const _times = (values: readonly number[]) => _spread(values, (value) => value.toFixed(2), 'x');
const _msOf = (values: readonly number[]) =>
  _spread(values, (value) => (value < 1 ? value.toFixed(3) : value.toFixed(1)), ' ms');

/** The pending device's pull in the larger country may take at most this much of the one in the smaller. */
export const flatPendingPull = 1.25;

/** Rows 15 to 18: the sync server through its API beside its floor, min to max of the runs. */
function _serverRows(results: BenchResults): _Row[] {
  const rows: _Row[] = [];
  for (const result of results.serverPush ?? []) {
    const ratios = _perRun(result.rowsPerSecond, result.floorRowsPerSecond);
    const errors = result.errors === 0 ? '' : `; ${result.errors} errors`;
    rows.push({
      measure: `15. push throughput, ${result.devices} device${result.devices === 1 ? '' : 's'}, batches of ${result.batch}, ${result.backend}`,
      value: `${_perSecond(result.rowsPerSecond)} vs floor ${_perSecond(result.floorRowsPerSecond)}: ${_times(ratios)}${errors}`,
      target: '>= 0.7x floor',
      met: result.errors === 0 && median(ratios) >= 0.7,
    });
  }
  for (const result of results.serverPull ?? []) {
    const ratios = _perRun(result.ms, result.floorMs);
    rows.push({
      measure: `16. new-device pull of a ${result.posts}-post country (${result.users} users), ${result.pages} pages of ${result.limit}, ${result.backend}`,
      value: `${_msOf(result.ms)} vs floor ${_msOf(result.floorMs)}: ${_times(ratios)}`,
      target: '<= 1.5x floor',
      met: median(ratios) <= 1.5,
    });
  }
  for (const result of results.serverStreams ?? []) {
    const push = `17. push of ${result.rows} rows`;
    rows.push({
      measure: `${push}, no open event stream, ${result.backend}`,
      value: _msOf(result.noneMs),
      target: '-',
      met: null,
    });
    for (const level of result.levels) {
      const ratios = _perRun(level.ms, result.noneMs);
      rows.push({
        measure: `${push}, ${level.streams} open event streams, ${result.backend}`,
        value: `${_msOf(level.ms)}: ${_times(ratios)}; every stream had the new version ${_ms(median(level.deliveredMs))} after the push was sent`,
        target: '<= 1.2x none open',
        met: median(ratios) <= 1.2,
      });
    }
    const faults = result.refused + result.dropped + result.short;
    rows.push({
      measure: `17. event streams refused / dropped / short of a version, ${result.backend}`,
      value: `${result.refused} / ${result.dropped} / ${result.short}`,
      target: '0',
      met: faults === 0,
    });
  }
  const smallest = new Map<string, PendingPullResult>();
  for (const result of results.pendingPull ?? []) {
    const first = smallest.get(result.backend);
    const measure = `18. pending device's first pull, ${result.users} approved users and ${result.pending} pending, ${result.backend}`;
    const value = `${_msOf(result.ms)} (floor ${_msOf(result.floorMs)})`;
    if (first === undefined) {
      smallest.set(result.backend, result);
      rows.push({ measure, value, target: '-', met: null });
      continue;
    }
    const ratios = _perRun(result.ms, first.ms);
    rows.push({
      measure,
      value: `${value}: ${_times(ratios)} the ${first.users}-user pull`,
      target: `flat: <= ${flatPendingPull}x the ${first.users}-user pull`,
      met: median(ratios) <= flatPendingPull,
    });
  }
  return rows;
}

const _coldStartGoalMs = 300;

const _seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** One figure per run or round as "min / median / max", judged by the median against `goal` when there is one. */
function _roundsRow(
  measure: string,
  values: readonly number[],
  format: (value: number) => string,
  goal: { readonly label: string; readonly met: (value: number) => boolean } | null,
): _Row {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = median(sorted);
  return {
    measure: `${measure} (min / median / max of ${sorted.length})`,
    value: [sorted[0], middle, sorted.at(-1)].map((value) => format(value ?? Number.NaN)).join(' / '),
    target: goal?.label ?? '-',
    met: goal === null ? null : goal.met(middle),
  };
}

/** The targets, judged against the medians. */
export function tableRows(results: BenchResults): _Row[] {
  const rows: _Row[] = [];
  for (const result of results.storeLayer) {
    rows.push({
      measure: `1. store/raw ${result.size} ${result.query}`,
      value: `${result.ratio.toFixed(2)}x (${_ms(result.localMs)} / ${_ms(result.rawMs)})`,
      target: '<= 1.5x',
      met: result.ratio <= 1.5,
    });
  }
  for (const result of results.write) {
    rows.push({ measure: `2. one committed write, ${result.size}`, value: _ms(result.medianMs), target: '-', met: null });
  }
  const refreshTargets: Record<string, number> = { medium: 16.7, large: 50 };
  for (const result of results.refresh) {
    const target = refreshTargets[result.size];
    rows.push({
      measure: `2. write to 3 refreshed lists, ${result.size}`,
      value: `${_ms(result.medianMs)}${_afterWrite(result)}`,
      target: target === undefined ? '-' : `<= ${target} ms`,
      met: target === undefined ? null : result.medianMs <= target,
    });
  }
  for (const result of results.refreshAfterEdit ?? []) {
    // An edit by id is put into the list in place, as an insert is: within a frame from medium up.
    const target = result.size in refreshTargets ? 16.7 : undefined;
    rows.push({
      measure: `2. edit of a post by id to its list, ${result.size}`,
      value: `${_ms(result.medianMs)}${_afterWrite(result)}`,
      target: target === undefined ? '-' : `<= ${target} ms`,
      met: target === undefined ? null : result.medianMs <= target,
    });
  }
  for (const result of results.coldStart) {
    if (result.firstVisitSamples !== undefined) {
      rows.push(
        _roundsRow(`3. first visit to enabled login, nothing cached, ${result.size} store`, result.firstVisitSamples, _ms, {
          label: '<= 300 ms',
          met: (value) => value <= _coldStartGoalMs,
        }),
      );
    }
    const rounds = result.roundMediansMs;
    rows.push(
      rounds === undefined
        ? {
            measure: `3. cold start to enabled login, ${result.size} store`,
            value: _ms(result.medianMs),
            target: '<= 300 ms',
            met: result.medianMs <= _coldStartGoalMs,
          }
        : _roundsRow(`3. cold start to enabled login, ${result.size} store, median of each round's loads`, rounds, _ms, {
            label: '<= 300 ms',
            met: (value) => value <= _coldStartGoalMs,
          }),
    );
  }
  for (const result of results.marketplace) {
    rows.push({
      measure: `4. marketplace first card after a page load, ${result.size} (${result.listedPosts} listed)`,
      value: _ms(result.firstCardMs),
      target: '<= 300 ms',
      met: result.firstCardMs <= 300,
    });
    rows.push({
      measure: `4. marketplace first card from the home screen's bottom bar, ${result.size}`,
      value: _ms(result.firstCardInAppMs),
      target: '<= 100 ms',
      met: result.firstCardInAppMs <= 100,
    });
    rows.push({
      measure: `4. marketplace scroll to the end, ${result.size}`,
      value: _ms(result.scrollToEndMs),
      target: '-',
      met: null,
    });
    const heap =
      result.heapBeforeScrollMb === null || result.heapAfterScrollMb === null
        ? ''
        : `, heap after GC ${result.heapBeforeScrollMb.toFixed(1)} -> ${result.heapAfterScrollMb.toFixed(1)} MB`;
    rows.push({
      measure: `4. marketplace cards in page after scroll, ${result.size}`,
      value: `${result.cardsInPage}${heap}`,
      target: '<= 50 (virtualized)',
      met: result.cardsInPage <= 50,
    });
    const afterWrites = result.heapAfterWritesMb;
    if (afterWrites !== undefined) {
      rows.push({
        measure: `4. marketplace peak heap over ${result.publicationsInBurst ?? '?'} publications, no forced GC, ${result.size}`,
        value: afterWrites === null ? 'not available' : `${afterWrites.toFixed(1)} MB`,
        target: '<= 64 MB',
        met: afterWrites === null ? null : afterWrites <= 64,
      });
    }
  }
  const appScript = results.bundle.filter((entry) => entry.kind === 'app script');
  const workerScript = results.bundle.filter((entry) => entry.kind === 'database worker script');
  const wasm = results.bundle.filter((entry) => entry.kind === 'wasm');
  const sum = (entries: readonly BundleResult[]) => entries.reduce((total, entry) => total + entry.gzipBytes, 0);
  if (appScript.length > 0) {
    rows.push({
      measure: '5. app JavaScript, gzip',
      value: _kb(sum(appScript)),
      target: '<= 250 kB',
      met: sum(appScript) <= 250_000,
    });
  }
  if (workerScript.length > 0) {
    rows.push({
      measure: "5. database worker JavaScript (SQLite's own glue), gzip",
      value: _kb(sum(workerScript)),
      target: '-',
      met: null,
    });
  }
  if (wasm.length > 0) {
    rows.push({ measure: '5. SQLite wasm, gzip', value: _kb(sum(wasm)), target: '-', met: null });
  }
  for (const result of results.publish ?? []) {
    rows.push({
      measure: `9. "Publicar" to the new post in the marketplace, ${result.size}`,
      value: _ms(result.medianMs),
      target: '<= 100 ms',
      met: result.medianMs <= 100,
    });
  }
  for (const result of results.admin) {
    rows.push({
      measure: `6. admin first request from the home screen's bottom bar, ${result.size} (${result.listedRequests} listed, ${result.pendingUsers} pending)`,
      value: _ms(result.firstRequestMs),
      target: '<= 100 ms',
      met: result.firstRequestMs <= 100,
    });
    rows.push({
      measure: `6. admin "Aprobar" to that request gone, ${result.size}`,
      value: _ms(result.approveMs),
      target: '<= 50 ms',
      met: result.approveMs <= 50,
    });
  }
  for (const result of results.typing) {
    rows.push({
      measure: `7. keypress in the ${result.field} field holding 100,000 characters ${result.text}`,
      value: _ms(result.medianMs),
      target: '<= 50 ms',
      met: result.medianMs <= 50,
    });
  }
  for (const result of results.sync ?? []) {
    const what =
      result.measure === 'push'
        ? `push of ${result.rows} queued changes from one device`
        : `pull of a ${result.rows}-post country onto an empty device`;
    rows.push({ measure: `8. sync ${what}, ${result.backend}`, value: _ms(result.ms), target: '-', met: null });
  }
  for (const result of results.syncLoad ?? []) {
    const under = `${result.devices} devices for ${Math.round(result.seconds)} s, ${result.backend}`;
    const held = result.offeredPerSecond * _heldShare;
    rows.push({
      measure: `8. sync load writes applied per second, ${under}`,
      value: `${result.writesPerSecond.toFixed(1)}/s (${result.offeredPerSecond.toFixed(1)}/s written, ${Math.round(result.pullsPerSecond)} pulls/s)`,
      target: `>= ${held.toFixed(1)}/s`,
      met: result.writesPerSecond >= held,
    });
    rows.push({
      measure: `8. sync load push p99 over ${result.pushes} pushes, ${under}`,
      value: `${_ms(result.pushP99Ms)} (median ${_ms(result.pushMedianMs)}, idle ${_ms(result.idlePushMedianMs)})`,
      target: '-',
      met: null,
    });
    const zero = (what: string, count: number) =>
      rows.push({ measure: `8. sync load ${what}, ${under}`, value: String(count), target: '0', met: count === 0 });
    zero('errors', result.errors);
    zero('lost rows', result.lost);
    zero('duplicated rows', result.duplicated);
    zero("devices' stores missing a post after their last pull", result.storesBehind);
  }
  for (const result of results.twoPhones ?? []) {
    rows.push({
      measure: `10. a write on one phone shown on the other phone's open list, ${result.backend}`,
      value: `${_ms(result.medianMs)} (p90 ${_ms(result.p90Ms)})`,
      target: '<= 100 ms',
      met: result.medianMs <= 100,
    });
    const morePulls = result.runsWithMorePulls === 0 ? '' : `; ${result.runsWithMorePulls} runs pulled more than once`;
    rows.push({
      measure: `10. that write's steps after "Publicar", ${result.backend}`,
      value: `push sent ${_ms(result.pushSentMedianMs)}, answered ${_ms(result.pushAnsweredMedianMs)}; other phone's pull sent ${_ms(result.pullSentMedianMs)}, answered ${_ms(result.pullAnsweredMedianMs)}${morePulls}`,
      target: '-',
      met: null,
    });
  }
  for (const result of results.backup ?? []) {
    const country = `a ${result.posts}-post country (${result.users} users), ${result.backend}`;
    const start = `, ${_ms(result.commandStartMedianMs)} of it the command's start`;
    rows.push({
      measure: `11. backup of ${country}`,
      value: `${_ms(result.backupMedianMs)} (${(result.bytes / 1_000_000).toFixed(2)} MB file${start})`,
      target: '-',
      met: null,
    });
    rows.push({
      measure: `11. restore of that copy into an empty database, ${result.backend}`,
      value: `${_ms(result.restoreMedianMs)}${start.replace(', ', ' (')})`,
      target: '-',
      met: null,
    });
  }
  for (const result of results.lighthouse ?? []) {
    const { lcpSamplesMs: lcp, tbtSamplesMs: tbt, ttiSamplesMs: tti } = result;
    if (lcp === undefined || tbt === undefined || tti === undefined) {
      // A run from before each run's figures were kept.
      rows.push({
        measure: `14. Lighthouse, mobile, ${result.page}: LCP / TBT / TTI`,
        value: `${_seconds(result.lcpMedianMs)} / ${_ms(result.tbtMedianMs)} / ${_seconds(result.ttiMedianMs)}`,
        target: 'LCP <= 2.5 s, TBT <= 200 ms',
        met: result.lcpMedianMs <= 2_500 && result.tbtMedianMs <= 200,
      });
      continue;
    }
    const what = `14. Lighthouse, mobile, ${result.page}`;
    rows.push(
      _roundsRow(`${what}: performance`, result.performanceSamples, String, { label: '>= 95', met: (value) => value >= 95 }),
      _roundsRow(`${what}: LCP`, lcp, _seconds, { label: '<= 2.5 s', met: (value) => value <= 2_500 }),
      _roundsRow(`${what}: TBT`, tbt, _ms, { label: '<= 200 ms', met: (value) => value <= 200 }),
      _roundsRow(`${what}: TTI`, tti, _seconds, null),
    );
  }
  for (const result of results.serverStart ?? []) {
    rows.push({
      measure: `12. server start after a build to its first healthy answer, ${result.backend}`,
      value: `${_ms(result.medianMs)} (${result.samples.map((sample) => _ms(sample)).join(', ')})`,
      target: '< 1 s',
      met: result.medianMs < 1_000,
    });
  }
  for (const result of results.notifications ?? []) {
    rows.push({
      measure: `13. a notice to ${result.phones} subscribed phones, from the push's answer to its last notification sent, ${result.backend}`,
      value: _ms(result.dispatchMedianMs),
      target: '-',
      met: null,
    });
    rows.push({
      measure: `13. that notice's push answered: service answering 201, idle / sending the notice before / service failing every request, ${result.backend}`,
      value: `${_ms(result.pushMedianMs)} / ${_ms(result.pushBusyMedianMs)} / ${_ms(result.pushFailingMedianMs)}`,
      target: '-',
      met: null,
    });
  }
  rows.push(..._serverRows(results));
  rows.push(...(results.tapRounds ?? []).map(_tapRoundsRow));
  return rows;
}

export function formatTable(results: BenchResults): string {
  const rows = tableRows(results);
  const header = { measure: 'measure (median)', value: 'value', target: 'target', met: '' };
  const cells = [header, ...rows.map((row) => ({ ...row, met: row.met === null ? '' : row.met ? 'ok' : 'MISSED' }))];
  const width = (key: 'measure' | 'value' | 'target') => Math.max(...cells.map((cell) => cell[key].length));
  const [measureWidth, valueWidth, targetWidth] = [width('measure'), width('value'), width('target')];
  const line = (cell: (typeof cells)[number]) =>
    `${cell.measure.padEnd(measureWidth)}  ${cell.value.padEnd(valueWidth)}  ${cell.target.padEnd(targetWidth)}  ${cell.met}`.trimEnd();
  const rule = '-'.repeat(measureWidth + valueWidth + targetWidth + 10);
  const missed = rows.filter((row) => row.met === false).length;
  return [
    `Quintaro benchmark, ${results.startedAt}, ${results.machine}`,
    rule,
    line(header),
    rule,
    ...cells.slice(1).map(line),
    rule,
    missed === 0 ? 'Every target met.' : `${missed} target(s) missed.`,
  ].join('\n');
}
