import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { Migrator, sql, type Kysely } from 'kysely';
import { CommandError, listSome } from '../commands/command';
import { migrateToLatest, type DatabaseTarget, type ServerTables } from '../database';
import { migrations } from '../migrations';
import { renewServerInstanceId } from '../server-instance';
import { connectPostgres, connectSqlite, tableShapes, type CopyConnection } from './connection';
import {
  checkCopy,
  CopyFileError,
  readCopy,
  rowsPerTable,
  tablesNotCopied,
  type CopyHeader,
  type CopyTable,
  type CopyValue,
} from './copy-file';

export const restoreTexts = {
  noFile: (file: string) => `No existe el archivo ${file}.`,
  sqliteInUse: (path: string, bytes: number) =>
    `No se restaura sobre datos: ya existe ${path} (${bytes} bytes). ` +
    'Indica en SERVER_DATA un archivo que todavia no exista.',
  postgresInUse: (tables: readonly string[]) =>
    `No se restaura sobre datos: la base de PostgreSQL ya tiene las tablas ${listSome(tables)}. ` +
    'Indica en DATABASE_URL una base vacia.',
  notACopy: (file: string, reason: string) =>
    `El archivo ${file} no es una copia de resguardo de Quintaro o esta danado: ${reason}. No se restauro nada.`,
  newer: (file: string, unknown: readonly string[]) =>
    `La copia ${file} es de un servidor mas nuevo (migraciones que este no conoce: ${listSome(unknown)}). ` +
    'Actualiza el servidor y volve a restaurarla. No se restauro nada.',
  otherSchema: (file: string) =>
    `Las migraciones de la copia ${file} no son las de este servidor en su orden. No se restauro nada.`,
  mismatch: (file: string, detail: string) =>
    `La copia ${file} no coincide con las tablas de sus migraciones (${detail}). No se restauro nada.`,
  failed: (file: string, reason: string) => `No se pudo restaurar la copia ${file}: ${reason.replace(/\.$/, '')}.`,
  nothingLeft: (where: string) => `No quedo nada en ${where}.`,
  leftBehind: (where: string, reason: string) =>
    `Tampoco se pudo borrar lo que se habia creado en ${where} (${reason}): borralo antes de volver a restaurar.`,
  done: (file: string, header: CopyHeader, where: string) =>
    `Copia ${file} (tomada ${header.takenAt} en ${header.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}) restaurada en ` +
    `${where}: ${rowsPerTable(header.tables)}. Los telefonos empiezan de nuevo sus countries en su proxima sincronizacion.`,
} as const;

/** Rows per insert: far below either engine's limit of parameters in one statement. */
function _batchRows(table: CopyTable): number {
  return Math.max(1, Math.floor(8000 / table.columns.length));
}

function _where(target: DatabaseTarget): string {
  return target.kind === 'sqlite' ? target.file : 'la base de PostgreSQL';
}

function _reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What SQLite keeps of one database, the file and its companions. */
function _sqliteFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];
}

/**
 * The copy's migrations must be the first of this server's, in its order: a
 * name this server does not know comes from a newer one.
 */
function _checkSchema(file: string, header: CopyHeader): string {
  const known = Object.keys(migrations).sort();
  const unknown = header.schema.filter((name) => !known.includes(name));
  if (unknown.length > 0) throw new CommandError(restoreTexts.newer(file, unknown));
  const last = header.schema.at(-1);
  if (last === undefined || header.schema.some((name, index) => known[index] !== name)) {
    throw new CommandError(restoreTexts.otherSchema(file));
  }
  return last;
}

/** The copy's tables are the database's at the copy's migrations, column for column. */
async function _checkTables(db: Kysely<ServerTables>, connection: CopyConnection, file: string, header: CopyHeader): Promise<void> {
  const shapes = (await tableShapes(db, connection.kind)).filter((shape) => !tablesNotCopied.includes(shape.name));
  const copied = new Map(header.tables.map((table) => [table.name, table]));
  const missing = shapes.filter((shape) => !copied.has(shape.name)).map((shape) => shape.name);
  if (missing.length > 0) throw new CommandError(restoreTexts.mismatch(file, `le faltan ${listSome(missing)}`));
  const extra = header.tables.filter((table) => !shapes.some((shape) => shape.name === table.name));
  if (extra.length > 0) {
    throw new CommandError(restoreTexts.mismatch(file, `trae ${listSome(extra.map((table) => table.name))}`));
  }
  for (const shape of shapes) {
    const columns = copied.get(shape.name)?.columns ?? [];
    const same = columns.length === shape.columns.length && shape.columns.every((column) => columns.includes(column));
    if (!same) throw new CommandError(restoreTexts.mismatch(file, `las columnas de ${shape.name} son otras`));
  }
}

async function _insert(db: Kysely<ServerTables>, table: CopyTable, rows: readonly (readonly CopyValue[])[]): Promise<void> {
  if (rows.length === 0) return;
  const columns = sql.join(table.columns.map((column) => sql.ref(column)));
  const values = sql.join(rows.map((row) => sql`(${sql.join([...row])})`));
  await sql`insert into ${sql.table(table.name)} (${columns}) values ${values}`.execute(db);
}

/**
 * On PostgreSQL a column filled by a sequence would hand out numbers the
 * copy already holds. No table of the schema uses one today; should one
 * come, its sequence is moved past the restored rows.
 */
async function _moveSequences(db: Kysely<ServerTables>): Promise<void> {
  const owned = await sql<{ table_name: string; column_name: string; sequence: string | null }>`
    select table_name, column_name, pg_get_serial_sequence(quote_ident(table_name), column_name) as sequence
      from information_schema.columns
     where table_schema = current_schema() and (column_default like 'nextval(%' or is_identity = 'YES')`.execute(db);
  for (const { table_name: table, column_name: column, sequence } of owned.rows) {
    if (sequence === null) continue;
    await sql`select setval(${sequence}, coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(
      db,
    );
  }
}

/** Loads every row of the copy in one transaction, in place of the rows the migrations seeded. */
async function _load(connection: CopyConnection, file: string, header: CopyHeader): Promise<void> {
  await connection.db.transaction().execute(async (trx) => {
    for (const table of header.tables) await sql`delete from ${sql.table(table.name)}`.execute(trx);
    let batch: CopyValue[][] = [];
    let batchTable: CopyTable | null = null;
    for await (const item of readCopy(file)) {
      if (item.kind !== 'row') continue;
      if (batchTable !== item.table || batch.length >= _batchRows(item.table)) {
        if (batchTable !== null) await _insert(trx, batchTable, batch);
        batch = [];
        batchTable = item.table;
      }
      batch.push([...item.values]);
    }
    if (batchTable !== null) await _insert(trx, batchTable, batch);
    if (connection.kind === 'postgres') await _moveSequences(trx);
  });
}

/** Takes away what a failed restore made: the new file, or the tables of the database that was empty. */
async function _undo(connection: CopyConnection, target: DatabaseTarget): Promise<void> {
  if (target.kind === 'sqlite') {
    await connection.close();
    for (const path of _sqliteFiles(target.file)) rmSync(path, { force: true });
    return;
  }
  try {
    const made = await tableShapes(connection.db, connection.kind);
    if (made.length > 0) {
      await sql`drop table if exists ${sql.join(made.map((shape) => sql.table(shape.name)))} cascade`.execute(connection.db);
    }
  } finally {
    await connection.close();
  }
}

/**
 * Brings a copy back into an empty database: a SQLite file that does not
 * exist yet, or a PostgreSQL database without tables. The whole copy is
 * read and checked before anything is made; then the migrations run up to
 * the copy's, its rows replace the seeded ones in one transaction, the
 * remaining migrations run, and the database gets a new id, so that phones
 * start their countries over at their next pull. If any step fails, what was
 * made is taken away again.
 */
export async function restoreBackup(target: DatabaseTarget, file: string): Promise<string> {
  if (!existsSync(file) || !statSync(file).isFile()) throw new CommandError(restoreTexts.noFile(file));
  let connection: CopyConnection | null = null;
  if (target.kind === 'sqlite') {
    // A "-wal" left beside a missing file would be read into the new one.
    const there = _sqliteFiles(target.file).find((path) => existsSync(path));
    if (there !== undefined) throw new CommandError(restoreTexts.sqliteInUse(there, statSync(there).size));
  } else {
    connection = connectPostgres(target.url);
    try {
      const tables = await tableShapes(connection.db, connection.kind);
      if (tables.length > 0) throw new CommandError(restoreTexts.postgresInUse(tables.map((table) => table.name)));
    } catch (error) {
      await connection.close();
      throw error;
    }
  }

  let header: CopyHeader;
  let last: string;
  try {
    header = await checkCopy(file);
    last = _checkSchema(file, header);
  } catch (error) {
    await connection?.close();
    if (error instanceof CopyFileError) throw new CommandError(restoreTexts.notACopy(file, error.message));
    throw error;
  }

  if (target.kind === 'sqlite') {
    mkdirSync(dirname(target.file), { recursive: true });
    connection = connectSqlite(target.file, true);
  }
  if (connection === null) throw new Error('Sin conexion a la base que se restaura.');
  const opened = connection;
  try {
    const migrator = new Migrator({ db: opened.db, provider: { getMigrations: () => Promise.resolve(migrations) } });
    const { error } = await migrator.migrateTo(last);
    if (error !== undefined) throw error instanceof Error ? error : new Error(JSON.stringify(error));
    await _checkTables(opened.db, opened, file, header);
    await _load(opened, file, header);
    await migrateToLatest(opened.db);
    await renewServerInstanceId(opened.db, new Date().toISOString());
  } catch (error) {
    try {
      await _undo(opened, target);
    } catch (undoError) {
      throw new Error(
        `${restoreTexts.failed(file, _reason(error))} ${restoreTexts.leftBehind(_where(target), _reason(undoError))}`,
        { cause: error },
      );
    }
    if (error instanceof CommandError) throw error;
    if (error instanceof CopyFileError) throw new CommandError(restoreTexts.notACopy(file, error.message));
    throw new Error(`${restoreTexts.failed(file, _reason(error))} ${restoreTexts.nothingLeft(_where(target))}`, {
      cause: error,
    });
  }
  await opened.close();
  return restoreTexts.done(file, header, target.kind === 'sqlite' ? `SQLite en ${target.file}` : 'PostgreSQL');
}
