import type {
  Change,
  PostRow,
  PullIdentity,
  PullResponse,
  PushOperation,
  RemovalRow,
  UserRow,
} from '../sync/protocol';
import { syncPaths } from '../sync/protocol';
import type { SyncHttpRequest, SyncHttpResponse } from '../sync/transport';
import { InMemorySyncServer } from './in-memory-sync-server';

/**
 * A country server in memory whose pulls hand out the pages a test queued,
 * in order, and whose verdict on each pushed row is the test's. It keeps
 * what was pushed, and can drop pushes while pulls still go, as a network
 * that fails halfway would.
 */
export class PagedSyncServer extends InMemorySyncServer {
  /** Every row pushed, in the order it arrived; refused ones too. */
  readonly pushed: PushOperation[] = [];
  /** The server's reason for refusing a pushed row; null takes it. */
  refuse: (operation: PushOperation) => string | null = () => null;
  /** While true, a push gets no answer; pulls still go. */
  pushesFail = false;
  private readonly _pages: { changes: readonly Change[]; reset: readonly string[] }[] = [];
  private _version = 0;

  constructor(public identity: PullIdentity) {
    super();
  }

  /** The next pull gets these rows, after the country's rows in `reset` are dropped. */
  queue(changes: readonly Change[], reset: readonly string[] = []): void {
    this._pages.push({ changes, reset });
  }

  /** A fresh version for a row of a queued page. */
  nextVersion(): number {
    return ++this._version;
  }

  override send(request: SyncHttpRequest): Promise<SyncHttpResponse> {
    if (this.pushesFail && request.path.startsWith(syncPaths.push)) return Promise.reject(new Error('sin red'));
    return super.send(request);
  }

  protected refusalOf(operation: PushOperation): string | null {
    this.pushed.push(operation);
    return this.refuse(operation);
  }

  protected page(): PullResponse {
    const next = this._pages.shift() ?? { changes: [], reset: [] };
    return {
      identity: this.identity,
      reset: next.reset,
      changes: next.changes,
      cursor: String(this._version),
      hasMore: this._pages.length > 0,
    };
  }
}

const _at = '2026-03-01T10:00:00.000000Z';

/** A user row as the server sends it; an approved neighbour of los-alamos unless told otherwise. */
export function userRow(fields: Partial<UserRow> & Pick<UserRow, 'id' | 'fullName'>): UserRow {
  return {
    phone: null,
    role: 'neighbor',
    countryId: 'los-alamos',
    lotNumber: '26',
    status: 'approved',
    verified: true,
    requestId: null,
    updatedAt: _at,
    ...fields,
  };
}

/** A post row as the server sends it; an active product of los-alamos unless told otherwise. */
export function postRow(fields: Partial<PostRow> & Pick<PostRow, 'id' | 'authorUserId' | 'title'>): PostRow {
  return {
    countryId: 'los-alamos',
    type: 'product',
    category: null,
    description: 'Como nueva',
    price: null,
    contactPhone: null,
    status: 'active',
    createdAt: _at,
    updatedAt: _at,
    ...fields,
  };
}

/** The post as the server keeps it once taken down. */
export function tombstoneOf(post: PostRow): PostRow {
  return { ...post, status: 'removed', title: '', description: '', price: null, contactPhone: null, category: null };
}

export function removalRow(
  fields: Partial<RemovalRow> & Pick<RemovalRow, 'id' | 'targetId' | 'label' | 'at'>,
): RemovalRow {
  return { countryId: 'los-alamos', kind: 'post', byName: null, self: false, reason: null, ...fields };
}
