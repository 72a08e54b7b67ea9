import { it } from 'vitest';
import { makeDocumentsFolder, makeTestContainer } from '../test/node-platform';
import { asyncValueOf } from './async-value';
import { currentUserProvider } from './auth-service';
it('probe', async () => {
  const d = makeDocumentsFolder();
  const c = makeTestContainer({ folder: d.folder });
  const v = asyncValueOf(currentUserProvider);
  console.log(c.store.get(v));
  await new Promise((r) => setTimeout(r, 50));
  console.log(c.store.get(v));
  await c.dispose();
});
