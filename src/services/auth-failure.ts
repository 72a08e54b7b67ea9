import { atom, type PrimitiveAtom } from 'jotai';

/**
 * The network layer's notifier of authentication failures goes by this name;
 * its state is the count alone, so the provider's atom is all there is of it.
 */
export type AuthFailureNotifier = PrimitiveAtom<number>;

/**
 * Counts authentication failures reported by a sync client. Nothing reports
 * any yet; the signed-in user and the router already watch it so that such a
 * client only has to increase it.
 */
export const authFailureProvider: AuthFailureNotifier = atom(0);
