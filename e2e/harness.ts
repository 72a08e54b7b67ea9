import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const viteBin = join(projectRoot, 'node_modules', '.bin', 'vite');

const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The app as users get it, or the test-only pages that drive single adapters. */
export type BuildTarget = 'app' | 'contract';

interface _BuildSettings {
  readonly outDir: string;
  readonly configArgs: readonly string[];
}

const buildSettings: Record<BuildTarget, _BuildSettings> = {
  app: { outDir: join(projectRoot, 'dist'), configArgs: [] },
  contract: {
    outDir: join(projectRoot, 'dist-e2e'),
    configArgs: ['--config', join(projectRoot, 'vite.e2e.config.ts')],
  },
};

const builtMarker = '.e2e-run';

/** The path of the Chromium to drive: `CHROMIUM_PATH`, else the first known name on `PATH`. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
    return configured;
  }
  const folders = (process.env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH');
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A production build served by `vite preview`, stopped by its process id. */
export interface ServedBuild {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Builds the target once per test run and serves it on a free port. The server
 * is `vite` itself, not `npx`, so that stopping this PID stops the server.
 */
export async function serveBuild(target: BuildTarget): Promise<ServedBuild> {
  const settings = buildSettings[target];
  ensureBuilt(target, settings);
  const port = await freePort();
  // Each run serves on a port of its own, so a preview already open for this
  // project (a developer's, or another run's) is no conflict; Vite's lock would
  // refuse to start.
  const server = spawn(
    viteBin,
    ['preview', '--bypass-lock', ...settings.configArgs, '--outDir', settings.outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  server.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  // A test run that dies before its `afterAll` must not leave the server behind.
  const stopOnExit = (): void => {
    server.kill('SIGKILL');
  };
  process.once('exit', stopOnExit);
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitUntilServing(url, server, output);
  } catch (error) {
    await stopProcess(server);
    process.off('exit', stopOnExit);
    throw error;
  }
  return {
    url,
    async stop() {
      await stopProcess(server);
      process.off('exit', stopOnExit);
    },
  };
}

function ensureBuilt(target: BuildTarget, settings: _BuildSettings): void {
  const runId = inject('e2eRunId');
  const marker = join(settings.outDir, builtMarker);
  if (runId && existsSync(marker) && readFileSync(marker, 'utf8') === runId) return;
  if (target === 'app' && !existsSync(join(projectRoot, 'index.html'))) {
    throw new Error('The app has no index.html yet, so there is nothing to build for the browser tests');
  }
  // Vitest runs with NODE_ENV=test, and Vite builds whatever mode that names:
  // without this the tests would drive React's development build, not the app users get.
  const build = spawnSync(viteBin, ['build', ...settings.configArgs, '--outDir', settings.outDir], {
    cwd: projectRoot,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (build.status !== 0) {
    throw new Error(`vite build for ${target} failed (${build.status ?? build.signal ?? 'unknown'}):\n${build.stdout}${build.stderr}`);
  }
  if (runId) writeFileSync(marker, runId);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('Could not learn the port of a probe server'));
      });
    });
  });
}

async function waitUntilServing(url: string, server: ChildProcess, output: readonly string[]): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(`vite preview exited before serving ${url}:\n${output.join('')}`);
    }
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await sleep(100);
  }
  throw new Error(`vite preview did not serve ${url} within 30 s:\n${output.join('')}`);
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How the browser's window presents itself, for example as a phone's screen. */
export type DeviceOptions = Pick<BrowserContextOptions, 'viewport' | 'deviceScaleFactor' | 'isMobile' | 'hasTouch'> & {
  /** Command-line switches of this browser only, for example to trust one test certificate. */
  readonly browserArgs?: readonly string[];
};

/** A phone held upright: a narrow screen at twice the density, with touch. */
export const phoneDevice: DeviceOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/**
 * One Chromium on its own fresh profile. The profile outlives `relaunch` and
 * `kill`, so a test can restart the browser on the same storage; `close`
 * removes it. Page errors and console errors of every page land in `errors`.
 */
export class BrowserSession {
  readonly errors: string[] = [];
  private _context: BrowserContext;
  private _page: Page;
  private _open = false;

  private constructor(
    private readonly _profile: string,
    private readonly _device: DeviceOptions,
    context: BrowserContext,
    page: Page,
  ) {
    this._context = context;
    this._page = page;
    this._watch(context);
  }

  static async launch(device: DeviceOptions = {}): Promise<BrowserSession> {
    const profile = await mkdtemp(join(tmpdir(), 'quintaro-profile-'));
    try {
      const context = await launchOn(profile, device);
      return new BrowserSession(profile, device, context, await firstPage(context));
    } catch (error) {
      await rm(profile, { recursive: true, force: true });
      throw error;
    }
  }

  get context(): BrowserContext {
    return this._context;
  }

  get page(): Page {
    return this._page;
  }

  /** Starts the browser again on the same profile, closing it first if it still runs. */
  async relaunch(): Promise<void> {
    if (this._open) await this._context.close();
    this._context = await launchOn(this._profile, this._device);
    this._watch(this._context);
    this._page = await firstPage(this._context);
  }

  /** Ends the browser with SIGKILL, as a crash or a power cut would; `relaunch` starts it again. */
  async kill(): Promise<void> {
    if (!this._open) return;
    const closed = new Promise<void>((resolve) => this._context.once('close', () => resolve()));
    const pids = browserProcessIds(this._profile);
    if (pids.length === 0) throw new Error(`No Chromium process runs on profile ${this._profile}`);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await closed;
  }

  async close(): Promise<void> {
    try {
      await this._context.close();
    } finally {
      await rm(this._profile, { recursive: true, force: true });
    }
  }

  private _watch(context: BrowserContext): void {
    this._open = true;
    context.once('close', () => {
      if (this._context === context) this._open = false;
    });
    const watchPage = (page: Page): void => {
      page.on('pageerror', (error) => this.errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') this.errors.push(`console error: ${message.text()}`);
      });
    };
    context.pages().forEach(watchPage);
    context.on('page', watchPage);
  }
}

function launchOn(profile: string, { browserArgs = [], ...device }: DeviceOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...device,
    executablePath: findChromium(),
    headless: true,
    // Playwright turns the back/forward cache off; people's browsers keep it
    // on, and a page kept in it still holds what it held.
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
    args: [...chromiumFlags, ...browserArgs],
  });
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

// Playwright does not hand out the process of a persistent context, so the
// browser is found by its profile: the one process on it that is not a helper.
function browserProcessIds(profile: string): number[] {
  const flag = `--user-data-dir=${profile}`;
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let commandLine: string[];
    try {
      commandLine = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0');
    } catch {
      continue; // The process ended while the list was read.
    }
    if (commandLine.includes(flag) && !commandLine.some((arg) => arg.startsWith('--type='))) found.push(Number(entry));
  }
  return found;
}

/** The bytes of a file at the root of the page origin's private file system, or null when there is none. */
export async function readOpfsFileIfPresent(page: Page, name: string): Promise<Buffer | null> {
  const base64 = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    let handle: FileSystemFileHandle;
    try {
      handle = await root.getFileHandle(fileName);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    let binary = '';
    for (let offset = 0; offset < bytes.length; offset += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
    }
    return btoa(binary);
  }, name);
  return base64 === null ? null : Buffer.from(base64, 'base64');
}

/** The bytes of a file at the root of the page origin's private file system, which must be there. */
export async function readOpfsFile(page: Page, name: string): Promise<Buffer> {
  const bytes = await readOpfsFileIfPresent(page, name);
  if (!bytes) throw new Error(`There is no ${name} in the origin's private file system`);
  return bytes;
}

/** Replaces (or creates) a file at the root of the page origin's private file system. */
export async function writeOpfsFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ fileName, base64 }) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle(fileName, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
      await writable.close();
    },
    { fileName: name, base64: Buffer.from(bytes).toString('base64') },
  );
}
