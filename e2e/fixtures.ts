import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnServer, type ServerProcess } from '../server/test/harness';
import { BrowserSession, serveBuild, type BuildTarget, type DeviceOptions, type ServedBuild } from './harness';

/** The hooks the browser tests share: each registers its own in the file or describe block that calls it. */

/** Serves the target's build from the beforeAll to the afterAll of the calling file or block. */
export function serveBuildForTests(target: BuildTarget): { readonly url: string } {
  let served: ServedBuild | null = null;
  beforeAll(async () => {
    served = await serveBuild(target);
  });
  afterAll(async () => {
    await served?.stop();
    served = null;
  });
  return {
    get url(): string {
      if (!served) throw new Error(`The ${target} build is served only while the tests of its block run`);
      return served.url;
    },
  };
}

/** A country's sync server, as its operator runs it. */
export interface CountryServerHandle {
  /** The settings its operator commands need too: its SQLite file. */
  readonly env: { readonly SERVER_DATA: string; readonly DATABASE_URL: string };
  readonly url: string;
  /** Everything it has written to its output so far, the codes it hands its operator among it. */
  output(): string;
}

/**
 * A sync server process on a fresh SQLite file, serving this run's build of
 * the app, from the beforeAll to the afterAll of the calling file or block,
 * with any further settings of its own.
 */
export function countryServerForTests(settings: () => Record<string, string> = () => ({})): CountryServerHandle {
  const data = mkdtempSync(join(tmpdir(), 'quintaro-country-'));
  const env = { SERVER_DATA: join(data, 'server.sqlite'), DATABASE_URL: '' };
  let server: ServerProcess | null = null;
  beforeAll(async () => {
    // Read as the server starts: a setting may name something a hook before this one started.
    server = await spawnServer({ ...settings(), ...env, SERVER_DIST: fileURLToPath(new URL('../dist', import.meta.url)) });
  });
  afterAll(async () => {
    await server?.stop();
    server = null;
    rmSync(data, { recursive: true, force: true });
  });
  const running = (): ServerProcess => {
    if (!server) throw new Error('The country server runs only while the tests of its block run');
    return server;
  };
  return {
    env,
    get url() {
      return running().url;
    },
    output: () => running().output(),
  };
}

export interface SessionOptions {
  /** A fresh browser for every test (the default), or one browser that the block's tests walk through in order. */
  readonly per?: 'test' | 'block';
  /** False where the test expects a page error and checks the rest itself. */
  readonly failOnErrors?: boolean;
  /** Dialogs fail the test too, and are dismissed: text a user typed must never run as script. */
  readonly failOnDialogs?: boolean;
  readonly device?: DeviceOptions;
}

interface _Failures {
  readonly errors: readonly string[];
  readonly dialogs: readonly string[];
}

/** What a test may do with the browser; launching and closing it belong to the hooks. */
export interface SessionHandle {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly errors: readonly string[];
  relaunch(): Promise<void>;
  kill(): Promise<void>;
}

/**
 * A browser on a fresh profile for the tests of the calling file or block.
 * Page and console errors (and, when asked, dialogs) fail the test in which
 * they happened; with one browser per block they are checked after each test
 * as well, so the test that caused them is the one that fails.
 */
export function browserSessionForTests(options: SessionOptions = {}): SessionHandle {
  const { per = 'test', failOnErrors = true, failOnDialogs = false, device = {} } = options;
  let session: BrowserSession | null = null;
  let dialogs: string[] = [];
  let checkedErrors = 0;

  const current = (): BrowserSession => {
    if (!session) throw new Error('The browser runs only while the tests of its block run');
    return session;
  };

  const launch = async (): Promise<void> => {
    const launched = await BrowserSession.launch(device);
    session = launched;
    dialogs = [];
    checkedErrors = 0;
    if (failOnDialogs) {
      launched.page.on('dialog', (dialog) => {
        dialogs.push(`${dialog.type()}: ${dialog.message()}`);
        void dialog.dismiss();
      });
    }
  };

  /** The errors and dialogs since the last check. */
  const takeFailures = (running: BrowserSession): _Failures => {
    const failures = { errors: running.errors.slice(checkedErrors), dialogs: dialogs.splice(0) };
    checkedErrors = running.errors.length;
    return failures;
  };

  const expectNone = (failures: _Failures): void => {
    if (failOnErrors) expect(failures.errors, 'page and console errors').toEqual([]);
    if (failOnDialogs) expect(failures.dialogs, 'dialogs').toEqual([]);
  };

  // A browser that did not start has nothing to close or check: its hook already failed.
  // It is closed before anything is checked, so that a failed check leaves no browser behind.
  const close = async (): Promise<void> => {
    if (!session) return;
    const closing = session;
    session = null;
    const failures = takeFailures(closing);
    await closing.close();
    expectNone(failures);
  };

  if (per === 'test') {
    beforeEach(launch);
    afterEach(close);
  } else {
    beforeAll(launch);
    afterEach(() => {
      if (session) expectNone(takeFailures(session));
    });
    afterAll(close);
  }

  return {
    get page() {
      return current().page;
    },
    get context() {
      return current().context;
    },
    get errors() {
      return current().errors;
    },
    relaunch: () => current().relaunch(),
    kill: () => current().kill(),
  };
}
