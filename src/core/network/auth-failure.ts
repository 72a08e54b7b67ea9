import { atom } from 'jotai';

/**
 * Counts authentication failures reported by a sync client. Nothing reports
 * any yet; the signed-in user and the router already watch it so that such a
 * client only has to increase it.
 */
export class AuthFailureNotifier {
  build(): number {
    return 0;
  }
}

export const authFailureProvider = atom(new AuthFailureNotifier().build());
