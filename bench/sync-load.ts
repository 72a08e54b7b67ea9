import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase } from '../server/database';
import type { Backend } from '../server/test/backends';
import { fixtureDist, type ServerProcess } from '../server/test/harness';
import { percentile, type SyncLoadResult } from './results';
import {
  approve,
  benchAdmin,
  benchCountryId,
  benchMember,
  codesOf,
  spawnBenchServer,
  synced,
  type BenchDevice,
} from './sync-devices';
import {
  groupSettingsVariable,
  type DeviceGroupSettings,
  type GroupBooks,
  type GroupMessage,
  type GroupStep,
  type SteerMessage,
  type WindowFigures,
} from './sync-load-steps';

/** How the simulated neighbours behave; the defaults are the bench's figures. */
export interface SyncLoadPlan {
  readonly devices: number;
  readonly seconds: number;
  /** Each device waits a time drawn evenly from this range before each post. */
  readonly postEveryMs: readonly [number, number];
  /** Devices per process of their own. */
  readonly devicesPerProcess: number;
}

/** 200 devices for 60 s unless `BENCH_LOAD_DEVICES` or `BENCH_LOAD_SECONDS` say otherwise. */
export function syncLoadPlan(env: NodeJS.ProcessEnv = process.env): SyncLoadPlan {
  const number = (name: string, fallback: number): number => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} no es un numero positivo: ${text}`);
    return value;
  };
  return {
    devices: Math.round(number('BENCH_LOAD_DEVICES', 200)),
    seconds: number('BENCH_LOAD_SECONDS', 60),
    // One post every 6.5 s on average: about 30 a second from 200 devices.
    postEveryMs: [3_000, 10_000],
    devicesPerProcess: 25,
  };
}

const _root = resolve(import.meta.dirname, '..');

/** One process of devices, steered one step at a time. */
class _Group {
  private _waiting: { resolve(value: unknown): void; reject(error: Error): void } | null = null;
  private readonly _exited: Promise<void>;

  private constructor(
    private readonly _child: ChildProcess,
    server: ServerProcess,
  ) {
    const codeOf = codesOf(server);
    _child.on('message', (message: GroupMessage) => {
      if (message.kind === 'code?') {
        codeOf(message.phone).then(
          (code) => this._steer({ kind: 'code', phone: message.phone, code }),
          (error: unknown) => this._fail(error instanceof Error ? error : new Error(String(error))),
        );
        return;
      }
      if (message.kind === 'answer') this._waiting?.resolve(message.value);
      else this._fail(new Error(message.message));
      this._waiting = null;
    });
    this._exited = new Promise((done) => {
      _child.once('exit', (code, signal) => {
        this._fail(new Error(`El proceso de dispositivos termino (${signal ?? String(code)}).`));
        done();
      });
    });
  }

  static start(server: ServerProcess, settings: DeviceGroupSettings): _Group {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/sync-load-devices.ts'], {
      cwd: _root,
      env: { ...process.env, [groupSettingsVariable]: JSON.stringify(settings) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new _Group(child, server);
  }

  run(step: GroupStep): Promise<unknown> {
    if (this._waiting !== null) return Promise.reject(new Error('Un paso a la vez.'));
    return new Promise((resolveStep, reject) => {
      this._waiting = { resolve: resolveStep, reject };
      this._steer(step);
    });
  }

  async stop(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill('SIGTERM');
    await this._exited;
  }

  private _steer(message: SteerMessage): void {
    this._child.send(message);
  }

  private _fail(error: Error): void {
    this._waiting?.reject(error);
    this._waiting = null;
  }
}

/** Where the devices keep their stores: memory-backed when the system has it (see `measureSyncLoad`). */
function _storeRoot(): string {
  const root = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  return mkdtempSync(join(root, 'quintaro-load-'));
}

/** Processor time the process has used so far, in ms, where the system tells it. */
function _cpuMsOf(pid: number | undefined): number | null {
  const file = `/proc/${pid}/stat`;
  if (pid === undefined || !existsSync(file)) return null;
  // User and system time, in ticks of 10 ms, are the 12th and 13th fields after the command name.
  const fields = readFileSync(file, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  return Number.isFinite(ticks) ? ticks * 10 : null;
}

async function _titlesOnServer(backend: Awaited<ReturnType<Backend['fresh']>>): Promise<string[]> {
  const opened = await openDatabase(backend.target);
  try {
    const rows = await opened.db
      .selectFrom('posts')
      .select('title')
      .where('country_id', '=', benchCountryId)
      .where('author_user_id', '<>', 'seed')
      .execute();
    return rows.map((row) => row.title);
  } finally {
    await opened.close();
  }
}

async function _storedTitles(device: BenchDevice): Promise<string[]> {
  const rows = await device.database.select(
    "SELECT title FROM posts WHERE country_id = ? AND author_user_id <> 'seed'",
    [benchCountryId],
  );
  return rows.map((row) => String(row.title));
}

/**
 * Many approved neighbours of one country, each a device with its own store
 * and the real sync client, against one server process. Setup (sign-in,
 * requests, approvals, first pulls) is not timed. In the window each device
 * posts at a person's pace and pulls whenever the server announces a new
 * version; afterwards every outbox empties and every device syncs once more,
 * and each device's posts are looked for on the server, on a neighbour's
 * device approved afterwards, and in every device's store.
 *
 * The devices run in processes of their own, a group in each, so that they
 * are not what limits the figures. Their stores live in a memory-backed
 * folder for the same reason: each pull commits a page, and 200 stores
 * committing several times a second with a flush to disk each time measure
 * the disk of the machine running the bench, not the server.
 */
export async function measureSyncLoad(backend: Backend, plan: SyncLoadPlan = syncLoadPlan()): Promise<SyncLoadResult> {
  const fresh = await backend.fresh();
  const env = { ...fresh.env, SERVER_DIST: fixtureDist() };
  const server = await spawnBenchServer(env);
  const storesIn = _storeRoot();
  const devices: BenchDevice[] = [];
  const groups: _Group[] = [];
  const everyGroup = <T>(step: GroupStep) => Promise.all(groups.map((group) => group.run(step))) as Promise<T[]>;
  try {
    const admin = await benchAdmin(server, env);
    devices.push(admin);
    for (let first = 0; first < plan.devices; first += plan.devicesPerProcess) {
      const settings: DeviceGroupSettings = {
        serverUrl: server.url,
        firstIndex: first,
        devices: Math.min(plan.devicesPerProcess, plan.devices - first),
        postEveryMs: plan.postEveryMs,
        storesIn,
      };
      groups.push(_Group.start(server, settings));
    }
    const userIds = (await everyGroup<string[]>({ step: 'join' })).flat();
    await approve(admin, userIds);
    await everyGroup({ step: 'sync' });
    await groups[0]?.run({ step: 'probe', posts: 20 });
    await everyGroup({ step: 'start' });

    const serverCpuBefore = _cpuMsOf(server.child.pid);
    const windows = await everyGroup<WindowFigures>({ step: 'window', ms: plan.seconds * 1000 });
    const windowMs = Math.max(...windows.map((figures) => figures.ms));
    const serverCpuAfter = _cpuMsOf(server.child.pid);

    await everyGroup({ step: 'drain' });
    const onServer = await _titlesOnServer(fresh);
    const books = await everyGroup<GroupBooks>({ step: 'check', onServer });
    await everyGroup({ step: 'close' });

    const reader = await benchMember(server, admin, '+54 9 11 6999-0001');
    devices.push(reader.device);
    await synced(reader.device);
    const onReader = await _storedTitles(reader.device);

    const created = books.flatMap((group) => group.created);
    const wanted = new Set(created);
    const serverSet = new Set(onServer);
    const readerSet = new Set(onReader);
    const lost = created.filter((title) => !serverSet.has(title) || !readerSet.has(title)).length;
    const surplus = (titles: readonly string[]) =>
      titles.length - new Set(titles).size + titles.filter((title) => !wanted.has(title)).length;
    const errorTexts = books.flatMap((group) => group.errorTexts);
    if (errorTexts.length > 0) {
      console.warn(
        `Errores bajo carga (${backend.name}): ${errorTexts
          .slice(0, 8)
          .map(([text, count]) => `${count} x ${text}`)
          .join('; ')}`,
      );
    }

    const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);
    const pushMs = books.flatMap((group) => group.pushMs);
    const pullMs = books.flatMap((group) => group.pullMs);
    const seconds = windowMs / 1000;
    return {
      backend: backend.name,
      devices: plan.devices,
      seconds,
      offeredPerSecond: sum(windows.map((figures) => figures.offered)) / seconds,
      writesPerSecond: sum(windows.map((figures) => figures.applied)) / seconds,
      pushes: pushMs.length,
      pushMedianMs: percentile(pushMs, 50),
      pushP99Ms: percentile(pushMs, 99),
      idlePushMedianMs: percentile(
        books.flatMap((group) => group.idlePushMs),
        50,
      ),
      pullsPerSecond: sum(windows.map((figures) => figures.pulls)) / seconds,
      pullMedianMs: percentile(pullMs, 50),
      pullP99Ms: percentile(pullMs, 99),
      versionEvents: sum(books.map((group) => group.events)),
      duplicateAnswers: sum(books.map((group) => group.duplicates)),
      errors: sum(books.map((group) => group.errors)),
      lost,
      duplicated: surplus(onServer) + surplus(onReader),
      storesBehind: sum(books.map((group) => group.storesBehind)),
      devicesBusy: Math.max(...windows.map((figures) => figures.busy)),
      serverBusy:
        serverCpuBefore === null || serverCpuAfter === null ? null : (serverCpuAfter - serverCpuBefore) / windowMs,
    };
  } finally {
    for (const group of groups) await group.stop();
    for (const device of devices.reverse()) await device.close();
    await server.stop();
    await fresh.drop();
    rmSync(storesIn, { recursive: true, force: true });
  }
}
