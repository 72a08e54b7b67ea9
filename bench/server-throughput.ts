import { performance } from 'node:perf_hooks';
import type { PushOperation } from '../src/sync/protocol';
import type { Backend } from '../server/test/backends';
import type { PendingPullResult, ServerPullResult, ServerPushResult } from './results';
import { median } from './results';
import { openRaw, productPost, ServerCountry, timed, type BenchPhone, type RawDatabase } from './server-country';
import { floorRunner, freshIds, type FloorRunner, type RecordedStep } from './server-floor';

/**
 * The sync server against its floor (server-floor.ts): the same rows applied
 * or read through the HTTP API, one token per device, and straight through
 * the engine's driver, three runs of each in the same bench run. A pull's
 * runs pair one server's read with one floor's, in turns; the push
 * throughput takes the floor's three windows, then the server's three.
 */

const _sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The country the pull rows share: 2,000 approved neighbours and 20,000 posts. */
export const sharedCountrySize = { users: 2_000, posts: 20_000 } as const;

const _shared = new Map<Backend['name'], ServerCountry>();

/**
 * One built country per engine for the rows that only read it or add to it
 * what they need, so it is built once a run; a row that needs it as built
 * and finds it changed by another row gets a new one.
 */
export async function sharedCountry(backend: Backend, fits: (country: ServerCountry) => boolean): Promise<ServerCountry> {
  const held = _shared.get(backend.name);
  if (held !== undefined && fits(held)) return held;
  _shared.delete(backend.name);
  await held?.close();
  const country = await ServerCountry.start(backend);
  try {
    await country.addUsers(sharedCountrySize.users, 'approved');
    await country.addPosts(sharedCountrySize.posts);
  } catch (error) {
    await country.close();
    throw error;
  }
  _shared.set(backend.name, country);
  return country;
}

/** The country as built, before any row added to it. */
export const asBuilt = (country: ServerCountry): boolean =>
  country.users === sharedCountrySize.users && country.posts === sharedCountrySize.posts && country.pushed === 0;

export async function closeSharedCountries(): Promise<void> {
  const held = [..._shared.values()];
  _shared.clear();
  for (const country of held) await country.close();
}

async function _withRaw<T>(country: ServerCountry, work: (runner: FloorRunner) => Promise<T>): Promise<T> {
  const raw: RawDatabase = openRaw(country.target);
  try {
    return await work(floorRunner(raw));
  } finally {
    await raw.close();
  }
}

export interface PushThroughputPlan {
  readonly devices: readonly number[];
  readonly batches: readonly number[];
  /** Each window, as long as this after a short start. */
  readonly seconds: number;
  readonly runs: number;
}

/** Devices whose pushes the floor sends again (see `measurePushThroughput`). */
const _recordedDevices = 8;

export const pushThroughputPlan: PushThroughputPlan = { devices: [1, 8, 64], batches: [1, 100], seconds: 1.5, runs: 3 };

interface _Session {
  /** One figure per window. */
  readonly rowsPerSecond: number[];
  readonly errors: number;
}

/**
 * Writers that each send their next rows as soon as the last answer came,
 * for `runs` windows one after the other after a short start: rows applied
 * per second in each, from the country's version (one a row) read at its
 * ends. Then every writer finishes what it had begun (`stopped` tells one
 * that can stop within a batch).
 */
async function _session(
  country: ServerCountry,
  seconds: number,
  runs: number,
  writers: readonly ((stopped: () => boolean) => Promise<number>)[],
): Promise<_Session> {
  let stopped = false;
  let errors = 0;
  let firstError: unknown = null;
  const loops = writers.map(async (write) => {
    while (!stopped) {
      try {
        errors += await write(() => stopped);
      } catch (error) {
        errors++;
        firstError ??= error;
        await _sleep(50);
      }
      // better-sqlite3 answers at once, so the floor's writers would otherwise never let the window's timers run.
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  try {
    await _sleep(300);
    const rowsPerSecond: number[] = [];
    let before = await country.version();
    let started = performance.now();
    for (let run = 0; run < runs; run++) {
      await _sleep(seconds * 1000);
      const after = await country.version();
      const now = performance.now();
      rowsPerSecond.push(((after - before) * 1000) / (now - started));
      before = after;
      started = now;
    }
    return { rowsPerSecond, errors };
  } finally {
    stopped = true;
    await Promise.all(loops);
    if (firstError !== null) {
      const text = firstError instanceof Error ? firstError.message : JSON.stringify(firstError);
      console.warn(`Errores al medir el envio (${country.backend}): ${text}`);
    }
  }
}

/**
 * Row 15: rows applied per second at each count of devices and batch size,
 * beside the floor sending the same pushes' statements with as many writers.
 */
export async function measurePushThroughput(
  backend: Backend,
  plan: PushThroughputPlan = pushThroughputPlan,
): Promise<ServerPushResult[]> {
  const country = await ServerCountry.start(backend);
  try {
    const writers = await country.addUsers(Math.max(...plan.devices), 'approved');
    const recorder = await country.recorder();
    return await _withRaw(country, async (runner) => {
      let index = 0;
      const rows = (count: number) => Array.from({ length: count }, () => productPost(index++));
      // A device's push of a batch, as the server's app sends it to the database, sent again by the floor.
      // The floor's writers take turns over the first few devices' pushes: a phone's statements cost
      // the same whichever phone it is, and each recording applies a batch of its own.
      type Template = { operations: PushOperation[]; steps: RecordedStep[] };
      const templates = new Map<string, Template>();
      const templateOf = async (writer: number, batch: number) => {
        const device = writers[writer % _recordedDevices];
        if (device === undefined) throw new Error('No hay dispositivo para grabar.');
        const name = `${device.deviceId} ${batch}`;
        let template = templates.get(name);
        if (template === undefined) {
          const operations = rows(batch);
          template = { operations, steps: await recorder.push(device, operations) };
          const first = templates.size === 0 || ![...templates.keys()].some((key) => key.endsWith(` ${batch}`));
          templates.set(name, template);
          if (first) {
            // Once a batch size, to see that the floor's rows are the server's: a version each.
            const before = await country.version();
            await runner.replay(template.steps, freshIds(operations));
            const raised = (await country.version()) - before;
            if (raised !== batch) throw new Error(`El piso aplico ${raised} versiones de ${batch}.`);
          }
        }
        return template;
      };
      // Warms the server's process before anything counts.
      for (const device of writers) await country.push(device, rows(1));

      const results: ServerPushResult[] = [];
      for (const devices of plan.devices) {
        for (const batch of plan.batches) {
          const those = writers.slice(0, devices);
          const floorTemplates: Template[] = [];
          for (let writer = 0; writer < those.length; writer++) floorTemplates.push(await templateOf(writer, batch));
          // The floor first, then the server, each for the runs' windows one after the other: a
          // server's batches of 100 from 64 devices take long to finish, and would between windows.
          const floor = await _session(
            country,
            plan.seconds,
            plan.runs,
            floorTemplates.map((template) => async (stopped) => {
              await runner.replay(template.steps, freshIds(template.operations), stopped);
              return 0;
            }),
          );
          const [versionBefore, pushedBefore] = [await country.version(), country.pushed];
          const server = await _session(
            country,
            plan.seconds,
            plan.runs,
            those.map((device) => async () => {
              const answer = await country.push(device, rows(batch));
              return answer.results.filter((result) => result.outcome !== 'applied').length;
            }),
          );
          // The versions count what the server applied only if each row it answered moved one.
          const unaccounted = Math.abs((await country.version()) - versionBefore - (country.pushed - pushedBefore));
          if (unaccounted > 0) console.warn(`${unaccounted} versiones no corresponden a filas aplicadas (${backend.name}).`);
          const rowsPerSecond = server.rowsPerSecond;
          const floorRowsPerSecond = floor.rowsPerSecond;
          const errors = server.errors + floor.errors + unaccounted;
          results.push({
            backend: backend.name,
            devices,
            batch,
            seconds: plan.seconds,
            rowsPerSecond,
            floorRowsPerSecond,
            errors,
          });
        }
      }
      return results;
    });
  } finally {
    await country.close();
  }
}

/**
 * Row 16: a device that has never pulled takes the whole country, pages of
 * `limit` until the server says there is no more, beside the same pages read
 * directly; a device of its own for each run, the order alternating.
 */
export async function measureNewDevicePull(backend: Backend, runs = 3, limit = 200): Promise<ServerPullResult> {
  const country = await sharedCountry(backend, asBuilt);
  const readers = country.members.slice(-(runs + 1));
  const [warm, ...measured] = readers;
  if (warm === undefined || measured.length < runs) throw new Error('Faltan vecinos para leer el country.');
  const recorder = await country.recorder();
  return _withRaw(country, async (runner) => {
    const expected = country.posts + 2;
    const check = (what: string, posts: number) => {
      if (posts !== expected) throw new Error(`${what}: llegaron ${posts} publicaciones de ${expected}.`);
    };
    check('Por el servidor', (await country.pullAll(warm, limit)).posts);
    await runner.replay(await recorder.pullAll(warm, limit));
    const ms: number[] = [];
    const floorMs: number[] = [];
    let pages = 0;
    for (const [run, reader] of measured.entries()) {
      // The server's app reads the pages once in this process, to give the floor its statements.
      const steps = await recorder.pullAll(reader, limit);
      const server = async () => {
        let pulled = { pages: 0, posts: 0 };
        const took = await timed(async () => {
          pulled = await country.pullAll(reader, limit);
        });
        check('Por el servidor', pulled.posts);
        pages = pulled.pages;
        ms.push(took);
      };
      const floor = async () => floorMs.push(await timed(() => runner.replay(steps)));
      if (run % 2 === 0) {
        await server();
        await floor();
      } else {
        await floor();
        await server();
      }
    }
    return { backend: backend.name, posts: expected, users: country.users, limit, pages, ms, floorMs };
  });
}

/**
 * Row 18: the first pull of a device whose neighbour's request waits, with
 * the country at 2,000 and then at 20,000 users; each run is the median of
 * `devices` new devices, each pulling once, beside the floor's read of it.
 */
export async function measurePendingPull(
  backend: Backend,
  sizes: readonly number[] = [2_000, 20_000],
  runs = 3,
  devices = 5,
): Promise<PendingPullResult[]> {
  const country = await sharedCountry(backend, (held) => held.members.length <= Math.min(...sizes));
  const recorder = await country.recorder();
  return _withRaw(country, async (runner) => {
    const results: PendingPullResult[] = [];
    for (const users of sizes) {
      // The size counts the approved neighbours; the pending devices come on top.
      const grow = users - country.members.length;
      if (grow < 0) throw new Error(`El country ya tiene ${country.members.length} vecinos; se pidio medir con ${users}.`);
      await country.addUsers(grow, 'approved');
      const [warm, ...pending] = await country.addUsers(runs * devices + 1, 'pending');
      if (warm === undefined) throw new Error('No se creo ningun dispositivo pendiente.');
      await country.pullAll(warm, 200);
      await runner.replay(await recorder.pullAll(warm, 200));
      const ms: number[] = [];
      const floorMs: number[] = [];
      for (let run = 0; run < runs; run++) {
        const server: number[] = [];
        const floor: number[] = [];
        for (const device of pending.slice(run * devices, (run + 1) * devices)) {
          // Read once by the server's app in this process for the floor's statements, first: the pull changes nothing.
          const steps = await recorder.pullAll(device, 200);
          server.push(await _firstPull(country, device));
          floor.push(await timed(() => runner.replay(steps)));
        }
        ms.push(median(server));
        floorMs.push(median(floor));
      }
      results.push({ backend: backend.name, users, pending: country.pending.length, ms, floorMs });
    }
    return results;
  });
}

async function _firstPull(country: ServerCountry, device: BenchPhone): Promise<number> {
  let pulled = { changes: 0, pages: 0, posts: 0 };
  const ms = await timed(async () => {
    pulled = await country.pullAll(device, 200);
  });
  // The two countries and the device's own user, nothing of anybody else.
  if (pulled.changes !== 3 || pulled.posts !== 0) {
    throw new Error(`La primera lectura de un pendiente trajo ${pulled.changes} cambios.`);
  }
  return ms;
}
