import type { SyncTabs, SyncTabsMessage } from '../sync/sync-tabs';
import type { TabLock } from '../sync/sync-leadership';

/**
 * The windows of one browser as the sync layer meets them, in memory: each
 * `tab()` is one window's channel, and what one sends reaches the others on
 * a later turn, copied, as a BroadcastChannel does.
 */
export function syncTabsHub(): { tab(): SyncTabs } {
  const open = new Set<{ readonly listeners: ((data: unknown) => void)[] }>();
  return {
    tab() {
      const me = { listeners: [] as ((data: unknown) => void)[] };
      open.add(me);
      return {
        send(message: SyncTabsMessage) {
          for (const other of open) {
            if (other === me) continue;
            const copy = structuredClone(message);
            setTimeout(() => other.listeners.forEach((listener) => listener(copy)), 0);
          }
        },
        listen(listener) {
          me.listeners.push(listener);
        },
        close() {
          open.delete(me);
        },
      };
    },
  };
}

/** One lock for the windows of a test, granted in the order asked, on a later turn, as Web Locks grant it. */
export class FakeTabLock implements TabLock {
  private readonly _queue: { readonly onHeld: () => void }[] = [];

  request(_name: string, onHeld: () => void): () => void {
    const entry = { onHeld };
    this._queue.push(entry);
    if (this._queue.length === 1) queueMicrotask(onHeld);
    return () => {
      const index = this._queue.indexOf(entry);
      if (index < 0) return;
      this._queue.splice(index, 1);
      const next = this._queue[0];
      if (index === 0 && next !== undefined) queueMicrotask(next.onHeld);
    };
  }
}
