/**
 * A process of its own that runs a group of the load's devices, so that the
 * devices' own work (each pull commits a page to a store) spreads over
 * several processors and does not hold up the measurement.
 */

import { performance } from 'node:perf_hooks';
import { syncPaths } from '../src/sync/protocol';
import type { SyncTransport } from '../src/sync/transport';
import {
  benchCountryId,
  benchDevice,
  postStatements,
  requestMembership,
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

/**
 * The phase decides what gets written down. In 'setup' exchanges and errors leave no trace, in
 * 'idle' push times go to `idlePushMs`, and in 'load' they go to `pushMs`. Once 'start' sets
 * 'load' no later step changes it, so the drain and the check are still recorded.
 */
type _Phase = 'setup' | 'idle' | 'load';

/** Every exchange the group's devices had with the server while it was watched. */
class _Books {
  phase: _Phase = 'setup';
  /**
   * Infinite until the 'window' step sets it, so exchanges between 'start' and the window also
   * raise the two window counters. That step therefore reports differences, not totals.
   */
  windowEndsAt = Number.POSITIVE_INFINITY;
  readonly pushMs: number[] = [];
  readonly idlePushMs: number[] = [];
  readonly pullMs: number[] = [];
  appliedInWindow = 0;
  pullsInWindow = 0;
  duplicates = 0;
  events = 0;
  errors = 0;
  readonly errorTexts = new Map<string, number>();

  error(text: string): void {
    if (this.phase === 'setup') return;
    this.errors++;
    this.errorTexts.set(text, (this.errorTexts.get(text) ?? 0) + 1);
  }

  /** The transport as the client gets it: the same exchanges, timed and counted. */
  watch(transport: SyncTransport): SyncTransport {
    return {
      send: async (request) => {
        const kind = request.path.startsWith(syncPaths.push)
          ? 'push'
          : request.path.startsWith(syncPaths.pull)
            ? 'pull'
            : 'other';
        const started = performance.now();
        let response;
        try {
          response = await transport.send(request);
        } catch (error) {
          // Noted and thrown again, so the client still meets the failure itself.
          this.error(`${kind}: ${error instanceof Error ? error.message : String(error)}`);
          throw error;
        }
        const finished = performance.now();
        // The phase is read once the answer is in, so an exchange that straddles a change of phase
        // counts under the later one.
        if (this.phase === 'setup') return response;
        if (response.status !== 200) {
          this.error(`${kind} ${response.status}: ${response.body.slice(0, 200)}`);
        } else if (kind === 'pull') {
          this.pullMs.push(finished - started);
          // Every successful pull outside setup is timed, but only those answered by the window's
          // end count towards its rate.
          if (finished <= this.windowEndsAt) this.pullsInWindow++;
        } else if (kind === 'push') {
          (this.phase === 'idle' ? this.idlePushMs : this.pushMs).push(finished - started);
          this._countOutcomes(response.body, finished);
        }
        return response;
      },
      listen: (path, token, handlers) =>
        transport.listen(path, token, {
          onEvent: (event) => {
            if (event.event === 'version') this.events++;
            handlers.onEvent(event);
          },
          onClose: (error) => {
            this.error(`el aviso de versiones se corto: ${error instanceof Error ? error.message : String(error)}`);
            handlers.onClose(error);
          },
        }),
    };
  }

  /**
   * One push can carry several changes, each with its own outcome. During the window, an answer of
   * applied, applied, duplicate adds 2 to `appliedInWindow` and 1 to `duplicates`; any other
   * outcome is an error under its reason, or its own name when it has none.
   */
  private _countOutcomes(body: string, finishedAt: number): void {
    const { results } = JSON.parse(body) as { results: { outcome: string; reason?: string }[] };
    for (const result of results) {
      if (result.outcome === 'applied') {
        if (this.phase === 'load' && finishedAt <= this.windowEndsAt) this.appliedInWindow++;
      } else if (result.outcome === 'duplicate') {
        this.duplicates++;
      } else {
        this.error(`cambio rechazado: ${result.reason ?? result.outcome}`);
      }
    }
  }
}

interface _Neighbour {
  readonly index: number;
  readonly device: BenchDevice;
  /**
   * Filled in by 'join', which has to run before any post is written, since posts carry it as
   * their author.
   */
  userId: string;
  /**
   * Posts committed so far, and so the sequence number of the next one. The probe's posts count
   * too: after a probe of 20, that device's first post in the window is number 20.
   */
  posted: number;
}

const _sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Each post's title names its device and its place among that device's posts, so it can be looked for anywhere. */
const _titlePrefix = (index: number) => `Carga ${index}`;

async function _post(neighbour: _Neighbour): Promise<void> {
  const { device, userId, index } = neighbour;
  await device.database.executeBatch(postStatements(device, userId, 1, _titlePrefix(index), neighbour.posted));
  // Raised only after the commit, so a failed write is never listed among the created posts.
  neighbour.posted++;
}

/**
 * Writes the neighbour's posts, one at a time at a person's pace, until the
 * window closes. Each post is one local transaction, as "Publicar" makes
 * it; the started client notices the write and pushes it on its own.
 */
async function _publish(neighbour: _Neighbour, postEveryMs: readonly [number, number], endsAt: number): Promise<void> {
  const [shortest, longest] = postEveryMs;
  // The first post comes anywhere in one interval, so the devices do not start in step.
  let wait = Math.random() * longest;
  // The wait is tested before sleeping, so no post starts after the end: with 4 s left and a wait
  // of 6.5 s the device is finished. Waits after the first fall within the range; 3,000 to 10,000
  // with a draw of 0.5 gives 6,500.
  while (performance.now() + wait < endsAt) {
    await _sleep(wait);
    await _post(neighbour);
    wait = shortest + Math.random() * (longest - shortest);
  }
}

async function _storedTitles(device: BenchDevice): Promise<string[]> {
  const rows = await device.database.select(
    "SELECT title FROM posts WHERE country_id = ? AND author_user_id <> 'seed'",
    [benchCountryId],
  );
  return rows.map((row) => String(row.title));
}

/** The phone of the load's device with this number. */
export const loadPhone = (index: number) => `+54 9 11 7${String(index).padStart(7, '0')}`;

class _Group {
  private readonly _books = new _Books();
  private readonly _neighbours: _Neighbour[];
  /**
   * Sign-ins waiting for their code, by phone. `_askCode` leaves the resolver here and
   * `codeArrived` uses it once; a code nobody waits for is ignored.
   */
  private readonly _codes = new Map<string, (code: string) => void>();

  constructor(
    private readonly _settings: DeviceGroupSettings,
    private readonly _send: (message: GroupMessage) => void,
  ) {
    this._neighbours = Array.from({ length: _settings.devices }, (_, offset) => ({
      index: _settings.firstIndex + offset,
      device: benchDevice(_settings.serverUrl, {
        wrap: (transport) => this._books.watch(transport),
        storesIn: _settings.storesIn,
      }),
      userId: '',
      posted: 0,
    }));
  }

  codeArrived(phone: string, code: string): void {
    this._codes.get(phone)?.(code);
    this._codes.delete(phone);
  }

  private _askCode(phone: string): Promise<string> {
    return new Promise((resolve) => {
      this._codes.set(phone, resolve);
      this._send({ kind: 'code?', phone });
    });
  }

  async run(step: GroupStep): Promise<unknown> {
    const all = this._neighbours;
    switch (step.step) {
      case 'join':
        // One device at a time, each waiting for its code from the bench's process before the next
        // begins.
        for (const neighbour of all) {
          neighbour.userId = await requestMembership(neighbour.device, loadPhone(neighbour.index), (phone) =>
            this._askCode(phone),
          );
        }
        return all.map((neighbour) => neighbour.userId);
      case 'sync':
        await Promise.all(all.map((neighbour) => synced(neighbour.device)));
        return null;
      case 'probe': {
        const probe = all[0];
        if (probe === undefined) return null;
        // The probe runs before the clients start, so `synced` is what pushes here. Syncing after
        // each post keeps the posts from piling up into one push.
        this._books.phase = 'idle';
        for (let i = 0; i < step.posts; i++) {
          await _post(probe);
          await synced(probe.device);
        }
        this._books.phase = 'setup';
        return null;
      }
      case 'start':
        // Set before the clients start, so their first runs and any errors in them are recorded.
        this._books.phase = 'load';
        for (const neighbour of all) neighbour.device.client.start();
        await Promise.all(all.map((neighbour) => synced(neighbour.device)));
        return null;
      case 'window': {
        const books = this._books;
        const busyBefore = performance.eventLoopUtilization();
        const startedAt = performance.now();
        const endsAt = startedAt + step.ms;
        // Stays set after the window, so posts that are pushed only while draining do not count as
        // applied in it.
        books.windowEndsAt = endsAt;
        const postedBefore = all.reduce((sum, neighbour) => sum + neighbour.posted, 0);
        const appliedBefore = books.appliedInWindow;
        const pullsBefore = books.pullsInWindow;
        await Promise.all(all.map((neighbour) => _publish(neighbour, this._settings.postEveryMs, endsAt)));
        // Devices stop posting early when their next wait would pass the end. Sleeping out the
        // rest keeps the figures over the full window and lets late pushes and pulls still count.
        await _sleep(Math.max(0, endsAt - performance.now()));
        const figures: WindowFigures = {
          ms: performance.now() - startedAt,
          offered: all.reduce((sum, neighbour) => sum + neighbour.posted, 0) - postedBefore,
          applied: books.appliedInWindow - appliedBefore,
          pulls: books.pullsInWindow - pullsBefore,
          busy: performance.eventLoopUtilization(busyBefore).utilization,
        };
        return figures;
      }
      case 'drain':
        // The started clients stop first, then each device syncs once by hand to empty its outbox.
        await Promise.all(all.map((neighbour) => neighbour.device.client.stop()));
        await Promise.all(all.map((neighbour) => synced(neighbour.device)));
        return null;
      case 'check': {
        // Every outbox is empty everywhere by now: this pull brings the last of the others' posts.
        await Promise.all(all.map((neighbour) => synced(neighbour.device)));
        let storesBehind = 0;
        for (const neighbour of all) {
          const held = new Set(await _storedTitles(neighbour.device));
          // A store counts once, however many titles it is missing.
          if (step.onServer.some((title) => !held.has(title))) storesBehind++;
        }
        const books = this._books;
        const result: GroupBooks = {
          pushMs: books.pushMs,
          idlePushMs: books.idlePushMs,
          pullMs: books.pullMs,
          duplicates: books.duplicates,
          events: books.events,
          errors: books.errors,
          errorTexts: [...books.errorTexts],
          created: all.flatMap((neighbour) =>
            Array.from({ length: neighbour.posted }, (_, sequence) => `${_titlePrefix(neighbour.index)} ${sequence}`),
          ),
          storesBehind,
        };
        return result;
      }
      case 'close':
        for (const neighbour of all) await neighbour.device.close();
        return null;
    }
  }
}

function _main(): void {
  const text = process.env[groupSettingsVariable];
  // `process.send` exists only when the process was spawned with an IPC channel, so a start by
  // hand ends in the error below.
  const send = process.send?.bind(process);
  if (text === undefined || send === undefined) throw new Error('Este proceso lo inicia la medicion de carga.');
  const group = new _Group(JSON.parse(text) as DeviceGroupSettings, (message) => send(message));
  // Devices never outlive the measurement that steers them.
  process.once('disconnect', () => process.exit(0));
  // Tail of a queue: each step starts only after the one before has answered or failed.
  let steps = Promise.resolve();
  process.on('message', (message: SteerMessage) => {
    // Codes skip the queue. 'join' is itself waiting for them, so a queued code would wait for
    // 'join' and neither would ever finish.
    if ('kind' in message) {
      group.codeArrived(message.phone, message.code);
      return;
    }
    // Both outcomes are handled inside the link, so a failed step does not keep later ones from
    // running.
    steps = steps.then(() =>
      group.run(message).then(
        (value) => {
          const answer: GroupMessage = { kind: 'answer', value };
          // The channel closes only once the last answer has been handed over; closing it fires
          // 'disconnect', which ends the process.
          send(answer, undefined, {}, () => {
            if (message.step === 'close') process.disconnect();
          });
        },
        (error: unknown) => {
          // Sent as text, because an Error loses its message and stack in the channel's default
          // JSON form.
          send({ kind: 'failed', message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
        },
      ),
    );
  });
}

_main();
