import type { TabLock } from '../sync/sync-leadership';

/**
 * The browser's Web Locks, or null where it has none (then every window
 * syncs on its own). A lock is held by a request whose callback has not
 * settled; the browser frees it when the window ends, however it ends.
 */
export function webLocks(): TabLock | null {
  const locks = globalThis.navigator?.locks;
  if (locks === undefined || typeof locks.request !== 'function') return null;
  return {
    request(name, onHeld) {
      const withdrawn = new AbortController();
      let letGo: () => void = () => undefined;
      const released = new Promise<void>((resolve) => {
        letGo = resolve;
      });
      locks
        .request(name, { signal: withdrawn.signal }, () => {
          onHeld();
          return released;
        })
        .catch((error: unknown) => {
          // Withdrawn before it was held: nothing to do.
          if (withdrawn.signal.aborted) return;
          // A browser that refuses the lock leaves this window to sync on its own rather than not at all.
          console.error('No se pudo acordar con las otras ventanas cual sincroniza; esta sincroniza por su cuenta.', error);
          onHeld();
        });
      return () => {
        withdrawn.abort();
        letGo();
      };
    },
  };
}
