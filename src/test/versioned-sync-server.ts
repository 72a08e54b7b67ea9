import { PushOutcome, syncPaths, type Change, type PullResponse, type PushOperation } from '../sync/protocol';
import type { EventStreamHandlers, SyncHttpRequest, SyncHttpResponse, SyncTransport } from '../sync/transport';
import { losAlamosRows, postChange } from './moderation-fixture';
import { postRow } from './paged-sync-server';

const _country = 'los-alamos';

/**
 * A country server in memory as the client meets the real one over time:
 * each pushed post is a new version of Los Alamos, a pull brings what is
 * newer than its cursor, and every open stream hears `ready` on opening and
 * each new version, the device's own included. It counts what it is asked,
 * per device.
 */
export class VersionedSyncServer {
  /** While set, a request with a token gets 401, as for a token the server ended. */
  refusesTokens = false;
  /** When set, the version of a push is announced before the push is answered, as a server that announces at commit does. */
  announcesBeforeAnswer = false;
  /** False: every request fails as without a network. */
  reachable = true;
  /** Runs once a pull's page is made, before it is answered: what it does is not in that page. */
  whilePulling: (() => void) | null = null;
  private _tokens = 0;
  private _version = 1;
  private readonly _changes: Change[] = [...losAlamosRows];
  private readonly _streams = new Set<EventStreamHandlers>();
  private readonly _asked = new Map<string, string[]>();

  /** The transport of one device: what it asks is counted under `device`. */
  transport(device: string): SyncTransport {
    return {
      send: (request) => this._answer(device, request),
      listen: (_path, _token, handlers) => {
        this._streams.add(handlers);
        setTimeout(() => handlers.onEvent({ event: 'ready', data: '{}' }), 0);
        return () => this._streams.delete(handlers);
      },
    };
  }

  /** What `device` asked so far, by path without its query: "/api/sync/pull" and so on. */
  asked(device: string): readonly string[] {
    return this._asked.get(device) ?? [];
  }

  pulls(device: string): number {
    return this.asked(device).filter((path) => path === syncPaths.pull).length;
  }

  /** The country's version now. */
  get version(): number {
    return this._version;
  }

  get openStreams(): number {
    return this._streams.size;
  }

  /** A post published on another phone: a version none of the counted devices pushed. */
  publishedElsewhere(title: string): number {
    return this._store({ id: `otro-${title}`, authorUserId: 'u-otro', title });
  }

  /** Tells every open stream that the country is at `version`. */
  announce(version: number): void {
    const data = JSON.stringify({ countryId: _country, version });
    for (const stream of this._streams) stream.onEvent({ event: 'version', data });
  }

  private _store(post: { readonly id: string; readonly authorUserId: string; readonly title: string }): number {
    this._version++;
    this._changes.push(postChange(postRow(post), this._version));
    return this._version;
  }

  private _answer(device: string, request: SyncHttpRequest): Promise<SyncHttpResponse> {
    const path = request.path.split('?')[0] ?? '';
    this._asked.set(device, [...this.asked(device), path]);
    if (!this.reachable) return Promise.reject(new Error('sin red'));
    if (path === syncPaths.verifySignIn) {
      this._tokens++;
      const answer = { token: `token-${this._tokens}`, phone: '5491155550000', expiresAt: '2027-01-01T00:00:00.000Z', adminCountryIds: [] };
      return Promise.resolve({ status: 200, body: JSON.stringify(answer) });
    }
    if (this.refusesTokens && request.token !== null) {
      return Promise.resolve({ status: 401, body: JSON.stringify({ error: 'La sesion de este dispositivo no es valida. Volve a verificar tu telefono.' }) });
    }
    if (path === syncPaths.push) {
      const { operations } = JSON.parse(request.body ?? '') as { operations: PushOperation[] };
      let version = this._version;
      for (const operation of operations) {
        const { title } = JSON.parse(operation.payload_json) as { title?: string };
        version = this._store({ id: operation.local_id, authorUserId: 'u-beto', title: title ?? '' });
      }
      if (this.announcesBeforeAnswer && operations.length > 0) this.announce(version);
      const results = operations.map((operation) => ({ idempotency_key: operation.idempotency_key, outcome: PushOutcome.applied }));
      return Promise.resolve({ status: 200, body: JSON.stringify({ results }) });
    }
    if (path === syncPaths.pull) {
      const cursor = Number(new URLSearchParams(request.path.split('?')[1] ?? '').get('cursor') ?? '0');
      const page: PullResponse = {
        identity: { phone: '5491155550000', adminCountryIds: [] },
        reset: [],
        changes: this._changes.filter((change) => change.version > cursor),
        cursor: String(this._version),
        hasMore: false,
      };
      const meanwhile = this.whilePulling;
      this.whilePulling = null;
      meanwhile?.();
      return Promise.resolve({ status: 200, body: JSON.stringify(page) });
    }
    return Promise.resolve({ status: 404, body: JSON.stringify({ error: 'No existe.' }) });
  }
}
