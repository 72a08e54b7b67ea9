import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, trustProxyFrom, type ServerOptions } from './app';
import { openDatabase, type DatabaseTarget, type OpenedDatabase } from './database';
import { defaultIdentitySettings } from './identity';
import { phoneRegionSetting } from './phone';
import { verifierSetting } from './verifiers/verifier-settings';

/** Where the data lives: PostgreSQL when DATABASE_URL says so, otherwise one SQLite file. */
export function databaseTarget(env: NodeJS.ProcessEnv): DatabaseTarget {
  const url = env.DATABASE_URL;
  if (url !== undefined && url !== '') return { kind: 'postgres', url };
  return { kind: 'sqlite', file: resolve(env.SERVER_DATA ?? './server-data/quintaro-server.sqlite') };
}

function _describe(target: DatabaseTarget): string {
  return target.kind === 'sqlite' ? `SQLite en ${target.file}` : 'PostgreSQL';
}

/**
 * Starts one server process: opens (and prepares) the database, then serves
 * the built app and the sync API from one origin. `extra` lets a test hand in
 * hooks; the command line never does.
 */
export async function serve(
  env: NodeJS.ProcessEnv,
  extra: Partial<Pick<ServerOptions, 'pushHooks'>> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const target = databaseTarget(env);
  // Where the codes go is read before anything opens: a wrong setting stops the start at once.
  const verifier = verifierSetting(env);
  // The database first: a file it refuses ends the start before a build is spent on it.
  const database: OpenedDatabase = await openDatabase(target);
  let app: FastifyInstance | null = null;
  let address: string;
  try {
    let distDir = env.SERVER_DIST === undefined || env.SERVER_DIST === '' ? null : resolve(env.SERVER_DIST);
    if (distDir === null) {
      // Built here rather than in the npm script, so the operator commands need no build.
      const { build } = await import('vite');
      await build({ logLevel: 'warn' });
      distDir = resolve('dist');
    }
    app = await buildServer({
      database,
      distDir,
      trustProxy: trustProxyFrom(env.TRUST_PROXY),
      verifier,
      identitySettings: { ...defaultIdentitySettings, phoneRegion: phoneRegionSetting(env.PHONE_REGION) },
      ...extra,
    });
    address = await app.listen({ port: Number(env.PORT ?? 8787), host: env.HOST ?? '127.0.0.1' });
  } catch (error) {
    await app?.close();
    await database.close();
    throw error;
  }
  const started = app;
  process.stdout.write(`Servidor de Quintaro en ${address} (${_describe(target)})\n`);
  return {
    url: address,
    async close() {
      await started.close();
      await database.close();
    },
  };
}
