import type { Observable } from 'rxjs';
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

/**
 * The `name` of a driver's failure for a write it could not see to its end
 * because the page was left while it waited (a browser keeping the page for
 * back and forward ends the engine there): it may or may not have been kept.
 * Nothing is run twice on the caller's behalf; a caller whose write can
 * safely run again may retry.
 */
export const writeCutShortErrorName = 'WriteCutShortError';

export function isWriteCutShort(error: unknown): boolean {
  return error instanceof Error && error.name === writeCutShortErrorName;
}

/**
 * What one successful statement wrote, as the change feed and the relay to
 * other windows carry it. `tables` holds lower-case table names, or is null
 * when the statement may have written any table. `insertedPostIds`, when not
 * null, says that the statement changed `posts` only by inserting rows with
 * these ids, perhaps none of them: a posts list may then read just those rows.
 */
export interface StatementWrite {
  readonly tables: readonly string[] | null;
  readonly insertedPostIds: readonly string[] | null;
}

/** What the other windows of the app say, as `OtherWindows` hands it on. */
export interface OtherWindowsListener {
  /**
   * Another window wrote `count` statements to the shared file; `statements`
   * is what that window said each wrote, as it came (one of an earlier build
   * says nothing), for the listener to check.
   */
  writes(count: number, statements: readonly unknown[] | undefined): void;
  /** Another window signed in or out. */
  signInChanged(): void;
}

/**
 * The other windows of the app in the same browser, which share its database
 * file and its key-value store. What one window sends reaches every other
 * window, never the sender itself; a window that is not open then never hears
 * of it.
 */
export interface OtherWindows {
  /** Tells the others what each of this window's statements wrote. */
  sendWrites(statements: readonly StatementWrite[]): void;
  /** Tells the others that the signed-in id changed here. */
  sendSignInChange(): void;
  /** Hands what the others say to `listener`, until `close`. */
  listen(listener: OtherWindowsListener): void;
  /** Stops sending and hearing; what is sent afterwards goes nowhere. */
  close(): void;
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

/** What the server knows of this device: the phone it proved, and where that phone administers. */
export interface ServerSession {
  /** The phone in the server's normal form: its digits, without a leading plus or 00. */
  readonly phone: string;
  readonly adminCountryIds: readonly string[];
}

/**
 * How the device stands with the server, for the shell to say in a line:
 * `offline` when no answer came, `unavailable` when the server answered but
 * could not take the changes, `signed-out` when it refused the device.
 */
export interface SyncState {
  readonly connection: 'online' | 'offline' | 'unavailable' | 'signed-out';
  /** Outbox entries the server has not answered yet. */
  readonly unsent: number;
  /** The server's text for the last change it refused, until it takes one again. */
  readonly lastRejection: string | null;
}

/**
 * The sync server as the services see it. Only a page served by the sync
 * server has one; without it the app is the one-device pilot.
 */
export interface ServerSync {
  /** The proven phone and its grants, or null before a verification or after the server refused the device. */
  session(): Promise<ServerSession | null>;
  /**
   * Asks the server to send a code to `phone`; fails with the server's Spanish
   * text, and with its HTTP `status` on the error when it answered. A 429
   * with `codeAlreadySent` true on the error: the phone was sent a code
   * shortly before, and that code still works; any other 429 (too many
   * requests from this network or to the server) means nothing was sent.
   */
  startSignIn(phone: string): Promise<{ readonly expiresAt: string }>;
  /** Proves the phone with the code; fails with the server's Spanish text. */
  verifySignIn(phone: string, code: string, fullName?: string): Promise<ServerSession>;
  /** Ends this device's session; the outbox waits for the next verification. */
  endSession(): Promise<void>;
  readonly states: Observable<SyncState>;
}
