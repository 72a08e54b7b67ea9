import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerTables } from './database';

/** The one row of the database's own id (migration `20261223_server_instance`). */
export interface ServerInstanceTable {
  id: string;
  created_at: string;
}

type _InstanceDb = Kysely<ServerTables & { server_instance: ServerInstanceTable }>;

function _withInstance(db: Kysely<ServerTables>): _InstanceDb {
  return db.withTables<{ server_instance: ServerInstanceTable }>();
}

/**
 * This database's id. It tells a pull cursor this database made from one
 * another database made: the database a copy was taken of, or any other.
 */
export async function serverInstanceId(db: Kysely<ServerTables>): Promise<string> {
  const rows = await _withInstance(db).selectFrom('server_instance').select('id').execute();
  const [row] = rows;
  if (row === undefined || rows.length > 1) {
    throw new Error(`La tabla server_instance debe tener una fila y tiene ${rows.length}.`);
  }
  return row.id;
}

/**
 * Gives the database a new id, in place of any it had: after a restore the
 * data is a copy of another database's, and the cursors phones hold from that
 * one must not pass for this one's.
 */
export async function renewServerInstanceId(db: Kysely<ServerTables>, now: string): Promise<string> {
  const id = randomUUID();
  await _withInstance(db)
    .transaction()
    .execute(async (trx) => {
      await trx.deleteFrom('server_instance').execute();
      await trx.insertInto('server_instance').values({ id, created_at: now }).execute();
    });
  return id;
}
