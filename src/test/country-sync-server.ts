import type { Change, PullResponse, PushOperation } from '../sync/protocol';
import { InMemorySyncServer } from './in-memory-sync-server';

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
 * against the codes and lots held here. Other changes are taken.
 */
export class CountrySyncServer extends InMemorySyncServer {
  /** The requests to join as they arrived, payloads parsed. */
  readonly requests: Record<string, unknown>[] = [];

  constructor(
    private readonly _countries: readonly ServedCountry[],
    /** The phone the device proved, as typed; the gate wants the signed-in neighbour's. */
    private readonly _phone = '+54 9 11 5555-0000',
  ) {
    super();
  }

  protected page(): PullResponse {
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

  protected refusalOf(operation: PushOperation): string | null {
    if (operation.op !== 'request-approval') return null;
    const payload = JSON.parse(operation.payload_json) as Record<string, unknown>;
    this.requests.push(payload);
    return this._refusalOf(payload);
  }

  private _refusalOf(payload: Record<string, unknown>): string | null {
    const country = this._countries.find((candidate) => candidate.id === payload.countryId);
    const code = typeof payload.inviteCode === 'string' ? payload.inviteCode.trim().toUpperCase() : null;
    if (country === undefined || code !== country.inviteCode.toUpperCase()) return serverRefusals.inviteMismatch;
    if (!country.lots.includes(String(payload.lotNumber))) return serverRefusals.lotNotEnabled;
    return null;
  }
}

