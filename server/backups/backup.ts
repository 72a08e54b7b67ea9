import { randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, existsSync, fsyncSync, linkSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { sql, type Kysely } from 'kysely';
import { CommandError } from '../commands/command';
import type { DatabaseTarget, ServerTables } from '../database';
import { connectPostgres, connectSqlite, tableShapes, type CopyConnection, type TableShape } from './connection';
import {
  copyFormat,
  copyFormatVersion,
  endLine,
  headerLine,
  rowLine,
  rowsPerTable,
  tablesNotCopied,
  type CopyHeader,
  type CopyTable,
  type CopyValue,
} from './copy-file';

export const backupTexts = {
  fileExists: (file: string) =>
    `Ya existe el archivo ${file}. La copia de resguardo no se escribe sobre otro archivo: elegi otro nombre.`,
  noSqliteData: (file: string) => `No hay datos para copiar: no existe el archivo de datos ${file}.`,
  noData: (where: string) => `No hay datos de Quintaro para copiar en ${where}.`,
  noFolder: (folder: string) => `No existe la carpeta ${folder}, donde iria la copia de resguardo.`,
  failed: (where: string, reason: string, file: string) =>
    `No se pudo tomar la copia de ${where}: ${reason.replace(/\.$/, '')}. No quedo ningun archivo en ${file}.`,
  done: (file: string, tables: readonly CopyTable[], bytes: number) =>
    `Copia de resguardo guardada en ${file}: ${rowsPerTable(tables)} (${formatSize(bytes)}).`,
} as const;

export interface BackupOptions {
  /** Rows read per query; a page at a time is all the copy holds in memory. */
  readonly pageRows?: number;
  /** Runs after each page is read, inside the copy's snapshot: lets a test write meanwhile. */
  readonly afterPage?: () => Promise<void>;
  readonly now?: () => string;
}

export function formatSize(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

function _describe(target: DatabaseTarget): string {
  return target.kind === 'sqlite' ? target.file : 'esta base de PostgreSQL';
}

function _value(value: unknown, table: string, column: string): CopyValue {
  if (value === null || value === undefined || typeof value === 'string') return value ?? null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // pg gives a bigint column as text and no column here is one; anything else would not come back as it was.
  throw new Error(`La columna ${table}.${column} tiene un valor que la copia no sabe guardar (${typeof value}).`);
}

/** One page of a table after the key `after`, in key order: the copy never holds more than a page. */
async function _page(
  db: Kysely<ServerTables>,
  table: TableShape,
  after: readonly unknown[] | null,
  rows: number,
): Promise<Record<string, unknown>[]> {
  const keys = sql.join(table.primaryKey.map((column) => sql.ref(column)));
  const past = after === null ? sql`` : sql`where (${keys}) > (${sql.join([...after])})`;
  const result = await sql<Record<string, unknown>>`
    select ${sql.join(table.columns.map((column) => sql.ref(column)))} from ${sql.table(table.name)}
    ${past} order by ${keys} limit ${rows}`.execute(db);
  return result.rows;
}


/** A copy holds every neighbour's phone and every device's key: readable by the server's user alone. */
const _copyMode = 0o600;
/**
 * Writes a copy of the whole database to `file`. Everything is read inside
 * one snapshot, so the copy is the database as it stood at one moment while
 * the servers go on writing: on SQLite one read transaction (in WAL mode a
 * reader holds its snapshot and never holds up a writer), on PostgreSQL one
 * REPEATABLE READ, READ ONLY transaction on one connection. The file is
 * written beside `file` under another name and given its name only once it
 * is whole and on the disk, so a copy that fails leaves nothing under it.
 */
export async function takeBackup(target: DatabaseTarget, file: string, options: BackupOptions = {}): Promise<string> {
  const { pageRows = 1000, afterPage, now = () => new Date().toISOString() } = options;
  if (existsSync(file)) throw new CommandError(backupTexts.fileExists(file));
  if (!existsSync(dirname(file))) throw new CommandError(backupTexts.noFolder(dirname(file)));
  let connection: CopyConnection;
  if (target.kind === 'sqlite') {
    if (!existsSync(target.file)) throw new CommandError(backupTexts.noSqliteData(target.file));
    connection = connectSqlite(target.file, false);
  } else {
    connection = connectPostgres(target.url);
  }
  const partial = join(dirname(file), `.${basename(file)}.${randomBytes(4).toString('hex')}.parcial`);
  try {
    const begun =
      connection.kind === 'postgres'
        ? connection.db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only')
        : connection.db.transaction();
    const tables = await begun.execute(async (trx) => {
      const shapes = await tableShapes(trx, connection.kind);
      if (!shapes.some((shape) => shape.name === 'kysely_migration')) {
        throw new CommandError(backupTexts.noData(_describe(target)));
      }
      const schema = (await sql<{ name: string }>`select name from kysely_migration`.execute(trx)).rows
        .map((row) => row.name)
        .sort();
      const instance = shapes.some((shape) => shape.name === 'server_instance')
        ? ((await sql<{ id: string }>`select id from server_instance`.execute(trx)).rows[0]?.id ?? null)
        : null;
      const copied: CopyTable[] = [];
      for (const shape of shapes.filter((candidate) => !tablesNotCopied.includes(candidate.name))) {
        if (shape.primaryKey.length === 0) {
          throw new Error(`La tabla ${shape.name} no tiene clave primaria: la copia no sabe leerla por partes.`);
        }
        const counted = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(shape.name)}`.execute(trx);
        copied.push({ ...shape, rows: Number(counted.rows[0]?.n ?? 0) });
      }
      const header: CopyHeader = {
        format: copyFormat,
        formatVersion: copyFormatVersion,
        schema,
        engine: connection.kind,
        takenAt: now(),
        instance,
        tables: copied,
      };
      async function* lines(): AsyncGenerator<string> {
        yield headerLine(header);
        let total = 0;
        for (const table of copied) {
          let read = 0;
          let after: unknown[] | null = null;
          for (;;) {
            const rows = await _page(trx, table, after, pageRows);
            let chunk = '';
            for (const row of rows) {
              chunk += rowLine(
                table.name,
                table.columns.map((column) => _value(row[column], table.name, column)),
              );
            }
            if (chunk !== '') yield chunk;
            read += rows.length;
            const last = rows.at(-1);
            if (last === undefined || rows.length < pageRows) break;
            after = table.primaryKey.map((column) => last[column]);
            await afterPage?.();
          }
          // The count and the rows come from one snapshot; anything else means the copy did not hold one.
          if (read !== table.rows) {
            throw new Error(`La copia leyo ${read} filas de ${table.name} y contaba ${table.rows}.`);
          }
          total += read;
        }
        yield endLine(total);
      }
      await pipeline(lines(), createGzip(), createWriteStream(partial, { flags: 'wx', mode: _copyMode }));
      return copied;
    });
    const descriptor = openSync(partial, 'r');
    try {
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    _moveIntoPlace(partial, file);
    return backupTexts.done(file, tables, statSync(file).size);
  } catch (error) {
    if (error instanceof CommandError) throw error;
    throw new Error(backupTexts.failed(_describe(target), error instanceof Error ? error.message : String(error), file), {
      cause: error,
    });
  } finally {
    rmSync(partial, { force: true });
    await connection.close();
  }
}

/**
 * Gives the whole copy its name. A hard link never replaces a file that
 * appeared under that name meanwhile; where the filesystem has no links, a
 * rename after one more look.
 */
function _moveIntoPlace(partial: string, file: string): void {
  try {
    linkSync(partial, file);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EEXIST') throw new CommandError(backupTexts.fileExists(file));
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    if (existsSync(file)) throw new CommandError(backupTexts.fileExists(file));
    renameSync(partial, file);
  }
  // The name itself reaches the disk with its folder.
  try {
    const folder = openSync(dirname(file), 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  } catch (error) {
    console.warn(`No se pudo asegurar en el disco la carpeta de ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
