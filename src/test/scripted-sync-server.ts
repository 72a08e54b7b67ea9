import type { PullResponse, PushOperation } from '../sync/protocol';
import { InMemorySyncServer } from './in-memory-sync-server';

const _phone = '5491155550000';

/**
 * A country server in memory that takes every change but the posts whose
 * titles it was told to refuse, and has no rows to hand out.
 */
export class ScriptedSyncServer extends InMemorySyncServer {
  /** The server's reason for refusing a post, by the post's title as sent. */
  readonly refusals = new Map<string, string>();

  protected refusalOf(operation: PushOperation): string | null {
    const payload = JSON.parse(operation.payload_json) as { title?: unknown };
    return (typeof payload.title === 'string' ? this.refusals.get(payload.title) : undefined) ?? null;
  }

  protected page(): PullResponse {
    return _emptyPage;
  }
}

const _emptyPage: PullResponse = {
  identity: { phone: _phone, adminCountryIds: [] },
  reset: [],
  changes: [],
  cursor: '1',
  hasMore: false,
};
