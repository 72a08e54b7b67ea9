import type { Page } from 'playwright-core';
import type { SqlRow, SqlStatement, SqlValue } from '../src/services/platform';
import type { ContractWindow, Outcome } from './contract/contract-api';

/** What the browser tests ask of the browser driver through the contract page, and read back from it. */

// Page functions run in the contract page, where this is the window's shape.
declare const window: ContractWindow;

/** The outcome of a call that succeeded and gives nothing back. */
export const done: Outcome<null> = { ok: true, value: null };

/** Opens the contract page and waits until it offers its API. */
export async function openContractPage(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.waitForFunction(() => 'quintaroContract' in window);
}

/** Loads the contract page again, with a new driver on the same origin's files. */
export async function reloadContractPage(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => 'quintaroContract' in window);
}

/** Opens "quintaro.sqlite" with the page's driver. */
export function open(page: Page): Promise<Outcome<null>> {
  return page.evaluate(() => window.quintaroContract.open());
}

export function run(page: Page, sql: string, args: readonly SqlValue[] = []): Promise<Outcome<null>> {
  return page.evaluate(([text, values]) => window.quintaroContract.run(text, values), [sql, args] as const);
}

export function all(page: Page, sql: string, args: readonly SqlValue[] = []): Promise<Outcome<SqlRow[]>> {
  return page.evaluate(([text, values]) => window.quintaroContract.all(text, values), [sql, args] as const);
}

export function batch(page: Page, statements: readonly SqlStatement[]): Promise<Outcome<null>> {
  return page.evaluate((list) => window.quintaroContract.batch(list), statements);
}

export function close(page: Page): Promise<Outcome<null>> {
  return page.evaluate(() => window.quintaroContract.close());
}

/** The rows of a query that must succeed. */
export async function rows(page: Page, sql: string): Promise<SqlRow[]> {
  const outcome = await all(page, sql);
  if (!outcome.ok) throw new Error(`${sql} failed: ${outcome.failure.message}`);
  return outcome.value;
}
