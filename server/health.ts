import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { OpenedDatabase } from './database';

export const healthTexts = {
  down: 'La base de datos no responde.',
} as const;

/** A monitor waits for its answer; a database that has not answered by then is as good as down. */
const _answerWithinMs = 3_000;

export interface HealthAnswer {
  readonly status: 'ok' | 'error';
  readonly engine: OpenedDatabase['kind'];
  /** The last migration this database has, so an upgrade can be checked from outside. */
  readonly schema?: string;
  readonly error?: string;
}

async function _schemaVersion(database: OpenedDatabase): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`sin respuesta en ${_answerWithinMs} ms`)), _answerWithinMs);
  });
  try {
    const read = sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(
      database.db,
    );
    const { rows } = await Promise.race([read, late]);
    return rows[0]?.name ?? '';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `GET /api/health`: 200 while the database answers a read, 503 while it
 * does not, so a monitor or a load balancer is told the truth; the page's
 * own paths always answer 200 with the app.
 */
export function registerHealth(app: FastifyInstance, database: OpenedDatabase): void {
  app.get('/api/health', async (request, reply) => {
    let answer: HealthAnswer;
    try {
      answer = { status: 'ok', engine: database.kind, schema: await _schemaVersion(database) };
    } catch (error) {
      request.log.warn({ err: error }, 'La base de datos no respondio al control de salud');
      answer = { status: 'error', engine: database.kind, error: healthTexts.down };
      return reply.code(503).send(answer);
    }
    return reply.send(answer);
  });
}
