import type { Observable } from 'rxjs';
import { authTickProvider, currentUserIdKey } from '../services/auth-service';
import type { Store } from '../services/container';
import { isStatementWrite, localDatabaseProvider, type StatementWrite } from '../services/local-database';

const _channelName = 'quintaro-writes';

interface _WritesMessage {
  readonly kind: 'writes';
  readonly count: number;
  /** What each statement wrote; windows of earlier builds send none, and their writes then touch every table. */
  readonly statements?: readonly StatementWrite[];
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

/** The message's description of its statements, when it has a usable one. */
function _statementsOf(message: _WritesMessage): readonly StatementWrite[] | undefined {
  const { statements } = message as { readonly statements?: unknown };
  if (!Array.isArray(statements) || statements.length !== message.count) return undefined;
  return statements.every(isStatementWrite) ? statements : undefined;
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
  const relayWrites = database.localWrites.subscribe((statements) => {
    channel.postMessage({ kind: 'writes', count: statements.length, statements } satisfies _WritesMessage);
  });
  const relaySignIns = keyWrites.subscribe((key) => {
    if (key === currentUserIdKey) channel.postMessage({ kind: 'sign-in' } satisfies _SignInMessage);
  });
  channel.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (_isWritesMessage(event.data)) database.announceExternalChange(event.data.count, _statementsOf(event.data));
    else if (_isSignInMessage(event.data)) store.set(authTickProvider, (tick) => tick + 1);
  });
  return () => {
    relayWrites.unsubscribe();
    relaySignIns.unsubscribe();
    channel.close();
  };
}
