import { performance } from 'node:perf_hooks';
import type { Backend } from '../server/test/backends';
import { fixtureDist } from '../server/test/harness';
import type { SyncBenchResult } from './results';
import { benchAdmin, benchMember, postStatements, spawnBenchServer, synced, type BenchDevice } from './sync-devices';

/**
 * One server process on a fresh database of the engine: a device pushes 1,000
 * queued posts, then the country grows to 20,000 posts and an empty device
 * pulls all of it.
 */
export async function measureSync(backend: Backend, pushed = 1_000, country = 20_000): Promise<SyncBenchResult[]> {
  const fresh = await backend.fresh();
  const env = { ...fresh.env, SERVER_DIST: fixtureDist() };
  const server = await spawnBenchServer(env);
  const devices: BenchDevice[] = [];
  try {
    const admin = await benchAdmin(server, env);
    devices.push(admin);
    const writer = await benchMember(server, admin, '+54 9 11 6000-0001');
    devices.push(writer.device);
    await synced(writer.device);

    await writer.device.database.executeBatch(postStatements(writer.device, writer.id, pushed));
    const pushStart = performance.now();
    await synced(writer.device);
    const pushMs = performance.now() - pushStart;

    // The rest of the country, pushed the same way but not timed.
    await writer.device.database.executeBatch(postStatements(writer.device, writer.id, country - pushed));
    await synced(writer.device);

    // Until its approval the reader's device holds only the countries and its own user.
    const reader = await benchMember(server, admin, '+54 9 11 6000-0002');
    devices.push(reader.device);
    const pullStart = performance.now();
    await synced(reader.device);
    const pullMs = performance.now() - pullStart;
    const rows = await reader.device.database.select("SELECT COUNT(*) AS n FROM posts WHERE country_id = 'los-alamos'");
    const pulledPosts = Number(rows[0]?.n);
    if (pulledPosts < country) throw new Error(`Llegaron ${pulledPosts} publicaciones de ${country}.`);
    return [
      { backend: backend.name, measure: 'push', rows: pushed, ms: pushMs },
      { backend: backend.name, measure: 'pull', rows: pulledPosts, ms: pullMs },
    ];
  } finally {
    for (const device of devices.reverse()) await device.close();
    await server.stop();
    await fresh.drop();
  }
}
