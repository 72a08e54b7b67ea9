import { syncPaths, type VersionEvent } from './protocol';
import type { ServerSentEvent, SyncTransport } from './transport';

const _firstRetryMs = 1_000;
const _lastRetryMs = 300_000;
/** Events are hints only; this catches whatever a lost event would have announced. */
const _periodicPullMs = 180_000;

export interface SyncEventsDeps {
  readonly transport: SyncTransport;
  /** The device's token, or null while it has none. */
  readonly token: () => Promise<string | null>;
  /** A run soon. */
  readonly requestSync: () => void;
  /** A new stream is registered: whatever it would have announced before is pulled now. */
  readonly ready: () => void;
  /** A country moved to a new version. */
  readonly version: (event: VersionEvent) => void;
}

/**
 * When the client runs besides the app's writes: on the server's events, on
 * a timer, and after a failure once its backoff (1 s doubling to 5 min) is
 * over. The event stream is opened again after it drops, after the same wait.
 */
export class SyncEvents {
  private _started = false;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _periodicTimer: ReturnType<typeof setInterval> | null = null;
  private _closeStream: (() => void) | null = null;
  /** Moves on with every close, so that a stream asked for before it never opens after it. */
  private _streams = 0;

  constructor(private readonly _deps: SyncEventsDeps) {}

  get started(): boolean {
    return this._started;
  }

  /** True while a failed run waits out its backoff: then the timer decides when to try. */
  get waitingToRetry(): boolean {
    return this._retryTimer !== null;
  }

  start(): void {
    this._started = true;
    this._periodicTimer = setInterval(() => this._deps.requestSync(), _periodicPullMs);
    this.reconnect();
  }

  stop(): void {
    this._started = false;
    this.closeStream();
    if (this._periodicTimer !== null) clearInterval(this._periodicTimer);
    this._periodicTimer = null;
    this._clearRetry();
  }

  /** A run went through: the next failure waits the shortest time again. */
  succeeded(): void {
    this._failures = 0;
  }

  /** A run failed: the wait before the next, which is asked for then while started. */
  failed(): number {
    const retryInMs = this._backoffMs();
    this._failures++;
    if (this._started) {
      this._clearRetry();
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        this._deps.requestSync();
      }, retryInMs);
    }
    return retryInMs;
  }

  /** Something changed that may make the server answer now (the network, the token): no more waiting. */
  tryAgainNow(options: { readonly newStream: boolean }): void {
    this._failures = 0;
    this._clearRetry();
    if (options.newStream || this._closeStream === null) this.reconnect();
  }

  closeStream(): void {
    this._streams++;
    this._closeStream?.();
    this._closeStream = null;
  }

  /** Opens the event stream with the token there is now; none without a token. */
  reconnect(): void {
    this.closeStream();
    const stream = this._streams;
    void this._deps.token().then(
      (token) => {
        if (token === null || !this._started || stream !== this._streams) return;
        this._closeStream = this._deps.transport.listen(syncPaths.events, token, {
          onEvent: (event) => this._heard(event),
          onClose: () => {
            this._closeStream = null;
            if (!this._started) return;
            // Reconnect after the retry delay; the run on reconnection pulls what was missed.
            setTimeout(() => {
              if (this._started && this._closeStream === null) this.reconnect();
            }, this._backoffMs());
          },
        });
      },
      (error: unknown) => {
        // The next run reads the token again, fails the same way and retries.
        console.error('No se pudo leer la sesion de este dispositivo para escuchar al servidor.', error);
      },
    );
  }

  private _heard(event: ServerSentEvent): void {
    if (event.event === 'ready') {
      this._deps.ready();
    } else if (event.event === 'version') {
      const version = _versionEvent(event.data);
      // A version event that cannot be read still says that something changed.
      if (version === null) this._deps.requestSync();
      else this._deps.version(version);
    }
  }

  private _backoffMs(): number {
    return Math.min(_firstRetryMs * 2 ** this._failures, _lastRetryMs);
  }

  private _clearRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}

function _versionEvent(data: string): VersionEvent | null {
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null) return null;
    const { countryId, version } = value as Record<string, unknown>;
    if (typeof countryId !== 'string' || typeof version !== 'number' || !Number.isSafeInteger(version)) return null;
    return { countryId, version };
  } catch {
    // Not the server's shape: handled as an event that says nothing but that something changed.
    return null;
  }
}
