import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, trustProxyFrom, type ServerOptions } from './app';
import { CommandError, runCommand } from './admin-command';
import { openDatabase, type DatabaseTarget, type OpenedDatabase } from './database';
import { createAnnouncer } from './events';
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

/** Runs an operator command against the configured database; the exit code. */
export async function runCommandLine(args: readonly string[]): Promise<number> {
  const target = databaseTarget(process.env);
  const phoneRegion = phoneRegionSetting(process.env.PHONE_REGION);
  const database = await openDatabase(target);
  // On PostgreSQL the running servers hear of a command's change at once,
  // as of a push's; on SQLite they find it when they next read the versions.
  const announcer = await createAnnouncer(database);
  try {
    const now = () => new Date().toISOString();
    process.stdout.write(`${await runCommand(database.db, args, now, announcer, phoneRegion)}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof CommandError) && !(error instanceof TypeError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  } finally {
    await announcer.close();
    await database.close();
  }
}
