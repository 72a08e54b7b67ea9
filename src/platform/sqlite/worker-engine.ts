import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteModuleFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { messageOf } from './worker-errors';

/** The parts of the compiled SQLite module used here beside the package's own API. */
export interface SqliteModule {
  readonly HEAPU8: Uint8Array;
  /** What the file system asked to wait for before SQLite's last call is tried again. */
  readonly retryOps: readonly Promise<unknown>[];
  getTempRet0(): number;
  ccall(name: 'sqlite3_errmsg', returns: 'string', argTypes: ['number'], args: [number]): string;
  _getSqliteFree(): number;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_extended_result_codes(db: number, on: number): number;
  _sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, free: number): number;
  _sqlite3_step(statement: number): number;
  _sqlite3_column_type(statement: number, column: number): number;
  /** The low 32 bits; the high ones are left for `getTempRet0`. */
  _sqlite3_column_int64(statement: number, column: number): number;
  _sqlite3_column_double(statement: number, column: number): number;
  _sqlite3_column_text(statement: number, column: number): number;
  _sqlite3_column_blob(statement: number, column: number): number;
  _sqlite3_column_bytes(statement: number, column: number): number;
}

export interface SqliteEngine {
  readonly module: SqliteModule;
  readonly sqlite3: SQLiteAPI;
}

/** The name the worker's file system is registered under; every connection opens through it. */
export const vfsName = 'quintaro-opfs';

const _opfsUnavailableMessage =
  'No se pudo abrir la base de datos local: este navegador no permite guardar datos (OPFS no disponible).';

let _engine: Promise<SqliteEngine> | null = null;

/** The engine, loaded on the first call; a failure to load is given to every caller. */
export function startEngine(): Promise<SqliteEngine> {
  _engine ??= _loadEngine().catch((error: unknown) => {
    throw error instanceof _OpfsUnavailable
      ? new Error(_opfsUnavailableMessage)
      : new Error(`No se pudo iniciar SQLite: ${messageOf(error)}`);
  });
  return _engine;
}

class _OpfsUnavailable extends Error {}

async function _loadEngine(): Promise<SqliteEngine> {
  // Sync access handles exist only in dedicated workers of browsers that have
  // OPFS; Web Locks and broadcast channels let two windows take turns.
  if (
    typeof navigator.storage?.getDirectory !== 'function' ||
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype) ||
    typeof navigator.locks?.request !== 'function' ||
    typeof BroadcastChannel === 'undefined'
  ) {
    throw new _OpfsUnavailable();
  }
  // The wasm is its own asset: without `locateFile` the module would look for
  // it beside this worker's bundled script, under a name the build changed.
  const module = (await SQLiteModuleFactory({ locateFile: () => wasmUrl })) as SqliteModule;
  const sqlite3 = SQLite.Factory(module);
  // Not the package's `create`: that also opens a pool of ten files for
  // SQLite's temporary data, and removes the pools of pages gone before,
  // which took a tenth of a second of every start. Connections here keep
  // temporary data in memory (`temp_store`), so no such file is ever opened;
  // pools left by earlier versions of the app are removed once it is idle.
  sqlite3.vfs_register(new OPFSCoopSyncVFS(vfsName, module), false);
  setTimeout(() => void _removeTemporaryPools(), _poolCleanupDelayMs);
  return { module, sqlite3 };
}

const _poolCleanupDelayMs = 5_000;

/**
 * Removes the folders of temporary files that the file system's package
 * made at each start before this version; a folder is skipped while the
 * page that made it still holds its lock (an older version still open).
 */
async function _removeTemporaryPools(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    // The DOM library of this TypeScript does not type the folder as iterable yet.
    const entries = (root as unknown as { keys(): AsyncIterable<string> }).keys();
    const names: string[] = [];
    for await (const name of entries) if (name.startsWith('.ahp-')) names.push(name);
    for (const name of names) {
      await navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
        if (lock) await root.removeEntry(name, { recursive: true });
      });
    }
  } catch (error) {
    // Only tidiness is lost: the folders hold empty files and nothing reads them.
    console.warn('No se pudieron borrar archivos temporales viejos.', error);
  }
}
