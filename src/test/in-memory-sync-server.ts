import type { ServerSyncFactory } from '../services/container';
import { SyncClient, syncTokenKey, type SyncResult } from '../sync/sync-client';
import { PushOutcome, syncPaths, type PullResponse, type PushOperation, type PushResult } from '../sync/protocol';
import type { SyncHttpRequest, SyncHttpResponse, SyncTransport } from '../sync/transport';

/**
 * A country server in memory for the app's real sync client. The client only
 * runs when a test calls `sync`, so a test decides when answers arrive; what
 * the server answers is each kind's own: its verdict on each pushed row and
 * the page a pull gets.
 */
export abstract class InMemorySyncServer implements SyncTransport {
  /** False: every request fails as without a network. */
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
    if (request.path.startsWith(syncPaths.push)) {
      const { operations } = JSON.parse(request.body ?? '') as { operations: PushOperation[] };
      const results = operations.map((operation): PushResult => {
        const reason = this.refusalOf(operation);
        return reason === null
          ? { idempotency_key: operation.idempotency_key, outcome: PushOutcome.applied }
          : { idempotency_key: operation.idempotency_key, outcome: PushOutcome.rejected, reason };
      });
      return Promise.resolve(_json({ results }));
    }
    if (request.path.startsWith(syncPaths.pull)) return Promise.resolve(_json(this.page()));
    return Promise.resolve({ status: 404, body: JSON.stringify({ error: 'No existe.' }) });
  }

  listen(): () => void {
    return () => undefined;
  }

  /** The server's reason for refusing a pushed row; null takes it. */
  protected abstract refusalOf(operation: PushOperation): string | null;

  /** What every pull gets. */
  protected abstract page(): PullResponse;
}

function _json(value: unknown): SyncHttpResponse {
  return { status: 200, body: JSON.stringify(value) };
}
