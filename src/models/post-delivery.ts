/**
 * How far one of this device's own posts has got with the country's server.
 * A post the server took has no delivery state at all: it is simply a post.
 */
export const PostDeliveryState = { pending: 'pending' } as const;

export type PostDelivery =
  /** Written here, not answered by the server yet (offline, or the next push has not run). */
  | typeof PostDeliveryState.pending
  /** The server refused it; `refused` is the server's Spanish reason, null when it gave none. */
  | { readonly refused: string | null };

/** The delivery of each post that has one, by post id: only posts not yet taken by the server. */
export type PostDeliveries = ReadonlyMap<string, PostDelivery>;

export const noPostDeliveries: PostDeliveries = new Map();

export function samePostDelivery(a: PostDelivery | undefined, b: PostDelivery | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  return a.refused === b.refused;
}

export function samePostDeliveries(a: PostDeliveries, b: PostDeliveries): boolean {
  if (a.size !== b.size) return false;
  for (const [id, delivery] of a) {
    if (!samePostDelivery(delivery, b.get(id))) return false;
  }
  return true;
}
