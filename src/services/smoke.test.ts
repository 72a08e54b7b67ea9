/*
 * Runs sign-in, seeding and the posts stream once through a test container on a folder of its own,
 * to show that the services work when wired together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeDocumentsFolder, makeTestContainer } from '../test/node-platform';
import { authServiceProvider, authTickProvider, currentUserProvider } from './auth-service';
import { communityRepositoryProvider, countryPostsProvider } from './community-repository';

const folders: (() => void)[] = [];
// splice(0) empties the list as it hands the removers over, so none runs again after a later test.
afterEach(() => folders.splice(0).forEach((remove) => remove()));

describe('container smoke', () => {
  it('signs in, seeds, and streams posts', async () => {
    const docs = makeDocumentsFolder();
    folders.push(docs.remove);
    const container = makeTestContainer({ folder: docs.folder });
    const { store } = container;
    await store.get(authServiceProvider).signInLocal('Ana', ' 123 ', 'neighbor');
    store.set(authTickProvider, (t) => t + 1);
    const user = await store.get(currentUserProvider);
    expect(user?.phone).toBe('123');
    await store.get(communityRepositoryProvider).ensureSeedData();
    const seen: number[] = [];
    const unsub = store.sub(countryPostsProvider, () => {
      const v = store.get(countryPostsProvider);
      if (v.state === 'data') seen.push(v.value.length);
    });
    store.get(countryPostsProvider);
    await new Promise((r) => setTimeout(r, 100));
    // Only the last list counts, since shorter ones may come first; with none seen, at(-1) is
    // undefined and this fails.
    expect(seen.at(-1)).toBe(2);
    unsub();
    await container.dispose();
  });
});
