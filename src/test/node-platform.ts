import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import { systemClock } from '../platform/clock';
import { MemoryKeyValueStore } from '../platform/memory-key-value';
import { NodeDocumentsDirectory, NodeSqliteDriver } from '../platform/node-sqlite-driver';
import { randomUuid } from '../platform/uuid';
import { createContainer, type AppContainer } from '../services/container';
import type { Platform, SqliteDriver } from '../services/platform';

/** A documents folder of its own; pass the same folder and key-value store again to simulate a restart. */
export function makeDocumentsFolder(): { folder: string; remove: () => void } {
  const folder = mkdtempSync(join(tmpdir(), 'quintaro-'));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface TestPlatformOptions {
  readonly folder: string;
  readonly keyValue?: MemoryKeyValueStore;
  readonly driver?: SqliteDriver;
}

export function makeTestPlatform(options: TestPlatformOptions): Platform & { keyValue: MemoryKeyValueStore } {
  return {
    driver: options.driver ?? new NodeSqliteDriver(),
    documents: new NodeDocumentsDirectory(options.folder),
    keyValue: options.keyValue ?? new MemoryKeyValueStore(),
    clock: systemClock,
    uuid: randomUuid,
    crypto: webcrypto as Crypto,
  };
}

export function makeTestContainer(options: TestPlatformOptions): AppContainer & {
  platform: Platform & { keyValue: MemoryKeyValueStore };
} {
  const platform = makeTestPlatform(options);
  return { ...createContainer(platform), platform };
}
