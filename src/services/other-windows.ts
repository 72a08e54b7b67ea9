import { filter, type Observable } from 'rxjs';
import { authTickProvider, currentUserIdKey } from './auth-service';
import type { Store } from './container';
import { isStatementWrite, localDatabaseProvider } from './local-database';
import type { OtherWindows, StatementWrite } from './platform';

/**
 * Keeps this window on one picture with the others: each window's writes make
 * the other windows' lists load again, and signing in or out elsewhere counts
 * as a change of the sign-in state here. `keyWrites` gives the key of each
 * committed write of this window's key-value store: the store tells no other
 * window itself. Returns the disconnect, which also closes `windows`.
 */
export function connectOtherWindows(store: Store, windows: OtherWindows, keyWrites: Observable<string>): () => void {
  const database = store.get(localDatabaseProvider);
  const relayWrites = database.localWrites.subscribe((statements) => windows.sendWrites(statements));
  const relaySignIns = keyWrites
    .pipe(filter((key) => key === currentUserIdKey))
    .subscribe(() => windows.sendSignInChange());
  windows.listen({
    writes: (count, statements) => database.announceExternalChange(count, _describedWrites(count, statements)),
    // Another window's sign-in is a change of the state this window shows as
    // much as its own: the stored id is shared.
    signInChanged: () => store.set(authTickProvider, (tick) => tick + 1),
  });
  return () => {
    relayWrites.unsubscribe();
    relaySignIns.unsubscribe();
    windows.close();
  };
}

/** Another window's description of its statements, when it is one this build can use. */
function _describedWrites(count: number, statements: readonly unknown[] | undefined): readonly StatementWrite[] | undefined {
  if (statements === undefined || statements.length !== count) return undefined;
  return statements.every(isStatementWrite) ? statements : undefined;
}
