/**
 * Request and response shapes of the sync server, shared by the server and
 * the app's sync client. Plain data only: nothing here may touch a browser or
 * Node API, so both sides can import it.
 */

export const syncPaths = {
  startSignIn: '/api/auth/start',
  verifySignIn: '/api/auth/verify',
  revokeDevice: '/api/auth/revoke',
  push: '/api/sync/push',
  pull: '/api/sync/pull',
  events: '/api/sync/events',
  notificationKey: '/api/notifications/key',
  notificationSubscription: '/api/notifications/subscription',
} as const;

/** Every refused request answers with this body and a 4xx or 5xx status. */
export interface ErrorResponse {
  readonly error: string;
  /** What a client may act on beside the text, where the server says more than the status. */
  readonly code?: ErrorCode;
}

/**
 * The refusals a client tells apart by more than their status. A 429 from
 * `auth/start` with `code-already-sent` means the phone was sent a code
 * shortly before, which still works; any other 429 means nothing was sent.
 */
export const ErrorCode = {
  codeAlreadySent: 'code-already-sent',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface StartSignInRequest {
  readonly phone: string;
}

/**
 * Where a code went: to the phone in a message (SMS, WhatsApp), or to the
 * server's operator, who passes it on.
 */
export const CodeDelivery = { message: 'message', operator: 'operator' } as const;
export type CodeDelivery = (typeof CodeDelivery)[keyof typeof CodeDelivery];

export interface StartSignInResponse {
  /** The phone number in its normal form: the digits of the E.164 number. */
  readonly phone: string;
  /** When the code stops working (server time). */
  readonly expiresAt: string;
  /** Missing in the answers of older servers, which read as `message`. */
  readonly delivery: CodeDelivery;
}

export interface VerifySignInRequest {
  readonly phone: string;
  readonly code: string;
  /** The name the person typed at sign-in; kept for the requests this device sends. */
  readonly fullName?: string;
}

export interface VerifySignInResponse {
  /** Shown once: the server keeps only its hash. Sent as `Authorization: Bearer <token>`. */
  readonly token: string;
  readonly phone: string;
  /** Moves forward whenever the token is used; a token unused until then is refused. */
  readonly expiresAt: string;
  readonly adminCountryIds: readonly string[];
}

/** One row of the app's outbox table, as stored there. */
export interface PushOperation {
  readonly entity: string;
  readonly op: string;
  readonly local_id: string;
  readonly payload_json: string;
  readonly idempotency_key: string;
  readonly created_at: string;
}

export interface PushRequest {
  readonly operations: readonly PushOperation[];
}

export const PushOutcome = { applied: 'applied', duplicate: 'duplicate', rejected: 'rejected' } as const;
export type PushOutcome = (typeof PushOutcome)[keyof typeof PushOutcome];

export interface PushResult {
  readonly idempotency_key: string;
  readonly outcome: PushOutcome;
  /** Spanish text for the person, present when rejected. */
  readonly reason?: string;
}

/** One result per operation, in the order sent. */
export interface PushResponse {
  readonly results: readonly PushResult[];
}

export interface PullQuery {
  /** Opaque; left out on a device's first pull. */
  readonly cursor?: string;
  readonly limit?: number;
}

export interface CountryRow {
  readonly id: string;
  readonly name: string;
  /** Only administrators of the country receive it. */
  readonly inviteCode: string | null;
  readonly active: boolean;
  readonly updatedAt: string;
}

export interface LotRow {
  readonly id: string;
  readonly countryId: string;
  readonly number: string;
  readonly status: string;
  readonly updatedAt: string;
}

export interface UserRow {
  readonly id: string;
  readonly fullName: string;
  /** Only for the device's own users and for administrators of the country. */
  readonly phone: string | null;
  readonly role: string;
  readonly countryId: string | null;
  readonly lotNumber: string | null;
  readonly status: string;
  readonly verified: boolean;
  /** The request the status belongs to; an administrator's decision names it. */
  readonly requestId: string | null;
  readonly updatedAt: string;
}

export interface PostRow {
  readonly id: string;
  readonly countryId: string;
  readonly authorUserId: string;
  readonly type: string;
  readonly category: string | null;
  readonly title: string;
  readonly description: string;
  readonly price: number | null;
  readonly contactPhone: string | null;
  readonly status: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** A post or a member taken out of a country, as its administrators are shown it. */
export interface RemovalRow {
  readonly id: string;
  readonly countryId: string;
  readonly kind: 'post' | 'member';
  /** The post's or the user's id. */
  readonly targetId: string;
  /** The post's title, or the member's name and lot, as they were. */
  readonly label: string;
  /** Who did it, by name; null when the server does not know it. */
  readonly byName: string | null;
  /** True when the author withdrew the post or the member left. */
  readonly self: boolean;
  readonly reason: string | null;
  readonly at: string;
}

/** The newest state of one row; a row changed twice since the cursor comes once. */
export type Change =
  | { readonly table: 'countries'; readonly version: number; readonly row: CountryRow }
  | { readonly table: 'lots'; readonly version: number; readonly row: LotRow }
  | { readonly table: 'users'; readonly version: number; readonly row: UserRow }
  | { readonly table: 'posts'; readonly version: number; readonly row: PostRow }
  /** Only to the country's administrators. */
  | { readonly table: 'removals'; readonly version: number; readonly row: RemovalRow };

export interface PullIdentity {
  readonly phone: string;
  readonly adminCountryIds: readonly string[];
}

export interface PullResponse {
  readonly identity: PullIdentity;
  /**
   * Countries whose local rows the client drops (all but its own users)
   * before applying this page: what the device may see there has changed.
   */
  readonly reset: readonly string[];
  readonly changes: readonly Change[];
  /** Pass it to the next pull. */
  readonly cursor: string;
  /** True while more changes wait: pull again at once. */
  readonly hasMore: boolean;
}

/** The data of a `version` server-sent event: a country moved to a new version. */
export interface VersionEvent {
  readonly countryId: string;
  readonly version: number;
}

/** The server's VAPID public key (base64url), the `applicationServerKey` of `PushManager.subscribe`. */
export interface NotificationKeyResponse {
  readonly publicKey: string;
}

/**
 * A device's Web Push subscription, as `PushSubscription.toJSON()` gives it
 * (`expirationTime` is taken and not used). `PUT` it with the device's token;
 * a new one replaces the device's old one.
 */
export interface NotificationSubscriptionRequest {
  readonly endpoint: string;
  readonly expirationTime?: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export const NotificationKind = { notice: 'notice', request: 'request', decision: 'decision' } as const;
export type NotificationKind = (typeof NotificationKind)[keyof typeof NotificationKind];

/** What a notification carries, sealed for the device (JSON): only what its screen would show. */
export interface NotificationPayload {
  readonly title: string;
  readonly body: string;
  /** The app's path to open when the person taps it. */
  readonly url: string;
  readonly countryId: string;
  readonly kind: NotificationKind;
}
