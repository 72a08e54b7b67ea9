import type { Page } from 'playwright-core';
import {
  adminCode,
  fillServerOnboarding,
  navigateTo,
  openLogin,
  requestApproval,
  signInAsNeighbour,
  waitForPath,
} from '../e2e/app-steps';
import { BrowserSession, phoneDevice } from '../e2e/harness';
import type { Backend } from '../server/test/backends';
import { runServerCommand, spawnServer, type ServerProcess } from '../server/test/harness';
import { syncPaths } from '../src/sync/protocol';
import { median, percentile, type TwoPhonesResult } from './results';
import { benchCountryId, codesOf, type CodeSource } from './sync-devices';

const _neighbourNumber = '+54 9 11 5555-0001';
const _neighbourName = 'Lucia Prado';
const _adminNumber = '+54 9 11 5555-0009';

/** Publications before the counted ones: the first runs of each phone's client and of the server warm up. */
const _warmUpRuns = 2;

/**
 * Between two publications the neighbour's phone rests this long, as a
 * person filling the form would (they take seconds), so that each run starts
 * with both clients idle rather than timing the tail of the run before.
 */
const _restMs = 500;

const _shownWithinMs = 30_000;

/**
 * One clock for both browsers and this process: each page's is read against
 * this one's. It is the global `performance`, not an import, since the
 * functions run in the pages must name the page's own.
 */
const _now = () => performance.timeOrigin + performance.now();

interface _PageClock {
  /** The page's clock less this process's. */
  readonly offsetMs: number;
  /** Half the round trip of the reading it comes from: the most the offset can be off. */
  readonly uncertaintyMs: number;
}

/**
 * Every page's monotonic clock runs at the same rate as this process's, so
 * one offset serves for the page's life; the reading with the shortest round
 * trip pins it closest.
 */
async function _clockOf(page: Page): Promise<_PageClock> {
  let best: _PageClock = { offsetMs: 0, uncertaintyMs: Number.POSITIVE_INFINITY };
  for (let reading = 0; reading < 25; reading++) {
    const sent = _now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = _now();
    const half = (back - sent) / 2;
    if (half < best.uncertaintyMs) best = { offsetMs: inPage - (sent + half), uncertaintyMs: half };
  }
  return best;
}

interface _Exchange {
  readonly path: string;
  /** When the request was made and when its answer had arrived in full, on the page's clock. */
  readonly sent: number;
  readonly answered: number;
}

/** The page's sync requests since its timings were last cleared; the event stream, never finished, has none. */
function _exchanges(page: Page): Promise<_Exchange[]> {
  return page.evaluate(
    (paths: readonly string[]) =>
      performance
        .getEntriesByType('resource')
        .filter((entry): entry is PerformanceResourceTiming => entry instanceof PerformanceResourceTiming)
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          sent: performance.timeOrigin + entry.startTime,
          answered: performance.timeOrigin + entry.responseEnd,
        }))
        .filter((exchange) => paths.includes(exchange.path)),
    [syncPaths.push, syncPaths.pull],
  );
}

interface _ShownWindow {
  quintaroBenchShown?: Promise<number>;
}

/** From here on, the page notes when a marketplace card first holds `title`. */
async function _watchFor(page: Page, title: string): Promise<void> {
  await page.evaluate(
    ({ expected, withinMs }) => {
      performance.clearResourceTimings();
      const shown = () =>
        [...document.querySelectorAll('[data-testid="marketplace-card"]')].some((card) =>
          card.textContent.includes(expected),
        );
      if (shown()) throw new Error(`"${expected}" is on the list before it was published`);
      (window as unknown as _ShownWindow).quintaroBenchShown = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`"${expected}" did not show within ${withinMs} ms; the page shows: ${document.body.innerText}`));
        }, withinMs);
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          const at = performance.timeOrigin + performance.now();
          observer.disconnect();
          clearTimeout(timer);
          resolve(at);
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      });
    },
    { expected: title, withinMs: _shownWithinMs },
  );
}

function _shownAt(page: Page): Promise<number> {
  return page.evaluate(() => {
    const shown = (window as unknown as _ShownWindow).quintaroBenchShown;
    if (shown === undefined) throw new Error('nothing is being watched for');
    return shown;
  });
}

/** The verification screen with the code the server logged, then the screen the gate leads to. */
async function _verify(page: Page, phone: string, codeOf: CodeSource, then: string): Promise<void> {
  await waitForPath(page, '/verify');
  await page.getByLabel('Codigo de verificacion').fill(await codeOf(phone.replace(/\D/g, '')));
  await page.getByRole('button', { name: 'Verificar' }).click();
  await waitForPath(page, then);
}

/**
 * As two people do it: the neighbour signs in, proves the phone and asks to
 * join; the administrator, granted by the operator, signs in on the other
 * phone, proves it and approves; both end on the marketplace.
 */
async function _twoPhonesOnTheMarketplace(
  server: ServerProcess,
  env: Record<string, string>,
  neighbour: Page,
  admin: Page,
): Promise<void> {
  const codeOf = codesOf(server);
  await openLogin(neighbour, `${server.url}/`);
  await signInAsNeighbour(neighbour);
  await _verify(neighbour, _neighbourNumber, codeOf, '/onboarding');
  await fillServerOnboarding(neighbour, 'Country Los Alamos', '26', 'ROBLEDALE7319');
  await requestApproval(neighbour);

  const granted = await runServerCommand(env, ['admin', 'add', '--phone', _adminNumber, '--country', benchCountryId]);
  if (granted.code !== 0) throw new Error(`No se pudo dar el permiso: ${granted.stderr}`);
  await openLogin(admin, `${server.url}/`);
  await admin.getByLabel('Nombre').fill('Marta Admin');
  await admin.getByLabel('Telefono').fill(_adminNumber);
  await admin.getByLabel('Codigo de administrador').fill(adminCode);
  await admin.getByRole('button', { name: 'Entrar como administrador' }).click();
  await _verify(admin, _adminNumber, codeOf, '/');
  await navigateTo(admin, 'Admin', '/admin');
  await admin
    .getByTestId('pending-request')
    .filter({ hasText: _neighbourName })
    .getByRole('button', { name: 'Aprobar' })
    .click();
  await admin.getByText('Sin pendientes', { exact: true }).waitFor();

  await waitForPath(neighbour, '/');
  await neighbour.getByText('Lote 26 - vecino verificado', { exact: true }).waitFor();
  await navigateTo(neighbour, 'Mercado', '/marketplace');
  await neighbour.getByTestId('marketplace-card').first().waitFor();
  await navigateTo(admin, 'Mercado', '/marketplace');
  await admin.getByTestId('marketplace-card').first().waitFor();
}

interface _Run {
  /** From "Publicar" on the neighbour's phone, all on this process's clock. */
  readonly shownMs: number;
  readonly pushSentMs: number;
  readonly pushAnsweredMs: number;
  readonly pullSentMs: number;
  readonly pullAnsweredMs: number;
  /** Pulls of the administrator's phone between the push and the card, the one that brought it included. */
  readonly pulls: number;
}

/** The neighbour publishes `title` through the form; the administrator's open marketplace is watched for it. */
async function _publishAndWatch(
  neighbour: Page,
  admin: Page,
  title: string,
  clocks: { readonly neighbour: _PageClock; readonly admin: _PageClock },
): Promise<_Run> {
  await neighbour.getByRole('button', { name: 'Publicar', exact: true }).click();
  await waitForPath(neighbour, '/marketplace/new');
  await neighbour.getByLabel('Titulo', { exact: true }).fill(title);
  await neighbour.getByLabel('Descripcion', { exact: true }).fill('Para principiantes, los martes en la cancha 2.');
  await _watchFor(admin, title);
  const pressedInPage = await neighbour.evaluate(() => {
    const publish = [...document.querySelectorAll('button')].find((button) => button.textContent.trim() === 'Publicar');
    if (!publish) throw new Error('no "Publicar" on the form');
    performance.clearResourceTimings();
    const pressed = performance.timeOrigin + performance.now();
    publish.click();
    return pressed;
  });
  const pressed = pressedInPage - clocks.neighbour.offsetMs;
  const shown = (await _shownAt(admin)) - clocks.admin.offsetMs;

  // The push's answer may reach the neighbour after the other phone already shows the post.
  await neighbour.waitForFunction(
    (path) =>
      performance
        .getEntriesByType('resource')
        .some((entry) => entry instanceof PerformanceResourceTiming && new URL(entry.name).pathname === path),
    syncPaths.push,
    { timeout: _shownWithinMs, polling: 'raf' },
  );
  await neighbour.getByTestId('marketplace-card').filter({ hasText: title }).first().waitFor();
  const onNode = (exchange: _Exchange, clock: _PageClock): _Exchange => ({
    path: exchange.path,
    sent: exchange.sent - clock.offsetMs - pressed,
    answered: exchange.answered - clock.offsetMs - pressed,
  });
  const push = (await _exchanges(neighbour))
    .map((exchange) => onNode(exchange, clocks.neighbour))
    .filter((exchange) => exchange.path === syncPaths.push)
    .sort((a, b) => a.sent - b.sent)[0];
  if (push === undefined) throw new Error(`the neighbour's phone did not push "${title}"`);
  const shownMs = shown - pressed;
  const pulls = (await _exchanges(admin))
    .map((exchange) => onNode(exchange, clocks.admin))
    .filter((exchange) => exchange.path === syncPaths.pull && exchange.sent >= push.sent && exchange.answered <= shownMs)
    .sort((a, b) => a.answered - b.answered);
  const carrying = pulls[pulls.length - 1];
  if (carrying === undefined) throw new Error(`the administrator's phone showed "${title}" without a pull after the push`);
  return {
    shownMs,
    pushSentMs: push.sent,
    pushAnsweredMs: push.answered,
    pullSentMs: carrying.sent,
    pullAnsweredMs: carrying.answered,
    pulls: pulls.length,
  };
}

/**
 * 10. A server process on a fresh database of the engine serves the built
 * app to two phones, each a browser of its own: the neighbour publishes
 * through the form, again and again, and each time the administrator's open
 * marketplace is watched for the new card. Timed from the "Publicar" press,
 * which a person sees as the write: the local commit inside it is not
 * visible from outside the app, and the push's start, which follows the
 * commit, is given as a part.
 */
export async function measureTwoPhones(backend: Backend, distDir: string, runs: number): Promise<TwoPhonesResult> {
  const fresh = await backend.fresh();
  const env = { ...fresh.env, SERVER_DIST: distDir };
  const server = await spawnServer(env);
  const sessions: BrowserSession[] = [];
  try {
    const neighbourPhone = await BrowserSession.launch(phoneDevice);
    sessions.push(neighbourPhone);
    const adminPhone = await BrowserSession.launch(phoneDevice);
    sessions.push(adminPhone);
    const [neighbour, admin] = [neighbourPhone.page, adminPhone.page];
    await _twoPhonesOnTheMarketplace(server, env, neighbour, admin);
    const clocks = { neighbour: await _clockOf(neighbour), admin: await _clockOf(admin) };

    const counted: _Run[] = [];
    for (let run = 0; run < _warmUpRuns + runs; run++) {
      // Titles of one length: none is part of another on the list.
      const title = `Clases de tenis ${String(run).padStart(3, '0')}`;
      const timed = await _publishAndWatch(neighbour, admin, title, clocks);
      if (run >= _warmUpRuns) counted.push(timed);
      await new Promise((resolve) => setTimeout(resolve, _restMs));
    }
    const errors = [...neighbourPhone.errors, ...adminPhone.errors];
    if (errors.length > 0) throw new Error(`the phones logged errors:\n${errors.join('\n')}`);
    const samples = counted.map((run) => run.shownMs);
    const medianOf = (key: Exclude<keyof _Run, 'pulls'>) => median(counted.map((run) => run[key]));
    return {
      backend: backend.name,
      medianMs: median(samples),
      p90Ms: percentile(samples, 90),
      samples,
      pushSentMedianMs: medianOf('pushSentMs'),
      pushAnsweredMedianMs: medianOf('pushAnsweredMs'),
      pullSentMedianMs: medianOf('pullSentMs'),
      pullAnsweredMedianMs: medianOf('pullAnsweredMs'),
      runsWithMorePulls: counted.filter((run) => run.pulls > 1).length,
      clockUncertaintyMs: clocks.neighbour.uncertaintyMs + clocks.admin.uncertaintyMs,
    };
  } finally {
    for (const session of sessions.reverse()) await session.close();
    await server.stop();
    await fresh.drop();
  }
}
