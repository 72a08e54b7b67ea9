import type { Observable } from 'rxjs';
import { authTickProvider, currentUserIdKey } from '../services/auth-service';
import type { Store } from '../services/container';
import { localDatabaseProvider } from '../services/local-database';

const _channelName = 'quintaro-writes';

interface _WritesMessage {
  readonly kind: 'writes';
  readonly count: number;
}

interface _SignInMessage {
  readonly kind: 'sign-in';
}

function _isWritesMessage(data: unknown): data is _WritesMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    'kind' in data &&
    data.kind === 'writes' &&
    'count' in data &&
    typeof data.count === 'number' &&
    Number.isInteger(data.count) &&
    data.count > 0 &&
    data.count <= 1000
  );
}

function _isSignInMessage(data: unknown): data is _SignInMessage {
  return typeof data === 'object' && data !== null && 'kind' in data && data.kind === 'sign-in';
}

/**
 * Keeps windows of the same browser on one picture: each window's writes make
 * the other windows' lists load again, and signing in or out elsewhere counts
 * as a change of the sign-in state here. `keyWrites` gives the key of each
 * committed write of this window's key-value store: the store tells no other
 * window itself. Returns the disconnect.
 */
export function connectWindows(store: Store, keyWrites: Observable<string>): () => void {
  const database = store.get(localDatabaseProvider);
  const channel = new BroadcastChannel(_channelName);
  const relayWrites = database.localWrites.subscribe((count) => {
    channel.postMessage({ kind: 'writes', count } satisfies _WritesMessage);
  });
  const relaySignIns = keyWrites.subscribe((key) => {
    if (key === currentUserIdKey) channel.postMessage({ kind: 'sign-in' } satisfies _SignInMessage);
  });
  channel.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (_isWritesMessage(event.data)) database.announceExternalChange(event.data.count);
    else if (_isSignInMessage(event.data)) store.set(authTickProvider, (tick) => tick + 1);
  });
  return () => {
    relayWrites.unsubscribe();
    relaySignIns.unsubscribe();
    channel.close();
  };
}
