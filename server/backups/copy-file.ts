import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';
import type { EngineKind } from '../database';

/**
 * A copy of a server's data is one gzipped file of JSON lines, the same
 * whichever engine wrote it or will read it:
 *
 *   {"format":"quintaro-backup","formatVersion":1,"schema":[...],"engine":"sqlite","takenAt":"...",
 *    "instance":"...","tables":[{"name":"posts","columns":[...],"primaryKey":["id"],"rows":20002},...]}
 *   {"table":"posts","values":[...]}            one line per row, the values in the header's column order
 *   ...
 *   {"end":"quintaro-backup","rows":22014}      the count of row lines; a copy without it is cut short
 *
 * `schema` is the names of the migrations the data had, in order; a restore
 * brings a new database to exactly those before it loads the rows.
 */
export const copyFormat = 'quintaro-backup';
export const copyFormatVersion = 1;

/** A value as both engines keep it: text, a number (integers and doubles alike) or nothing. */
export type CopyValue = string | number | null;

export interface CopyTable {
  readonly name: string;
  readonly columns: readonly string[];
  readonly primaryKey: readonly string[];
  readonly rows: number;
}

export interface CopyHeader {
  readonly format: typeof copyFormat;
  readonly formatVersion: number;
  readonly schema: readonly string[];
  readonly engine: EngineKind;
  readonly takenAt: string;
  /** The id of the database the copy was taken of (null before databases had one). */
  readonly instance: string | null;
  readonly tables: readonly CopyTable[];
}

export type CopyItem =
  | { readonly kind: 'header'; readonly header: CopyHeader }
  | { readonly kind: 'row'; readonly table: CopyTable; readonly values: readonly CopyValue[] };

/** Why a file is not a whole copy; the restore words it for the operator. */
export class CopyFileError extends Error {}

/**
 * Tables that are not copied: the migrator's own (the copy names its
 * migrations in the header instead) and the database's id (a restored
 * database gets one of its own).
 */
export const tablesNotCopied: readonly string[] = ['kysely_migration', 'kysely_migration_lock', 'server_instance'];

const _identifier = /^[a-z_][a-z0-9_]{0,62}$/;

/** No row of a copy comes near this; a longer line is a file of something else. */
const _maxLineChars = 8 * 1024 * 1024;

export function headerLine(header: CopyHeader): string {
  return `${JSON.stringify(header)}\n`;
}

export function rowLine(table: string, values: readonly CopyValue[]): string {
  return `${JSON.stringify({ table, values })}\n`;
}

export function endLine(rows: number): string {
  return `${JSON.stringify({ end: copyFormat, rows })}\n`;
}

function _isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function _names(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.some((name) => typeof name !== 'string' || !_identifier.test(name))) {
    throw new CopyFileError(`el encabezado tiene ${what} que no son validos`);
  }
  const names = value as string[];
  if (new Set(names).size !== names.length) throw new CopyFileError(`el encabezado repite ${what}`);
  return names;
}

function _table(value: unknown): CopyTable {
  if (!_isRecord(value) || typeof value.name !== 'string' || !_identifier.test(value.name)) {
    throw new CopyFileError('el encabezado tiene una tabla que no es valida');
  }
  const name = value.name;
  if (tablesNotCopied.includes(name)) throw new CopyFileError(`el encabezado trae la tabla ${name}, que no se copia`);
  const columns = _names(value.columns, `columnas de ${name}`);
  const primaryKey = _names(value.primaryKey, `claves de ${name}`);
  if (columns.length === 0 || primaryKey.length === 0 || primaryKey.some((column) => !columns.includes(column))) {
    throw new CopyFileError(`el encabezado describe mal la tabla ${name}`);
  }
  if (!_isCount(value.rows)) throw new CopyFileError(`el encabezado no dice cuantas filas tiene ${name}`);
  return { name, columns, primaryKey, rows: value.rows };
}

function _header(line: string): CopyHeader {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    throw new CopyFileError('no empieza con el encabezado de una copia');
  }
  if (!_isRecord(parsed) || parsed.format !== copyFormat) {
    throw new CopyFileError('no empieza con el encabezado de una copia');
  }
  const version = parsed.formatVersion;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw new CopyFileError('el encabezado no dice la version del formato');
  }
  if (version > copyFormatVersion) {
    throw new CopyFileError(
      `la escribio un servidor mas nuevo, en la version ${version} del formato (este lee la ${copyFormatVersion}); actualiza el servidor`,
    );
  }
  const schema = parsed.schema;
  if (!Array.isArray(schema) || schema.length === 0 || schema.some((name) => typeof name !== 'string' || name === '')) {
    throw new CopyFileError('el encabezado no dice las migraciones de los datos');
  }
  if (parsed.engine !== 'sqlite' && parsed.engine !== 'postgres') {
    throw new CopyFileError('el encabezado no dice de que motor es la copia');
  }
  if (typeof parsed.takenAt !== 'string' || Number.isNaN(Date.parse(parsed.takenAt))) {
    throw new CopyFileError('el encabezado no dice cuando se tomo la copia');
  }
  if (parsed.instance !== null && typeof parsed.instance !== 'string') {
    throw new CopyFileError('el encabezado tiene un id de base que no es valido');
  }
  if (!Array.isArray(parsed.tables)) throw new CopyFileError('el encabezado no tiene la lista de tablas');
  const tables = parsed.tables.map(_table);
  if (new Set(tables.map((table) => table.name)).size !== tables.length) {
    throw new CopyFileError('el encabezado repite una tabla');
  }
  return {
    format: copyFormat,
    formatVersion: version,
    schema: schema as string[],
    engine: parsed.engine,
    takenAt: parsed.takenAt,
    instance: parsed.instance,
    tables,
  };
}

function _isValue(value: unknown): value is CopyValue {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** The reason zlib gives, in the operator's words. */
function _unzipReason(error: Error): string {
  const code = (error as { code?: unknown }).code;
  if (code === 'Z_DATA_ERROR' && /header/i.test(error.message)) return 'no esta comprimido con gzip';
  if (code === 'Z_BUF_ERROR' || /unexpected end/i.test(error.message)) return 'el archivo termina antes de tiempo';
  return `no se pudo descomprimir (${error.message})`;
}

/** The file's lines, unzipped; a file that cannot be read or unzipped ends it with a CopyFileError. */
async function* _lines(file: string): AsyncGenerator<string> {
  const input = createReadStream(file);
  const unzip = createGunzip();
  // A read error (the file vanished, a bad disk) would not reach the unzip through pipe().
  input.on('error', (error) => unzip.destroy(error));
  input.pipe(unzip);
  unzip.setEncoding('utf8');
  let pending = '';
  try {
    for await (const chunk of unzip as AsyncIterable<string>) {
      pending += chunk;
      let newline = pending.indexOf('\n');
      while (newline !== -1) {
        yield pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        newline = pending.indexOf('\n');
      }
      if (pending.length > _maxLineChars) throw new CopyFileError('tiene una linea demasiado larga para ser de una copia');
    }
  } catch (error) {
    if (error instanceof CopyFileError) throw error;
    const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
    if (error instanceof Error && typeof code === 'string' && code.startsWith('Z_')) {
      throw new CopyFileError(_unzipReason(error));
    }
    throw error;
  } finally {
    input.destroy();
    unzip.destroy();
  }
  if (pending !== '') yield pending;
}

/**
 * Reads a copy from its header to its last line, checking each: the header
 * first, then rows of the tables it names with as many values as columns,
 * and the closing line with the count, after exactly the rows the header
 * counted. The items come as they are read, so a restore can load a copy
 * of any size; only a copy that reached its closing line is whole.
 */
export async function* readCopy(file: string): AsyncGenerator<CopyItem> {
  let header: CopyHeader | null = null;
  let tables = new Map<string, CopyTable>();
  const counted = new Map<string, number>();
  let total = 0;
  let ended = false;
  let lineNumber = 0;
  for await (const line of _lines(file)) {
    lineNumber++;
    if (ended) throw new CopyFileError(`sigue despues de su ultima linea (linea ${lineNumber})`);
    if (header === null) {
      header = _header(line);
      tables = new Map(header.tables.map((table) => [table.name, table]));
      yield { kind: 'header', header };
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      throw new CopyFileError(`la linea ${lineNumber} esta incompleta o no es JSON`);
    }
    if (_isRecord(parsed) && 'end' in parsed) {
      if (parsed.end !== copyFormat || !_isCount(parsed.rows)) {
        throw new CopyFileError(`la linea ${lineNumber} no es el final de una copia`);
      }
      if (parsed.rows !== total) {
        throw new CopyFileError(`su final cuenta ${parsed.rows} filas y el archivo trae ${total}`);
      }
      const short = header.tables.find((table) => (counted.get(table.name) ?? 0) !== table.rows);
      if (short !== undefined) {
        throw new CopyFileError(
          `el encabezado cuenta ${short.rows} filas de ${short.name} y el archivo trae ${counted.get(short.name) ?? 0}`,
        );
      }
      ended = true;
      continue;
    }
    const table = _isRecord(parsed) && typeof parsed.table === 'string' ? tables.get(parsed.table) : undefined;
    const values = _isRecord(parsed) ? parsed.values : undefined;
    if (table === undefined || !Array.isArray(values)) {
      throw new CopyFileError(`la linea ${lineNumber} no es una fila de una tabla del encabezado`);
    }
    if (values.length !== table.columns.length || !values.every(_isValue)) {
      throw new CopyFileError(`la linea ${lineNumber} no tiene los valores de las columnas de ${table.name}`);
    }
    const seen = (counted.get(table.name) ?? 0) + 1;
    if (seen > table.rows) throw new CopyFileError(`trae mas filas de ${table.name} que las que cuenta su encabezado`);
    counted.set(table.name, seen);
    total++;
    yield { kind: 'row', table, values };
  }
  if (header === null) throw new CopyFileError('esta vacio');
  if (!ended) throw new CopyFileError('le falta la ultima linea: la copia quedo cortada');
}

/** Reads a whole copy once, checking every line; its header when it is whole. */
export async function checkCopy(file: string): Promise<CopyHeader> {
  let header: CopyHeader | null = null;
  for await (const item of readCopy(file)) {
    if (item.kind === 'header') header = item.header;
  }
  if (header === null) throw new CopyFileError('esta vacio');
  return header;
}

/** "countries 2, lots 8, posts 20002": the rows per table, for the summaries. */
export function rowsPerTable(tables: readonly { readonly name: string; readonly rows: number }[]): string {
  return tables.map((table) => `${table.name} ${table.rows}`).join(', ');
}
