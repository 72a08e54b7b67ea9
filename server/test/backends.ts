import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { DatabaseTarget } from '../database';

/** A place for one fresh, empty database: a file of its own, or a database of its own on the test cluster. */
export interface Backend {
  readonly name: 'sqlite' | 'postgres';
  fresh(): Promise<{ target: DatabaseTarget; env: Record<string, string>; drop: () => Promise<void> }>;
}

const _sqlite: Backend = {
  name: 'sqlite',
  fresh() {
    const dir = mkdtempSync(join(tmpdir(), 'quintaro-server-'));
    const file = join(dir, 'server.sqlite');
    return Promise.resolve({
      target: { kind: 'sqlite', file },
      env: { SERVER_DATA: file, DATABASE_URL: '' },
      drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    });
  },
};

function _postgres(adminUrl: string): Backend {
  return {
    name: 'postgres',
    async fresh() {
      const name = `quintaro_${randomUUID().replaceAll('-', '')}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return {
        target: { kind: 'postgres', url: url.toString() },
        env: { DATABASE_URL: url.toString() },
        async drop() {
          const cleaner = new pg.Client({ connectionString: adminUrl });
          await cleaner.connect();
          try {
            await cleaner.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          } finally {
            await cleaner.end();
          }
        },
      };
    },
  };
}

/** Every engine this machine can run; PostgreSQL only when the test cluster is up. */
export function backends(): Backend[] {
  const url = inject('postgresUrl');
  return url === null ? [_sqlite] : [_sqlite, _postgres(url)];
}

export function postgresBackend(): Backend | null {
  const url = inject('postgresUrl');
  return url === null ? null : _postgres(url);
}
