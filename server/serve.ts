import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { openDatabase, type DatabaseTarget, type OpenedDatabase } from './database';
import { createServerLogger } from './logger';
import { databaseSetting, readSettings } from './settings';

/** Where the data lives: PostgreSQL when DATABASE_URL says so, otherwise one SQLite file. */
export function databaseTarget(env: NodeJS.ProcessEnv): DatabaseTarget {
  return databaseSetting(env);
}

function _describe(target: DatabaseTarget): string {
  return target.kind === 'sqlite' ? `SQLite en ${target.file}` : 'PostgreSQL';
}

export const serveTexts = {
  notBuilt: (distDir: string) =>
    `No esta construida la app en ${distDir}: corre "npm run build" (o indica otra carpeta en SERVER_DIST).`,
} as const;

/**
 * Starts one server process: reads the settings, opens (and prepares) the
 * database, then serves the built app and the sync API from one origin.
 * `extra` lets a test hand in hooks; the command line never does.
 */
export async function serve(
  env: NodeJS.ProcessEnv,
  extra: Partial<Pick<ServerOptions, 'pushHooks'>> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  // Every setting is checked before anything opens: a wrong one stops the start at once.
  const settings = readSettings(env);
  const logger = createServerLogger({ level: settings.logLevel });
  // The database first: what is wrong with the data matters more than a missing build.
  const database: OpenedDatabase = await openDatabase(settings.database);
  let app: FastifyInstance | null = null;
  let address: string;
  try {
    if (!existsSync(join(settings.distDir, 'index.html'))) throw new Error(serveTexts.notBuilt(settings.distDir));
    app = await buildServer({
      database,
      distDir: settings.distDir,
      trustProxy: settings.trustProxy,
      verifier: settings.verifier,
      identitySettings: settings.identity,
      limits: settings.limits,
      https: settings.tls,
      logger,
      metrics: settings.metrics,
      notifications: settings.notifications,
      ...extra,
    });
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app?.close();
    await database.close();
    throw error;
  }
  const started = app;
  logger.info({ address, engine: database.kind }, `Servidor de Quintaro en ${address} (${_describe(settings.database)})`);
  return {
    url: address,
    async close() {
      await started.close();
      await database.close();
    },
  };
}
