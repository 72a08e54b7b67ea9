import type { SyncClient } from './sync-client';

/** The name of the lock whose holder runs the device's sync client. */
export const syncLockName = 'quintaro-sync';

/** A lock shared by the windows of one browser, held by one window at a time (the browser's Web Locks). */
export interface TabLock {
  /**
   * Asks for the lock `name`. `onHeld` runs once this window holds it, which
   * it does until the returned release is called or the window ends; called
   * before that, the release withdraws the request.
   */
  request(name: string, onHeld: () => void): () => void;
}

/**
 * One sync client per device, not per window: the window that holds the lock
 * runs its client, the others follow it, and when the holder goes (closed,
 * killed, put away in the back/forward cache) the browser hands the lock to
 * one of the others, which starts its own. Without a lock every window runs
 * its own client, as each did before windows agreed on one.
 */
export class OneSyncPerDevice {
  private _release: (() => void) | null = null;

  constructor(
    private readonly _client: SyncClient,
    private readonly _lock: TabLock | null,
  ) {}

  start(): void {
    if (this._lock === null) {
      this._client.start();
      return;
    }
    if (this._release !== null) return;
    this._client.follow();
    this._release = this._lock.request(syncLockName, () => this._client.start());
  }

  /**
   * Lets go of the lock at once, so that another window takes over while a
   * run of this one may still finish: both are safe together, since the
   * server applies a change once however often it is sent.
   */
  async stop(): Promise<void> {
    this._release?.();
    this._release = null;
    await this._client.stop();
  }
}
