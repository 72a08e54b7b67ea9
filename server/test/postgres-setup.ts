import type { TestProject } from 'vitest/node';
import { createPostgresCluster, findPostgresBinDir } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's maintenance database, or null when PostgreSQL is not installed. */
    postgresUrl: string | null;
  }
}

/** Starts a PostgreSQL cluster of its own for this run and stops it afterwards. */
export default async function setup(project: TestProject): Promise<() => void> {
  const binDir = findPostgresBinDir();
  if (binDir === null) {
    if (process.env.CI !== undefined && process.env.CI !== '') {
      throw new Error('PostgreSQL (initdb) no esta instalado: las pruebas del servidor lo necesitan en CI.');
    }
    console.warn('PostgreSQL (initdb) no esta instalado: las pruebas del servidor corren solo sobre SQLite.');
    project.provide('postgresUrl', null);
    return () => undefined;
  }
  const cluster = await createPostgresCluster(binDir);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.remove();
}
