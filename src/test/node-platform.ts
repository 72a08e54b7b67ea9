import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import { afterEach } from 'vitest';
import { systemClock } from '../platform/clock';
import { MemoryKeyValueStore } from '../platform/memory-key-value';
import { NodeDocumentsDirectory } from '../platform/node-documents';
import { NodeSqliteDriver } from '../platform/sqlite/node-sqlite-driver';
import { randomUuid } from '../platform/uuid';
import { createContainer, type AppContainer, type ServerSyncFactory } from '../services/container';
import type { Clock, Platform, SqliteDriver } from '../services/platform';

/** A documents folder of its own; pass the same folder and key-value store again to simulate a restart. */
// Tests of the layers above reach the platform's adapters only through this
// module, so the layers' import rules hold for tests too.
export { MemoryKeyValueStore, NodeSqliteDriver };

export function makeDocumentsFolder(): { folder: string; remove: () => void } {
  const folder = mkdtempSync(join(tmpdir(), 'quintaro-'));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface TestPlatformOptions {
  readonly folder: string;
  readonly keyValue?: MemoryKeyValueStore;
  readonly driver?: SqliteDriver;
  readonly clock?: Clock;
  /** A container of a page served by a country's server; none is the pilot. */
  readonly serverSync?: ServerSyncFactory;
}

export function makeTestPlatform(options: TestPlatformOptions): Platform & { keyValue: MemoryKeyValueStore } {
  return {
    driver: options.driver ?? new NodeSqliteDriver(),
    documents: new NodeDocumentsDirectory(options.folder),
    keyValue: options.keyValue ?? new MemoryKeyValueStore(),
    clock: options.clock ?? systemClock,
    uuid: randomUuid,
    crypto: webcrypto as Crypto,
  };
}

export function makeTestContainer(options: TestPlatformOptions): AppContainer & {
  platform: Platform & { keyValue: MemoryKeyValueStore };
} {
  const platform = makeTestPlatform(options);
  const container = createContainer(platform, options.serverSync === undefined ? {} : { serverSync: options.serverSync });
  return { ...container, platform };
}

export type TestContainer = ReturnType<typeof makeTestContainer>;

/**
 * Gives a function that takes clean-up steps during a test and registers, in
 * the file or describe block that calls this, an afterEach that runs them
 * newest first, so that what was opened last is closed first.
 */
export function afterEachCleanups(): (cleanup: () => unknown) => void {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return (cleanup) => {
    cleanups.push(cleanup);
  };
}

/**
 * Gives a factory of test containers and registers, in the file or describe
 * block that calls this, an afterEach that disposes every container of the
 * test, newest first. A container gets a documents folder of its own, removed
 * after it; one given the folder of another shares that file, as a second
 * window or a restart does.
 */
export function testContainerFactory(): (
  options?: Partial<TestPlatformOptions>,
) => TestContainer & { readonly folder: string } {
  const defer = afterEachCleanups();
  return (options = {}) => {
    let folder = options.folder;
    if (folder === undefined) {
      const documents = makeDocumentsFolder();
      defer(documents.remove);
      folder = documents.folder;
    }
    const container = makeTestContainer({ ...options, folder });
    defer(() => container.dispose());
    return { ...container, folder };
  };
}
