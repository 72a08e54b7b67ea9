import type { SyncState } from '../services/platform';

/** The two counters of the app's sign-in state a sync raises: a change seen, or the token refused. */
export type SignInCounter = 'tick' | 'failure';

/**
 * What the sync layer of one window of the app tells the others in the same
 * browser. One window runs the client (the leader); the others follow.
 */
export type SyncTabsMessage =
  /** From the leader: how the device stands with the server, for the others' shells. */
  | { readonly kind: 'sync-state'; readonly state: SyncState }
  /** From a window that has just begun to follow: the leader tells its state again. */
  | { readonly kind: 'sync-state-asked' }
  /** From a follower: it wrote something the server is to be sent. */
  | { readonly kind: 'sync-outbox-written' }
  /** The token was kept or forgotten in the sending window. */
  | { readonly kind: 'sync-session-changed' }
  /** The leader's sync raised a counter of the sign-in state: the others raise theirs. */
  | { readonly kind: 'sync-signed-in'; readonly counter: SignInCounter };

/**
 * The other windows of the app in the same browser, as the sync layer
 * reaches them. A window never hears its own messages; a window that is not
 * open then never hears of them.
 */
export interface SyncTabs {
  send(message: SyncTabsMessage): void;
  /** Hands on whatever arrives, unchecked, until `close`: `syncTabsMessage` reads it. */
  listen(listener: (data: unknown) => void): void;
  close(): void;
}

const _connections: readonly SyncState['connection'][] = ['online', 'offline', 'unavailable', 'signed-out'];

/** The message `data` is, or null: a window of another build, or another script of the origin, may send anything. */
export function syncTabsMessage(data: unknown): SyncTabsMessage | null {
  if (typeof data !== 'object' || data === null || !('kind' in data)) return null;
  switch (data.kind) {
    case 'sync-state-asked':
    case 'sync-outbox-written':
    case 'sync-session-changed':
      return { kind: data.kind };
    case 'sync-signed-in':
      return 'counter' in data && (data.counter === 'tick' || data.counter === 'failure')
        ? { kind: data.kind, counter: data.counter }
        : null;
    case 'sync-state': {
      const state = 'state' in data ? _syncState(data.state) : null;
      return state === null ? null : { kind: data.kind, state };
    }
    default:
      return null;
  }
}

function _syncState(value: unknown): SyncState | null {
  if (typeof value !== 'object' || value === null) return null;
  const { connection, unsent, lastRejection } = value as Record<string, unknown>;
  if (!_connections.some((known) => known === connection)) return null;
  if (typeof unsent !== 'number' || !Number.isInteger(unsent) || unsent < 0) return null;
  if (lastRejection !== null && typeof lastRejection !== 'string') return null;
  return { connection: connection as SyncState['connection'], unsent, lastRejection };
}
