import type { OtherWindows, OtherWindowsListener, StatementWrite } from '../services/platform';
import type { SyncTabs, SyncTabsMessage } from '../sync/sync-tabs';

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

/** The message's description of its statements as sent; the listener checks it. */
function _statementsOf(message: _WritesMessage): readonly unknown[] | undefined {
  const { statements } = message as { readonly statements?: unknown };
  return Array.isArray(statements) ? statements : undefined;
}

/**
 * The other windows of the same origin, over one `BroadcastChannel`. Anything
 * on the channel that is not one of the two messages is ignored: a window of
 * another build, or another script of the origin, may post there.
 */
export class BroadcastChannelWindows implements OtherWindows {
  private readonly _channel = new BroadcastChannel(_channelName);

  sendWrites(statements: readonly StatementWrite[]): void {
    this._channel.postMessage({ kind: 'writes', count: statements.length, statements } satisfies _WritesMessage);
  }

  sendSignInChange(): void {
    this._channel.postMessage({ kind: 'sign-in' } satisfies _SignInMessage);
  }

  listen(listener: OtherWindowsListener): void {
    this._channel.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (_isWritesMessage(event.data)) listener.writes(event.data.count, _statementsOf(event.data));
      else if (_isSignInMessage(event.data)) listener.signInChanged();
    });
  }

  close(): void {
    this._channel.close();
  }
}

const _syncChannelName = 'quintaro-sync';

/**
 * The sync layer's own talk between the windows of the origin, on a channel
 * of its own so that the windows' relay of writes never sees it. What
 * arrives is handed on unread: the sync layer checks it.
 */
export class BroadcastChannelSyncTabs implements SyncTabs {
  private readonly _channel = new BroadcastChannel(_syncChannelName);

  send(message: SyncTabsMessage): void {
    this._channel.postMessage(message);
  }

  listen(listener: (data: unknown) => void): void {
    this._channel.addEventListener('message', (event: MessageEvent<unknown>) => listener(event.data));
  }

  close(): void {
    this._channel.close();
  }
}
