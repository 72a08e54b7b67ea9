import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Backend } from '../server/test/backends';
import { median, type ServerStreamsResult } from './results';
import { productPost, type BenchPhone } from './server-country';
import type { StreamsAnswer, StreamsCommand } from './server-streams-protocol';
import { sharedCountry } from './server-throughput';

const _root = resolve(import.meta.dirname, '..');

/** The process that holds the streams (server-streams-child.ts), one command at a time. */
class _StreamHolder {
  private _waiting: { resolve(answer: StreamsAnswer): void; reject(error: Error): void } | null = null;
  private readonly _exited: Promise<void>;

  constructor(private readonly _child: ChildProcess) {
    _child.on('message', (answer: StreamsAnswer) => {
      const waiting = this._waiting;
      this._waiting = null;
      if (answer.kind === 'failed') waiting?.reject(new Error(answer.message));
      else waiting?.resolve(answer);
    });
    this._exited = new Promise((done) => {
      _child.once('exit', (code, signal) => {
        this._waiting?.reject(new Error(`El proceso de las conexiones termino (${signal ?? String(code)}).`));
        this._waiting = null;
        done();
      });
    });
  }

  static start(): _StreamHolder {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server-streams-child.ts'], {
      cwd: _root,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new _StreamHolder(child);
  }

  ask<K extends StreamsAnswer['kind']>(command: StreamsCommand, expected: K): Promise<Extract<StreamsAnswer, { kind: K }>> {
    if (this._waiting !== null) return Promise.reject(new Error('Una orden a la vez.'));
    return new Promise((resolveAnswer, reject) => {
      this._waiting = {
        resolve: (answer) =>
          answer.kind === expected
            ? resolveAnswer(answer as Extract<StreamsAnswer, { kind: K }>)
            : reject(new Error(`Se esperaba ${expected} y llego ${answer.kind}.`)),
        reject,
      };
      this._child.send(command);
    });
  }

  async stop(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill('SIGTERM');
    await this._exited;
  }
}

export interface StreamsPlan {
  readonly rows: number;
  readonly streams: readonly number[];
  readonly runs: number;
  /** Pushes at each level in a run; the run's figure is their median. */
  readonly pushes: number;
}

export const streamsPlan: StreamsPlan = { rows: 100, streams: [1_000, 5_000], runs: 3, pushes: 3 };

const _epochNow = () => performance.timeOrigin + performance.now();

/**
 * Row 17: one device pushes `rows` posts in one request with no event stream
 * open, then with 1,000 and 5,000 open, each of another neighbour's device
 * (one token per device) that follows the country, so every stream hears of
 * the push. The streams are opened from a process of their own with bare
 * sockets; after each push the bench waits until every stream has read the
 * country's new version. All streams close at the end of a run.
 */
export async function measureOpenStreams(backend: Backend, plan: StreamsPlan = streamsPlan): Promise<ServerStreamsResult> {
  const most = Math.max(...plan.streams);
  const country = await sharedCountry(backend, () => true);
  // The writer is the first member; the streams are the devices of the ones after it.
  const short = most + 1 - country.members.length;
  if (short > 0) await country.addUsers(short, 'approved');
  const [writer, ...listeners] = country.members;
  if (writer === undefined) throw new Error('El country no tiene vecinos.');
  const address = new URL(country.server.url);
  const holder = _StreamHolder.start();
  let index = 0;
  const push = async (): Promise<{ ms: number; sentAt: number }> => {
    const rows = Array.from({ length: plan.rows }, () => productPost(index++));
    const sentAt = _epochNow();
    const started = performance.now();
    const answer = await country.push(writer, rows);
    const ms = performance.now() - started;
    const applied = answer.results.filter((result) => result.outcome === 'applied').length;
    if (applied !== plan.rows) throw new Error(`Se aplicaron ${applied} de ${plan.rows} cambios.`);
    return { ms, sentAt };
  };
  let refused = 0;
  let dropped = 0;
  let shortOfVersions = 0;
  const firstRefusals = new Set<string>();
  const open = async (devices: readonly BenchPhone[]) => {
    const opened = await holder.ask(
      { kind: 'open', host: address.hostname, port: Number(address.port), tokens: devices.map((device) => device.token) },
      'opened',
    );
    refused += opened.refused.length;
    for (const reason of opened.refused.slice(0, 3)) firstRefusals.add(reason);
  };
  try {
    // Not counted: the first push warms the server's process.
    await push();
    const noneMs: number[] = [];
    const levels = plan.streams.map((streams) => ({ streams, ms: [] as number[], deliveredMs: [] as number[] }));
    for (let run = 0; run < plan.runs; run++) {
      const none: number[] = [];
      for (let i = 0; i < plan.pushes; i++) none.push((await push()).ms);
      noneMs.push(median(none));
      let held = 0;
      for (const level of levels) {
        await open(listeners.slice(held, level.streams));
        held = level.streams;
        const pushed: number[] = [];
        const delivered: number[] = [];
        for (let i = 0; i < plan.pushes; i++) {
          const sent = await push();
          pushed.push(sent.ms);
          const version = await country.version();
          const arrived = await holder.ask({ kind: 'await', version, patienceMs: 30_000 }, 'arrived');
          shortOfVersions += arrived.short;
          delivered.push(arrived.lastAt - sent.sentAt);
        }
        level.ms.push(median(pushed));
        level.deliveredMs.push(median(delivered));
      }
      dropped += (await holder.ask({ kind: 'close' }, 'closed')).dropped;
      // Lets the server hear every close before the next push with none open.
      await new Promise((done) => setTimeout(done, 500));
    }
    if (firstRefusals.size > 0) console.warn(`Conexiones de avisos rechazadas (${backend.name}): ${[...firstRefusals].join('; ')}`);
    return { backend: backend.name, rows: plan.rows, noneMs, levels, refused, dropped, short: shortOfVersions };
  } finally {
    await holder.stop();
  }
}
