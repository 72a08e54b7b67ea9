import { PostType } from '../models/records';
import { communityRepositoryProvider } from '../services/community-repository';
import type { Store } from '../services/container';
import { serverSyncProvider } from '../services/server-sync';
import { requestAdmission } from './community-fixture';
import type { TestContainer, TestPlatformOptions } from './node-platform';
import { ScriptedSyncServer } from './scripted-sync-server';

export const refusalReason = 'Solo un vecino aprobado del country puede publicar.';

/** The posts a neighbour publishes, oldest first, and how a server answers each. */
export const publishedPosts = {
  taken: { title: 'Bicicleta', price: 1500 },
  refused: { title: 'Rifa', price: null },
  waiting: { title: 'Mesa', price: 800 },
} as const;

/**
 * A neighbour of Los Alamos who published the three posts, each as a product.
 * On a server's page (`server` given) the server took the first, refused the
 * second and was out of reach for the third, which still waits; in the pilot
 * they are simply published.
 */
export async function publishThree(
  newContainer: (options?: Partial<TestPlatformOptions>) => TestContainer,
  server: ScriptedSyncServer | null,
): Promise<Store> {
  const { store } = newContainer(server === null ? {} : { serverSync: server.factory });
  // Built at start-up, as the app does.
  store.get(serverSyncProvider);
  await requestAdmission(store);
  const repository = store.get(communityRepositoryProvider);
  const publish = (post: { title: string; price: number | null }) =>
    repository.createPost({ type: PostType.product, title: post.title, description: 'Como nueva', price: post.price });
  await publish(publishedPosts.taken);
  await publish(publishedPosts.refused);
  if (server !== null) {
    server.refusals.set(publishedPosts.refused.title, refusalReason);
    await server.sync();
    server.reachable = false;
  }
  await publish(publishedPosts.waiting);
  if (server !== null) await server.sync();
  return store;
}
