import type { ServerSyncFactory } from '../services/container';
import { SyncClient, syncTokenKey, type SyncResult } from '../sync/sync-client';
import {
  PushOutcome,
  syncPaths,
  type Change,
  type PullResponse,
  type PushOperation,
  type PushResult,
} from '../sync/protocol';
import type { SyncHttpRequest, SyncHttpResponse, SyncTransport } from '../sync/transport';

export interface ServedCountry {
  readonly id: string;
  readonly name: string;
  readonly inviteCode: string;
  readonly active: boolean;
  readonly lots: readonly string[];
}

/** The server's words for a request it turns down, as the real server has them. */
export const serverRefusals = {
  inviteMismatch: 'El codigo de invitacion no coincide.',
  lotNotEnabled: 'El lote no figura como habilitado.',
} as const;

/**
 * A country server in memory for the app's real sync client, as a phone that
 * administers nothing sees it: the pull hands out the active countries
 * without their codes and their lots, and a request to join is checked
 * against the codes and lots held here. Other changes are taken. The client
 * only runs when a test calls `sync`.
 */
export class CountrySyncServer implements SyncTransport {
  /** The requests to join as they arrived, payloads parsed. */
  readonly requests: Record<string, unknown>[] = [];
  private _client: SyncClient | null = null;
  private _signIn: (() => Promise<void>) | null = null;

  constructor(
    private readonly _countries: readonly ServedCountry[],
    /** The phone the device proved, as typed; the gate wants the signed-in neighbour's. */
    private readonly _phone = '+54 9 11 5555-0000',
  ) {}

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
    if (request.path.startsWith(syncPaths.push)) return Promise.resolve(this._push(request.body ?? ''));
    if (request.path.startsWith(syncPaths.pull)) return Promise.resolve(_json(this._page()));
    return Promise.resolve({ status: 404, body: JSON.stringify({ error: 'No existe.' }) });
  }

  listen(): () => void {
    return () => undefined;
  }

  private _page(): PullResponse {
    const updatedAt = '2025-01-01T00:00:00.000Z';
    const changes: Change[] = this._countries
      .filter((country) => country.active)
      .flatMap((country): Change[] => [
        {
          table: 'countries',
          version: 1,
          row: { id: country.id, name: country.name, inviteCode: null, active: true, updatedAt },
        },
        ...country.lots.map(
          (number): Change => ({
            table: 'lots',
            version: 1,
            row: { id: `${country.id}-${number}`, countryId: country.id, number, status: 'enabled', updatedAt },
          }),
        ),
      ]);
    const identity = { phone: this._phone.replace(/\D/g, ''), adminCountryIds: [] };
    return { identity, reset: [], changes, cursor: '1', hasMore: false };
  }

  private _push(body: string): SyncHttpResponse {
    const { operations } = JSON.parse(body) as { operations: PushOperation[] };
    const results = operations.map((operation): PushResult => {
      const key = operation.idempotency_key;
      if (operation.op !== 'request-approval') return { idempotency_key: key, outcome: PushOutcome.applied };
      const payload = JSON.parse(operation.payload_json) as Record<string, unknown>;
      this.requests.push(payload);
      const reason = this._refusalOf(payload);
      return reason === null
        ? { idempotency_key: key, outcome: PushOutcome.applied }
        : { idempotency_key: key, outcome: PushOutcome.rejected, reason };
    });
    return _json({ results });
  }

  private _refusalOf(payload: Record<string, unknown>): string | null {
    const country = this._countries.find((candidate) => candidate.id === payload.countryId);
    const code = typeof payload.inviteCode === 'string' ? payload.inviteCode.trim().toUpperCase() : null;
    if (country === undefined || code !== country.inviteCode.toUpperCase()) return serverRefusals.inviteMismatch;
    if (!country.lots.includes(String(payload.lotNumber))) return serverRefusals.lotNotEnabled;
    return null;
  }
}

function _json(value: unknown): SyncHttpResponse {
  return { status: 200, body: JSON.stringify(value) };
}
