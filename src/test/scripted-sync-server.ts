import type { ServerSyncFactory } from '../services/container';
import { SyncClient, syncTokenKey, type SyncResult } from '../sync/sync-client';
import { PushOutcome, syncPaths, type PullResponse, type PushOperation, type PushResult } from '../sync/protocol';
import type { SyncHttpRequest, SyncHttpResponse, SyncTransport } from '../sync/transport';

const _phone = '5491155550000';

/**
 * A country server in memory for the app's real sync client: it takes every
 * change but the posts whose titles it was told to refuse, has no rows to
 * hand out, and is out of reach while `reachable` is false. The client only
 * runs when a test calls `sync`, so a test decides when answers arrive.
 */
export class ScriptedSyncServer implements SyncTransport {
  /** The server's reason for refusing a post, by the post's title as sent. */
  readonly refusals = new Map<string, string>();
  reachable = true;
  private _client: SyncClient | null = null;
  private _signIn: (() => Promise<void>) | null = null;

  /** For `createContainer`: the container's sync is a real client talking to this server. */
  readonly factory: ServerSyncFactory = (deps) => {
    this._client = new SyncClient({ ...deps, transport: this });
    this._signIn = () => deps.keyValue.set(syncTokenKey, 'token-de-prueba');
    return this._client;
  };

  /** One run of the client as a proven device: it pushes the outbox and pulls. */
  async sync(): Promise<SyncResult> {
    if (this._client === null || this._signIn === null) throw new Error('the container has not built its sync yet');
    await this._signIn();
    return this._client.syncNow();
  }

  send(request: SyncHttpRequest): Promise<SyncHttpResponse> {
    if (!this.reachable) return Promise.reject(new Error('sin red'));
    if (request.path.startsWith(syncPaths.push)) return Promise.resolve(this._push(request.body ?? ''));
    if (request.path.startsWith(syncPaths.pull)) return Promise.resolve(_json(_emptyPage));
    return Promise.resolve({ status: 404, body: JSON.stringify({ error: 'No existe.' }) });
  }

  listen(): () => void {
    return () => undefined;
  }

  private _push(body: string): SyncHttpResponse {
    const { operations } = JSON.parse(body) as { operations: PushOperation[] };
    const results = operations.map((operation): PushResult => {
      const payload = JSON.parse(operation.payload_json) as { title?: unknown };
      const reason = typeof payload.title === 'string' ? this.refusals.get(payload.title) : undefined;
      return reason === undefined
        ? { idempotency_key: operation.idempotency_key, outcome: PushOutcome.applied }
        : { idempotency_key: operation.idempotency_key, outcome: PushOutcome.rejected, reason };
    });
    return _json({ results });
  }
}

const _emptyPage: PullResponse = {
  identity: { phone: _phone, adminCountryIds: [] },
  reset: [],
  changes: [],
  cursor: '1',
  hasMore: false,
};

function _json(value: unknown): SyncHttpResponse {
  return { status: 200, body: JSON.stringify(value) };
}
