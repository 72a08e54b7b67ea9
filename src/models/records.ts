export const UserRole = { neighbor: 'neighbor', admin: 'admin' } as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

export const UserStatus = {
  draft: 'draft',
  pending: 'pending',
  approved: 'approved',
  rejected: 'rejected',
  /** On a country's server: no longer a member (removed by an administrator, or left); may ask again. */
  removed: 'removed',
} as const;
export type UserStatus = (typeof UserStatus)[keyof typeof UserStatus];

export const PostType = { service: 'service', product: 'product', notice: 'notice' } as const;
export type PostType = (typeof PostType)[keyof typeof PostType];

/** `removed` comes only from a country's server: the post was withdrawn or taken down, and leaves every list. */
export const PostStatus = { active: 'active', removed: 'removed' } as const;
export type PostStatus = (typeof PostStatus)[keyof typeof PostStatus];

export const LotStatus = { enabled: 'enabled' } as const;
export type LotStatus = (typeof LotStatus)[keyof typeof LotStatus];

/** Outbox vocabulary: capitalised entities, kebab-case operations. */
export const OutboxEntity = { user: 'User', post: 'Post' } as const;
export type OutboxEntity = (typeof OutboxEntity)[keyof typeof OutboxEntity];

export const OutboxOp = {
  requestApproval: 'request-approval',
  approve: 'approve',
  reject: 'reject',
  create: 'create',
  remove: 'remove',
  leave: 'leave',
} as const;
export type OutboxOp = (typeof OutboxOp)[keyof typeof OutboxOp];

/**
 * A UTC instant with microsecond resolution. `Date` only keeps milliseconds,
 * so the microseconds past the millisecond (0..999) travel beside it.
 */
export interface Instant {
  readonly epochMs: number;
  readonly micros: number;
}

export interface Country {
  readonly id: string;
  readonly name: string;
  readonly inviteCode: string;
  readonly active: boolean;
  readonly updatedAt: Instant;
}

// Role and status stay plain text: rows written by other versions may hold
// words this build does not know, and the access rules treat those explicitly.
export interface CommunityUser {
  readonly id: string;
  readonly fullName: string;
  readonly phone: string;
  readonly role: string;
  readonly countryId: string | null;
  readonly lotNumber: string | null;
  readonly status: string;
  readonly verified: boolean;
  readonly updatedAt: Instant;
}

export interface CommunityPost {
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
  readonly createdAt: Instant;
  readonly updatedAt: Instant;
}

export const RemovalKind = { post: 'post', member: 'member' } as const;
export type RemovalKind = (typeof RemovalKind)[keyof typeof RemovalKind];

/**
 * A post or a member a country's server took out of the country, as its
 * administrators' phones keep it: what it was (`label`, as it read before),
 * who did it and why. Kind stays plain text, as role and status do.
 */
export interface Removal {
  readonly id: string;
  readonly countryId: string;
  readonly kind: string;
  readonly targetId: string;
  readonly label: string;
  readonly byName: string | null;
  /** The author withdrew the post, or the member left. */
  readonly self: boolean;
  readonly reason: string | null;
  /** The server's time, as it sent it. */
  readonly at: string;
}
