import Type, { type Static, type TSchema } from 'typebox';
import type {
  NotificationSubscriptionRequest,
  PullQuery,
  PushRequest,
  StartSignInRequest,
  VerifySignInRequest,
} from '../src/sync/protocol';
import { maxPullLimit } from './pull';

/**
 * What each endpoint takes, checked before a handler runs. Bodies are taken
 * as sent: a number where a text belongs, or a key the endpoint does not
 * know, is refused rather than converted or dropped. A query string is text
 * by nature, so its numbers are read from it.
 *
 * The app builds its requests from the types in src/sync/protocol.ts, which
 * must not pull a schema library into the page; the checks at the end of this
 * file make the compiler refuse any drift between those types and these
 * schemas.
 */

const _strict = { additionalProperties: false } as const;

export const startSignInBody = Type.Object({ phone: Type.String({ maxLength: 40 }) }, _strict);

export const verifySignInBody = Type.Object(
  {
    phone: Type.String({ maxLength: 40 }),
    code: Type.String({ maxLength: 12 }),
    fullName: Type.Optional(Type.String({ maxLength: 120 })),
  },
  _strict,
);

export const maxPushOperations = 100;

export const pushOperation = Type.Object(
  {
    entity: Type.String({ maxLength: 32 }),
    op: Type.String({ maxLength: 32 }),
    local_id: Type.String({ maxLength: 64 }),
    payload_json: Type.String(),
    idempotency_key: Type.String({ minLength: 1, maxLength: 64 }),
    created_at: Type.String({ maxLength: 40 }),
  },
  _strict,
);

export const pushBody = Type.Object({ operations: Type.Array(pushOperation, { maxItems: maxPushOperations }) }, _strict);

export const pullQuery = Type.Object(
  {
    cursor: Type.Optional(Type.String({ maxLength: 65_536 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: maxPullLimit })),
  },
  _strict,
);

export const eventsQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }, _strict);

/** Lengths well above what the push services hand out; the keys are checked for what they are in notification-routes.ts. */
export const notificationSubscriptionBody = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
    expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    keys: Type.Object(
      { p256dh: Type.String({ maxLength: 100 }), auth: Type.String({ maxLength: 100 }) },
      _strict,
    ),
  },
  _strict,
);

/** The wire type as a schema's type reads: the same fields, without `readonly`. */
type _Writable<T> = {
  -readonly [K in keyof T]: T[K] extends readonly (infer E)[] ? _Writable<E>[] : T[K];
};

/** True when a schema's type and a wire type have the same keys and each fits the other. */
type _Same<S extends TSchema, T> = [Static<S>] extends [_Writable<T>]
  ? [_Writable<T>] extends [Static<S>]
    ? [keyof T] extends [keyof Static<S>]
      ? [keyof Static<S>] extends [keyof T]
        ? true
        : false
      : false
    : false
  : false;

/** A compile-time check only: `true` is the one value these accept. */
export const wireTypesMatch: [
  _Same<typeof startSignInBody, StartSignInRequest>,
  _Same<typeof verifySignInBody, VerifySignInRequest>,
  _Same<typeof pushBody, PushRequest>,
  _Same<typeof pullQuery, PullQuery>,
  _Same<typeof notificationSubscriptionBody, NotificationSubscriptionRequest>,
] = [true, true, true, true, true];
