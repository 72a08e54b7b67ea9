import type { Instant } from '../models/records';

/** A value bound to a `?` placeholder: text, integer, real or NULL. */
export type SqlValue = string | number | null;

/** One row of a result set, values by column name, as SQLite gave them. */
export type SqlRow = Readonly<Record<string, unknown>>;

export interface SqlStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/**
 * The port between `LocalDatabase` and an SQLite engine. Every request is one
 * statement, prepared, bound, stepped to its end and finalised, also when it
 * fails; requests complete in the order they were made. Failures are `Error`s
 * carrying SQLite's message (and its result code as `code` where known).
 */
export interface SqliteDriver {
  open(path: string): Promise<void>;
  run(sql: string, args: readonly SqlValue[]): Promise<void>;
  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** The per-application documents directory. */
export interface DocumentsDirectory {
  /** The directory's path; fails when the platform has none. */
  path(): Promise<string>;
  /** Joins a file name to the directory path with the platform's separator. */
  join(directory: string, fileName: string): string;
}

/** Persistent text entries that survive restarts. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Clock {
  /** The current instant, UTC, with microsecond resolution. */
  now(): Instant;
}

/** Version 4 UUIDs from a cryptographically secure source, 36 lower-case characters. */
export type UuidGenerator = () => string;

/** Everything the services need from the platform, handed in at start-up. */
export interface Platform {
  readonly driver: SqliteDriver;
  readonly documents: DocumentsDirectory;
  readonly keyValue: KeyValueStore;
  readonly clock: Clock;
  readonly uuid: UuidGenerator;
  /** PBKDF2 and random bytes; WebCrypto in both the browser and Node. */
  readonly crypto: Crypto;
}
