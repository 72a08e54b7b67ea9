import type { BrowserContext, Page } from 'playwright-core';
import type { ContractWindow, Outcome } from '../e2e/contract/contract-api';
import { openLogin, signInAsAdmin, waitForPath } from '../e2e/app-steps';
import { BrowserSession, phoneDevice } from '../e2e/harness';
import { defaultCountryId } from '../src/services/community-repository';
import { benchNeighbour, type BenchStore } from './bench-store';
import { median, type AdminResult, type ColdStartResult, type MarketplaceResult, type TimedResult, type TypingResult } from './results';

const _storeUrl = 'bench-store.sqlite';

/**
 * Puts the store's file into the origin's private file system from a page of
 * its own that opens nothing: the file is served to that page alone, and the
 * page is closed before the app or the driver first opens the file.
 */
async function _loadStore(context: BrowserContext, origin: string, store: BenchStore, contract: boolean): Promise<void> {
  const page = await context.newPage();
  try {
    await page.route(`**/${_storeUrl}`, (route) =>
      route.fulfill({ path: store.file, contentType: 'application/octet-stream' }),
    );
    await page.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
    if (contract) {
      await page.goto(origin);
      const outcome = await page.evaluate(
        (url) => (window as unknown as ContractWindow).quintaroContract.bench.loadStore(url),
        new URL(_storeUrl, origin).href,
      );
      if (!outcome.ok) throw new Error(`loading the store failed: ${outcome.failure.message}`);
    } else {
      // The manifest is the app's own and runs no script, so nothing holds the file.
      await page.goto(new URL('manifest.webmanifest', origin).href);
      await page.evaluate(
        async ({ url, fileName }) => {
          const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
          const root = await navigator.storage.getDirectory();
          const writable = await (await root.getFileHandle(fileName, { create: true })).createWritable();
          await writable.write(bytes);
          await writable.close();
        },
        { url: new URL(_storeUrl, origin).href, fileName: 'quintaro.sqlite' },
      );
    }
  } finally {
    await page.close();
  }
}

/**
 * Signs the store's approved neighbour in before the app first runs: the
 * entry left in localStorage is carried into the app's key-value store on
 * its first start. The manifest runs no script, so nothing reads it early.
 */
async function _signInAsBenchNeighbour(page: Page, appOrigin: string): Promise<void> {
  await page.goto(new URL('manifest.webmanifest', appOrigin).href);
  await page.evaluate((id) => localStorage.setItem('quintaro_current_user_id', id), benchNeighbour.id);
}

/** Runs one of the contract page's timings on a fresh browser with the store in place. */
async function _inContractPage<T>(
  contractOrigin: string,
  store: BenchStore,
  what: string,
  timing: (page: Page) => Promise<Outcome<T>>,
): Promise<T> {
  const session = await BrowserSession.launch();
  try {
    await _loadStore(session.context, contractOrigin, store, true);
    const page = session.page;
    await page.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
    await page.goto(contractOrigin);
    const outcome = await timing(page);
    if (!outcome.ok) throw new Error(`${what} failed: ${outcome.failure.message}`);
    return outcome.value;
  } finally {
    await session.close();
  }
}

/** 2. One post's committed write alone, nothing watched, on the OPFS driver in the contract page. */
export async function measureWrite(contractOrigin: string, store: BenchStore, runs: number): Promise<TimedResult> {
  const samples = await _inContractPage(contractOrigin, store, 'write', (page) =>
    page.evaluate(
      ({ countryId, count }) => (window as unknown as ContractWindow).quintaroContract.bench.write(countryId, 5, count),
      { countryId: defaultCountryId, count: runs },
    ),
  );
  return { size: store.size.name, medianMs: median(samples), samples };
}

/**
 * 2. From one write to posts until every watched list it may change has run
 * again, on the OPFS driver in the contract page: a new post, or an edit of
 * one by id written by hand (which the posts list puts in place).
 */
export async function measureRefresh(
  contractOrigin: string,
  store: BenchStore,
  runs: number,
  write: 'new post' | 'edit' = 'new post',
): Promise<TimedResult> {
  const { samples, afterWrite } = await _inContractPage(contractOrigin, store, 'refresh', (page) =>
    page.evaluate(
      ({ countryId, count, edit }) => {
        const { bench } = (window as unknown as ContractWindow).quintaroContract;
        return edit ? bench.refreshAfterEdit(countryId, 5, count) : bench.refresh(countryId, 5, count);
      },
      { countryId: defaultCountryId, count: runs, edit: write === 'edit' },
    ),
  );
  return { size: store.size.name, medianMs: median(samples), samples, afterWriteMedianMs: median(afterWrite) };
}

// Records, from the navigation's start, when the login's neighbour button is
// first enabled and when the first marketplace card is first in the page.
function _recordMilestones(): void {
  const marks: Record<string, number> = {};
  Object.assign(window, { quintaroBenchMarks: marks });
  const check = () => {
    if (marks.loginEnabled === undefined) {
      for (const button of document.querySelectorAll('button')) {
        if (button.textContent.includes('Entrar como vecino') && !button.disabled) {
          marks.loginEnabled = performance.now();
        }
      }
    }
    if (marks.firstCard === undefined && document.querySelector('[data-testid="marketplace-card"]')) {
      marks.firstCard = performance.now();
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled'],
  });
}

async function _milestone(page: Page, name: 'loginEnabled' | 'firstCard'): Promise<number> {
  const handle = await page.waitForFunction(
    (mark) => (window as unknown as { quintaroBenchMarks?: Record<string, number> }).quintaroBenchMarks?.[mark],
    name,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) ?? Number.NaN;
}

/** Loads before the counted ones: the first installs the service worker, the next warms the caches. */
const _warmUpRuns = 2;

/** Loads `url` again and again, giving the time of `mark` from navigation for each counted load. */
async function _timePageLoads(
  page: Page,
  url: string,
  mark: 'loginEnabled' | 'firstCard',
  runs: number,
): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < _warmUpRuns + runs; run++) {
    await page.goto(url);
    const reached = await _milestone(page, mark);
    if (run >= _warmUpRuns) samples.push(reached);
  }
  return samples;
}

/**
 * 3. The production build from navigation to an enabled login button, in
 * rounds of a fresh browser each. A round's first load is the first visit:
 * the store is in place, but nothing of the app is cached and there is no
 * service worker yet. The loads after it install the service worker and warm
 * the caches and are not counted; each counted start after them is a fresh
 * page load, served as an installed app is.
 */
export async function measureColdStart(
  appOrigin: string,
  store: BenchStore | null,
  runs: number,
  rounds = 1,
): Promise<ColdStartResult> {
  const url = new URL('login', appOrigin).href;
  const firstVisitSamples: number[] = [];
  const roundMediansMs: number[] = [];
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const session = await BrowserSession.launch(phoneDevice);
    try {
      if (store) await _loadStore(session.context, appOrigin, store, false);
      const page = session.page;
      await page.addInitScript(_recordMilestones);
      await page.goto(url);
      firstVisitSamples.push(await _milestone(page, 'loginEnabled'));
      const loads = await _timePageLoads(page, url, 'loginEnabled', runs);
      samples.push(...loads);
      roundMediansMs.push(median(loads));
    } finally {
      await session.close();
    }
  }
  const size = store ? store.size.name : 'empty';
  return { size, medianMs: median(roundMediansMs), samples, firstVisitSamples, roundMediansMs };
}

/**
 * 4. Signed in as an approved neighbour of the default country: from
 * navigation to the first card, then from the top to the last card.
 */
export async function measureMarketplace(appOrigin: string, store: BenchStore, runs: number): Promise<MarketplaceResult> {
  const session = await BrowserSession.launch(phoneDevice);
  try {
    await _loadStore(session.context, appOrigin, store, false);
    const page = session.page;
    await _signInAsBenchNeighbour(page, appOrigin);
    await page.addInitScript(_recordMilestones);
    const firstCard = await _timePageLoads(page, new URL('marketplace', appOrigin).href, 'firstCard', runs);
    // Within the app, as a person gets there: from the home screen, whose
    // activity already holds the posts, by the bottom bar.
    const inApp: number[] = [];
    for (let run = 0; run < _warmUpRuns + runs; run++) {
      await page.goto(appOrigin);
      try {
        await page.getByText('Bienvenida al piloto').first().waitFor({ timeout: 30_000 });
      } catch (error) {
        const shown = await page.evaluate(() => document.body.innerText);
        throw new Error(`the home screen did not show its activity; it showed: ${shown}`, { cause: error });
      }
      const elapsed = await page.evaluate(async () => {
        const mercado = [...document.querySelectorAll('nav button, [role="navigation"] button')].find(
          (button) => button.textContent.trim() === 'Mercado',
        );
        if (!(mercado instanceof HTMLElement)) throw new Error('no "Mercado" in the bottom bar');
        const cardShown = new Promise<void>((resolve) => {
          const check = () => {
            if (!document.querySelector('[data-testid="marketplace-card"]')) return;
            observer.disconnect();
            resolve();
          };
          const observer = new MutationObserver(check);
          observer.observe(document, { subtree: true, childList: true });
        });
        const started = performance.now();
        mercado.click();
        await cardShown;
        return performance.now() - started;
      });
      if (run >= _warmUpRuns) inApp.push(elapsed);
    }
    await page.getByTestId('marketplace-card').first().waitFor();
    const heapBefore = await _heapMb(page);
    const scrolled = await page.evaluate(async (lastTitle) => {
      const card = document.querySelector('[data-testid="marketplace-card"]');
      let scroller: HTMLElement | null = card instanceof HTMLElement ? card.parentElement : null;
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY === 'auto')) {
        scroller = scroller.parentElement;
      }
      if (!scroller) throw new Error('no scrolling list around the cards');
      const list = scroller;
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const lastShown = () =>
        [...document.querySelectorAll('[data-testid="marketplace-card"]')].some((element) =>
          element.textContent.includes(lastTitle),
        );
      const started = performance.now();
      // The list's height grows as cards are measured, so keep going to the bottom.
      while (performance.now() - started < 30_000) {
        list.scrollTop = list.scrollHeight;
        await frame();
        if (lastShown() && list.scrollTop + list.clientHeight >= list.scrollHeight - 2) break;
      }
      const elapsed = performance.now() - started;
      if (!lastShown()) throw new Error(`the last card "${lastTitle}" was not shown after scrolling`);
      return { elapsed, cards: document.querySelectorAll('[data-testid="marketplace-card"]').length };
    }, store.oldestListedTitle);
    const heapAfter = await _heapMb(page);
    const heapAfterWrites = await _publishBurst(page, _burstPublications);
    return {
      size: store.size.name,
      firstCardMs: median(firstCard),
      firstCardInAppMs: median(inApp),
      scrollToEndMs: scrolled.elapsed,
      cardsInPage: scrolled.cards,
      listedPosts: store.listedPosts,
      heapBeforeScrollMb: heapBefore,
      heapAfterScrollMb: heapAfter,
      publicationsInBurst: _burstPublications,
      heapAfterWritesMb: heapAfterWrites,
    };
  } finally {
    await session.close();
  }
}

const _burstPublications = 20;

/**
 * Publishes `count` posts one after the other through the form, as a person
 * on a busy afternoon would, each time back on the marketplace until the new
 * card shows, and gives the highest script heap seen after each of them,
 * without forcing a garbage collection, so that what the writes left behind
 * still counts.
 */
async function _publishBurst(page: Page, count: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    let highest = 0;
    for (let index = 0; index < count; index++) {
      const title = `Rafaga ${index}`;
      await page.getByRole('button', { name: 'Publicar', exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/marketplace/new');
      await page.getByLabel('Titulo').fill(title);
      await page.getByLabel('Descripcion').fill('Publicado durante la medicion.');
      await page.getByRole('button', { name: 'Publicar', exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/marketplace');
      await page.getByTestId('marketplace-card').filter({ hasText: title }).first().waitFor();
      const usage = await cdp.send('Runtime.getHeapUsage');
      highest = Math.max(highest, usage.usedSize / 1_000_000);
    }
    return highest;
  } finally {
    await cdp.detach();
  }
}

/** What the page's script heap holds after a full garbage collection. */
async function _heapMb(page: Page): Promise<number | null> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
  return page.evaluate(() => {
    const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
    return memory ? memory.usedJSHeapSize / 1_000_000 : null;
  });
}

/**
 * 9. Signed in as an approved neighbour, on a fresh page load each run: the
 * create-post form filled, then from "Publicar" until the new post's card is
 * in the marketplace the screen moves on to.
 */
export async function measurePublish(appOrigin: string, store: BenchStore, runs: number): Promise<TimedResult> {
  const session = await BrowserSession.launch(phoneDevice);
  try {
    await _loadStore(session.context, appOrigin, store, false);
    const page = session.page;
    await page.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
    await _signInAsBenchNeighbour(page, appOrigin);
    const samples: number[] = [];
    // Loaded once: a person reaches the form from the marketplace, whose list is then already in memory.
    await page.goto(new URL('marketplace', appOrigin).href);
    for (let run = 0; run < _warmUpRuns + runs; run++) {
      await page.getByTestId('marketplace-card').first().waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Publicar' }).click();
      await waitForPath(page, '/marketplace/new');
      const title = `Bicicleta rodado ${run}`;
      await page.getByLabel('Titulo', { exact: true }).fill(title);
      await page.getByLabel('Descripcion', { exact: true }).fill('Poco uso, con luces.');
      const shownMs = await page.evaluate(async (expected) => {
        const publish = [...document.querySelectorAll('button')].find((button) => button.textContent.trim() === 'Publicar');
        if (!publish) throw new Error('no "Publicar" on the form');
        const shown = () =>
          [...document.querySelectorAll('[data-testid="marketplace-card"]')].some((card) => card.textContent.includes(expected));
        const pressed = performance.now();
        publish.click();
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`the new post did not show within 30 s; the page shows: ${document.body.innerText}`));
          }, 30_000);
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            clearTimeout(timer);
            resolve();
          });
          observer.observe(document, { subtree: true, childList: true, characterData: true });
        });
        return performance.now() - pressed;
      }, title);
      if (run >= _warmUpRuns) samples.push(shownMs);
    }
    return { size: store.size.name, medianMs: median(samples), samples };
  } finally {
    await session.close();
  }
}

/**
 * 6. Signed in as an administrator, on a fresh page load each run: from the
 * home screen's bottom bar to the oldest request's card, then from "Aprobar"
 * on that card to the card gone. Each run approves the request it timed, so
 * the next run waits for the one after it.
 */
export async function measureAdminQueue(appOrigin: string, store: BenchStore, runs: number): Promise<AdminResult> {
  const session = await BrowserSession.launch(phoneDevice);
  try {
    await _loadStore(session.context, appOrigin, store, false);
    const page = session.page;
    await page.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
    await openLogin(page, appOrigin);
    // Signed in as a person does, so the bench follows however the device remembers who is signed in.
    await signInAsAdmin(page);
    await waitForPath(page, '/');
    const firstRequest: number[] = [];
    const approve: number[] = [];
    for (let run = 0; run < _warmUpRuns + runs; run++) {
      await page.goto(appOrigin);
      await page.getByText('Bienvenida al piloto').first().waitFor({ timeout: 30_000 });
      const timed = await page.evaluate(async () => {
        const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const firstCard = () => document.querySelector('[data-testid="pending-request"]');
        const until = (done: () => boolean, what: string) =>
          new Promise<void>((resolve, reject) => {
            if (done()) return resolve();
            const timer = setTimeout(() => {
              observer.disconnect();
              reject(new Error(`${what} did not happen within 30 s; the page shows: ${document.body.innerText}`));
            }, 30_000);
            const observer = new MutationObserver(() => {
              if (!done()) return;
              observer.disconnect();
              clearTimeout(timer);
              resolve();
            });
            observer.observe(document, { subtree: true, childList: true, characterData: true });
          });
        const admin = [...document.querySelectorAll('nav button, [role="navigation"] button')].find(
          (button) => button.textContent.trim() === 'Admin',
        );
        if (!(admin instanceof HTMLElement)) throw new Error('no "Admin" in the bottom bar');
        const opened = performance.now();
        admin.click();
        await until(() => firstCard() !== null, 'the first request');
        const shownMs = performance.now() - opened;
        const card = firstCard();
        const name = card?.querySelector('.MuiListItemText-primary')?.textContent ?? '';
        const aprobar = [...(card?.querySelectorAll('button') ?? [])].find((button) => button.textContent.trim() === 'Aprobar');
        if (!aprobar) throw new Error('no "Aprobar" on the first request');
        // The card is found in a settled page, so the press is not timed against the first frame's work.
        await frame();
        const nameShown = () =>
          [...document.querySelectorAll('[data-testid="pending-request"] .MuiListItemText-primary')].some(
            (element) => element.textContent === name,
          );
        const pressed = performance.now();
        aprobar.click();
        await until(() => !nameShown(), `the approved request of ${name} leaving`);
        return { name, shownMs, goneMs: performance.now() - pressed };
      });
      const expected = run === 0 ? store.oldestRequestName : null;
      if (expected !== null && timed.name !== expected) {
        throw new Error(`the first request shown was "${timed.name}", not the oldest, "${expected}"`);
      }
      if (run >= _warmUpRuns) {
        firstRequest.push(timed.shownMs);
        approve.push(timed.goneMs);
      }
    }
    return {
      size: store.size.name,
      firstRequestMs: median(firstRequest),
      firstRequestSamples: firstRequest,
      approveMs: median(approve),
      approveSamples: approve,
      pendingUsers: store.pendingUsers,
      listedRequests: store.listedRequests,
    };
  } finally {
    await session.close();
  }
}

/** The text pasted before the counted keys: 100,000 characters, as one unbroken word or as words. */
export const longTexts = {
  'without spaces': 'abcdefghij'.repeat(10_000),
  'with spaces': 'abcdefghi '.repeat(10_000),
} as const;

export type LongTextKind = keyof typeof longTexts;

interface _KeyLatencyWindow {
  readonly quintaroKeyLatencies: number[];
}

// From each key's event to the end of the frame that shows it (the first
// task after that frame's rendering), for every key typed from now on.
function _recordKeyLatencies(): void {
  const samples: number[] = [];
  Object.assign(window, { quintaroKeyLatencies: samples });
  document.addEventListener(
    'keydown',
    (event) => {
      const started = event.timeStamp;
      requestAnimationFrame(() => setTimeout(() => samples.push(performance.now() - started)));
    },
    { capture: true },
  );
}

/** Keys typed and thrown away first, once the paste has been laid out. */
const _warmUpKeys = 3;

/**
 * 7. Signed in as an approved neighbour on the create-post screen: the
 * field holds the long text, then each of `keys` keys is typed on its own,
 * and its time to a drawn frame is taken.
 */
export async function measureTyping(
  appOrigin: string,
  store: BenchStore,
  field: 'Titulo' | 'Descripcion',
  kind: LongTextKind,
  keys: number,
): Promise<TypingResult> {
  const session = await BrowserSession.launch(phoneDevice);
  try {
    await _loadStore(session.context, appOrigin, store, false);
    const page = session.page;
    await _signInAsBenchNeighbour(page, appOrigin);
    await page.goto(new URL('marketplace/new', appOrigin).href);
    const input = page.getByLabel(field, { exact: true });
    await input.fill(longTexts[kind]);
    await page.evaluate(_recordKeyLatencies);
    for (let key = 1; key <= _warmUpKeys + keys; key++) {
      await page.keyboard.press('x');
      // One key at a time: the next is pressed once this one's frame is drawn.
      await page.waitForFunction(
        (typed) => (window as unknown as _KeyLatencyWindow).quintaroKeyLatencies.length === typed,
        key,
        { timeout: 60_000, polling: 'raf' },
      );
    }
    const recorded = await page.evaluate(() => (window as unknown as _KeyLatencyWindow).quintaroKeyLatencies);
    const samples = recorded.slice(_warmUpKeys);
    const typed = await input.inputValue();
    if (typed !== longTexts[kind] + 'x'.repeat(_warmUpKeys + keys)) {
      throw new Error(`the ${field} field does not hold what was typed`);
    }
    return { field, text: kind, medianMs: median(samples), samples };
  } finally {
    await session.close();
  }
}

// ---- taps as a person makes them, in rounds, right after opening and after a minute of use

/** One tap's timing in every round, right after opening the app and again after a minute of use. */
export interface TapRounds {
  readonly tap: 'Admin' | 'Aprobar' | 'Mercado' | 'Publicar';
  readonly phase: 'right after opening' | 'after a minute of use';
  /** One sample per round. */
  readonly samples: readonly number[];
}

/** How long each round uses the app between its two measurements. */
const _minuteOfUseMs = Number(process.env.QUINTARO_BENCH_USE_MS ?? 60_000);

/** What a timed tap presses: a bottom-bar destination, or a button by its text (within the first card of `within`). */
interface _Press {
  readonly navigation?: string;
  readonly button?: string;
  readonly within?: string;
}

/** What the tap is waiting for: an element of `selector` (holding `text`, or all of it when `exact`) shown, or gone with `gone`. */
interface _Shown {
  readonly selector: string;
  readonly text?: string;
  readonly exact?: boolean;
  readonly gone?: boolean;
}

/**
 * In the page: presses, waits until the DOM shows the result, then for the
 * frame that draws it (the first task after that frame's rendering), and
 * gives the time from the press.
 */
function _timeTapInPage({ press, shown }: { press: _Press; shown: _Shown }): Promise<number> {
  const target = (): HTMLElement | null => {
    if (press.navigation !== undefined) {
      return (
        [...document.querySelectorAll<HTMLElement>('nav button, [role="navigation"] button')].find(
          (button) => button.textContent.trim() === press.navigation,
        ) ?? null
      );
    }
    const scope = press.within === undefined ? document : document.querySelector(press.within);
    return (
      [...(scope?.querySelectorAll<HTMLElement>('button') ?? [])].find(
        (button) => button.textContent.trim() === press.button,
      ) ?? null
    );
  };
  const present = () =>
    [...document.querySelectorAll(shown.selector)].some(
      (element) =>
        shown.text === undefined ||
        (shown.exact === true ? element.textContent === shown.text : element.textContent.includes(shown.text)),
    );
  const done = () => (shown.gone === true ? !present() : present());
  const button = target();
  if (button === null) throw new Error(`nothing to press for ${JSON.stringify(press)}; the page shows: ${document.body.innerText}`);
  return new Promise<number>((resolve, reject) => {
    let observer: MutationObserver | null = null;
    const timer = setTimeout(() => {
      observer?.disconnect();
      reject(new Error(`${JSON.stringify(shown)} did not happen within 30 s; the page shows: ${document.body.innerText}`));
    }, 30_000);
    const finish = () => {
      observer?.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed)));
    };
    const pressed = performance.now();
    button.click();
    if (done()) return finish();
    observer = new MutationObserver(() => {
      if (done()) finish();
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
}

function _timeTap(page: Page, press: _Press, shown: _Shown): Promise<number> {
  return page.evaluate(_timeTapInPage, { press, shown });
}

const _requestCard = '[data-testid="pending-request"]';
const _requestName = `${_requestCard} .MuiListItemText-primary`;
const _card = '[data-testid="marketplace-card"]';

/** Opens the app at its home screen, as a person opening it: the first taps then race its first reads. */
async function _openHome(page: Page, appOrigin: string): Promise<void> {
  await page.goto(appOrigin);
  await page.getByText('Bienvenida al piloto').first().waitFor({ timeout: 30_000 });
}

async function _goHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Inicio', exact: true }).click();
  await waitForPath(page, '/');
  // Posts published meanwhile are the newest activity now, so the screen's own title says it is there.
  await page.getByText('Actividad del barrio').waitFor({ timeout: 30_000 });
}

/** From the home screen: "Admin" to the first request, then "Aprobar" on it to the card gone. */
async function _adminTaps(page: Page): Promise<{ admin: number; approve: number }> {
  const admin = await _timeTap(page, { navigation: 'Admin' }, { selector: _requestCard });
  // A settled page, so the press is not timed against the first frame's work.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  const name = (await page.locator(_requestName).first().textContent()) ?? '';
  const approve = await _timeTap(page, { button: 'Aprobar', within: _requestCard }, { selector: _requestName, text: name, exact: true, gone: true });
  return { admin, approve };
}

let _published = 0;

/** From the home screen: "Mercado" to the first card, then a post published through the form to its card. */
async function _neighbourTaps(page: Page): Promise<{ market: number; publish: number }> {
  const market = await _timeTap(page, { navigation: 'Mercado' }, { selector: _card });
  await page.getByRole('button', { name: 'Publicar', exact: true }).click();
  await waitForPath(page, '/marketplace/new');
  const title = `Bicicleta medida ${++_published}`;
  await page.getByLabel('Titulo', { exact: true }).fill(title);
  await page.getByLabel('Descripcion', { exact: true }).fill('Poco uso, con luces.');
  const publish = await _timeTap(page, { button: 'Publicar' }, { selector: _card, text: title });
  return { market, publish };
}

/** Scrolls the screen's long list down a few screens and back, a frame at a time. */
async function _scrollAbout(page: Page, item: string): Promise<void> {
  await page.evaluate(async (selector) => {
    const first = document.querySelector(selector);
    let scroller: HTMLElement | null = first instanceof HTMLElement ? first.parentElement : null;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY === 'auto')) {
      scroller = scroller.parentElement;
    }
    if (!scroller) return;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    for (let step = 0; step < 30; step++) {
      scroller.scrollTop += step < 20 ? 300 : -900;
      await frame();
    }
  }, item);
}

/**
 * A minute of what a person does between the measured taps: moving between
 * the screens, scrolling the long lists, and (by role) deciding requests or
 * publishing posts, each step waiting for what it shows.
 */
async function _aMinuteOfUse(page: Page, role: 'admin' | 'neighbour'): Promise<void> {
  const until = Date.now() + _minuteOfUseMs;
  while (Date.now() < until) {
    if (role === 'admin') {
      await page.getByRole('button', { name: 'Admin', exact: true }).click();
      await page.locator(_requestCard).first().waitFor();
      await _scrollAbout(page, _requestCard);
      await page.locator(_requestCard).first().getByRole('button', { name: 'Aprobar' }).click();
    }
    await page.getByRole('button', { name: 'Mercado', exact: true }).click();
    await page.locator(_card).first().waitFor();
    await _scrollAbout(page, _card);
    if (role === 'neighbour') {
      // The marketplace's own "Publicar", as a person publishes.
      await page.getByRole('button', { name: 'Publicar', exact: true }).click();
      await waitForPath(page, '/marketplace/new');
      const title = `Uso ${++_published}`;
      await page.getByLabel('Titulo', { exact: true }).fill(title);
      await page.getByLabel('Descripcion', { exact: true }).fill('Publicado en el minuto de uso.');
      await page.getByRole('button', { name: 'Publicar', exact: true }).click();
      await page.locator(_card).filter({ hasText: title }).first().waitFor();
    }
    await _goHome(page);
  }
}

/**
 * 6., 4. and 9. as a person taps, on the large store: `rounds` fresh
 * browsers, each timing its role's taps once right after opening the app
 * and once more after a minute of use.
 */
export async function measureTapRounds(
  appOrigin: string,
  store: BenchStore,
  role: 'admin' | 'neighbour',
  rounds: number,
): Promise<TapRounds[]> {
  const samples = new Map<string, number[]>();
  const keep = (tap: TapRounds['tap'], phase: TapRounds['phase'], value: number) => {
    const key = `${tap}|${phase}`;
    samples.set(key, [...(samples.get(key) ?? []), value]);
  };
  for (let round = 0; round < rounds; round++) {
    const session = await BrowserSession.launch(phoneDevice);
    try {
      await _loadStore(session.context, appOrigin, store, false);
      const page = session.page;
      await page.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
      if (role === 'admin') {
        await openLogin(page, appOrigin);
        await signInAsAdmin(page);
        await waitForPath(page, '/');
      } else {
        await _signInAsBenchNeighbour(page, appOrigin);
      }
      // The service worker's first visit is not what a person opening the installed app sees.
      await _openHome(page, appOrigin);
      await _openHome(page, appOrigin);
      for (const phase of ['right after opening', 'after a minute of use'] as const) {
        if (phase === 'after a minute of use') {
          await _aMinuteOfUse(page, role);
          await _goHome(page);
        }
        if (role === 'admin') {
          const { admin, approve } = await _adminTaps(page);
          keep('Admin', phase, admin);
          keep('Aprobar', phase, approve);
        } else {
          const { market, publish } = await _neighbourTaps(page);
          keep('Mercado', phase, market);
          keep('Publicar', phase, publish);
        }
        await _goHome(page);
      }
    } finally {
      await session.close();
    }
  }
  return [...samples].map(([key, values]) => {
    const [tap, phase] = key.split('|') as [TapRounds['tap'], TapRounds['phase']];
    return { tap, phase, samples: values };
  });
}
