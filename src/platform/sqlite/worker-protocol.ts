import type { SqlStatement, SqlValue } from '../../services/platform';
import type { PackedRows } from './packed-rows';

/** A request to the database worker; `id` pairs it with its reply. */
export type OpfsSqliteRequest =
  | { readonly id: number; readonly kind: 'open'; readonly path: string }
  | { readonly id: number; readonly kind: 'run'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly id: number; readonly kind: 'all'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly id: number; readonly kind: 'batch'; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly kind: 'close' }
  /** Whether the page is in front; a page that is not never keeps the file between requests. */
  | { readonly id: number; readonly kind: 'foreground'; readonly foreground: boolean };

/** Errors do not survive `postMessage` with their own fields, so they travel as plain data. */
export interface OpfsSqliteFailure {
  readonly message: string;
  /** SQLite's symbolic result code, such as "SQLITE_CONSTRAINT_PRIMARYKEY", when SQLite raised it. */
  readonly code: string | null;
  readonly resultCode: number | null;
}

/** The rows of a reading statement; none for the others. */
export type OpfsSqliteResult = PackedRows;

export type OpfsSqliteReply =
  | { readonly id: number; readonly ok: true; readonly result: OpfsSqliteResult }
  | { readonly id: number; readonly ok: false; readonly failure: OpfsSqliteFailure };
