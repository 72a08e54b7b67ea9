import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentUserIdKey } from '../src/services/auth-service';
import {
  becomeApprovedNeighbour,
  navigateTo,
  openLogin,
  openPostForm,
  publishPost,
  readDatabase,
  type PostFields,
  signOut,
  startOnboarding,
  storedEntries,
  waitForPath,
} from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';

// What people paste into forms: very long text, joined emoji, right-to-left
// script, text that looks like SQL or markup, and control characters.
const hostile = [
  ['20,000 characters', `Largo ${'abcdefghij'.repeat(2000)}`.slice(0, 20_000)],
  ['emoji sequences', '👩🏽‍💻👨‍👩‍👧‍👦'],
  ['right-to-left Arabic', 'مرحبا بالجيران'],
  ['quotes, backslashes and SQL', `'); DROP TABLE posts;-- \\" \\\\`],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['control characters', 'a\tb\nc\u0001\u007f'],
] as const;

/** Typed with blanks around it, so that trimming, or its absence, shows in what is stored. */
function padded(value: string): string {
  return `  ${value}  `;
}

/** Chromium turns each line break typed or pasted into a single-line <input> into a space; a <textarea> keeps it. */
function asSingleLine(value: string): string {
  return value.replace(/\r\n|[\r\n]/g, ' ');
}

interface _UserRow {
  readonly id: string;
  readonly full_name: string;
  readonly phone: string;
  readonly role: string;
  readonly status: string;
  readonly lot_number: string | null;
}

interface _PostRow {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly description: string;
  readonly category: string | null;
  readonly price: number | null;
  readonly contact_phone: string | null;
}

interface _OutboxRow {
  readonly entity: string;
  readonly op: string;
  readonly local_id: string;
  readonly payload_json: string;
}

function tableNames(db: Database.Database): string[] {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return rows.map((row) => row.name);
}

/** True when some element's whole text is exactly `text`: shown verbatim, as text. */
function showsExactly(page: Page, text: string, within = 'body'): Promise<boolean> {
  return page.evaluate(
    ({ wanted, scope }) => {
      const root = document.querySelector(scope);
      if (!root) return false;
      return [...root.querySelectorAll('*')].some((element) => element.textContent === wanted);
    },
    { wanted: text, scope: within },
  );
}

/** Markup typed by a user must never become elements. */
async function expectNoInjectedImage(page: Page): Promise<void> {
  await expect(page.locator('img[src="x"]').count()).resolves.toBe(0);
}

const server = serveBuildForTests('app');

describe('hostile text in the sign-in and onboarding fields', () => {
  const session = browserSessionForTests({ failOnDialogs: true });

  beforeEach(async () => {
    await openLogin(session.page, server.url);
  });

  // One device per value: the first administrator's code is set once per device.
  it.each(hostile)('stores and shows %s exactly, as text', async (_kind, value) => {
    const { page } = session;
    const typed = padded(value);
    const inField = asSingleLine(typed);
    const fullName = inField;
    const phone = inField.trim();

    // A neighbour signs in: the name is kept with its blanks, the phone is trimmed.
    await page.getByLabel('Nombre').fill(typed);
    await page.getByLabel('Telefono').fill(typed);
    await expect(page.getByLabel('Nombre').inputValue()).resolves.toBe(inField);
    await startOnboarding(page);

    const neighbourId = (await storedEntries(page))[currentUserIdKey];
    const neighbour = await readDatabase(
      page,
      (db) => db.prepare('SELECT * FROM users WHERE id = ?').get(neighbourId) as _UserRow | undefined,
    );
    expect(neighbour).toMatchObject({ full_name: fullName, phone, role: 'neighbor', status: 'draft', lot_number: null });

    // Neither a hostile lot nor a hostile code gets past the checks, and the form keeps what was typed.
    const lot = page.getByLabel('Lote');
    const code = page.getByLabel('Codigo de invitacion');
    const submit = page.getByRole('button', { name: 'Solicitar aprobacion' });
    await lot.fill(typed);
    await submit.click();
    await page.getByText('El lote no figura como habilitado.').waitFor();
    await expect(lot.inputValue()).resolves.toBe(inField);
    await lot.fill('26');
    await code.fill(typed);
    await submit.click();
    await page.getByText('El codigo de invitacion no coincide.').waitFor();
    await expect(code.inputValue()).resolves.toBe(inField);
    await expectNoInjectedImage(page);

    const afterRefusals = await readDatabase(page, (db) => ({
      user: db.prepare('SELECT * FROM users WHERE id = ?').get(neighbourId) as _UserRow | undefined,
      outbox: db.prepare('SELECT COUNT(*) AS count FROM pending_operations').get() as { count: number },
      tables: tableNames(db),
    }));
    expect(afterRefusals.user).toMatchObject({ status: 'draft', lot_number: null });
    expect(afterRefusals.outbox.count).toBe(0);
    expect(afterRefusals.tables).toEqual(['countries', 'lots', 'pending_operations', 'posts', 'sqlite_sequence', 'users']);

    await code.fill('ROBLEDALE7319');
    await submit.click();
    await waitForPath(page, '/pending');
    await signOut(page);

    // The first administrator sets the device's code from the same text (trimmed) and is let in.
    await page.getByLabel('Nombre').fill(typed);
    await page.getByLabel('Telefono').fill(typed);
    await page.getByLabel('Codigo de administrador').fill(typed);
    await page.getByRole('button', { name: 'Entrar como administrador' }).click();
    await waitForPath(page, '/');
    await page.getByText('Administrador del piloto').waitFor();
    await expect(showsExactly(page, fullName, 'main')).resolves.toBe(true);
    await expectNoInjectedImage(page);

    // The pending request shows the neighbour's name and phone as they were stored.
    await navigateTo(page, 'Admin', '/admin');
    const request = page.getByTestId('pending-request');
    await request.waitFor();
    await expect(showsExactly(page, fullName, '[data-testid="pending-request"]')).resolves.toBe(true);
    await expect(showsExactly(page, `Lote 26 - ${phone}`, '[data-testid="pending-request"]')).resolves.toBe(true);
    await expectNoInjectedImage(page);

    const stored = await readDatabase(page, (db) => ({
      admins: db.prepare("SELECT * FROM users WHERE role = 'admin'").all() as _UserRow[],
      outbox: db.prepare('SELECT * FROM pending_operations ORDER BY id').all() as _OutboxRow[],
    }));
    expect(stored.admins).toEqual([expect.objectContaining({ full_name: fullName, phone, status: 'approved' })]);
    expect(stored.outbox.map((entry) => [entry.entity, entry.op, entry.local_id])).toEqual([
      ['User', 'request-approval', neighbourId],
    ]);
    expect(stored.outbox.map((entry) => JSON.parse(entry.payload_json) as unknown)).toEqual([
      { countryId: 'los-alamos', lotNumber: '26' },
    ]);

    // The stored code is the trimmed text: another code is refused, the bare value is accepted.
    await navigateTo(page, 'Inicio', '/');
    await signOut(page);
    await page.getByLabel('Telefono').fill(typed);
    await page.getByLabel('Codigo de administrador').fill(`${value}otro`);
    await page.getByRole('button', { name: 'Entrar como administrador' }).click();
    await page.getByText('Codigo de administrador incorrecto.').waitFor();
    await page.getByLabel('Codigo de administrador').fill(value);
    await page.getByRole('button', { name: 'Entrar como administrador' }).click();
    await waitForPath(page, '/');
    await page.getByText('Administrador del piloto').waitFor();
  });
});

describe('hostile text in the create-post fields', () => {
  const session = browserSessionForTests({ per: 'block', failOnDialogs: true });

  // Posts belong to a country, so the author is a neighbour whom an administrator has let in.
  beforeAll(async () => {
    await becomeApprovedNeighbour(session.page, server.url);
  });

  async function publish(
    page: Page,
    fields: PostFields,
  ): Promise<{ post: _PostRow | undefined; outbox: _OutboxRow | undefined; rawPrice: string | undefined }> {
    await openPostForm(page, server.url);
    await publishPost(page, fields);
    await page.getByTestId('marketplace-card').first().waitFor();
    return readDatabase(page, (db) => {
      const outbox = db
        .prepare("SELECT * FROM pending_operations WHERE entity = 'Post' ORDER BY id DESC LIMIT 1")
        .get() as _OutboxRow | undefined;
      const post = db.prepare('SELECT * FROM posts WHERE id = ?').get(outbox?.local_id) as _PostRow | undefined;
      // The number as the JSON text writes it, before parsing can hide "1000.0" as 1000.
      const rawPrice = /"price":([^,}]*)/.exec(outbox?.payload_json ?? '')?.[1];
      return { post, outbox, rawPrice };
    });
  }

  it.each(hostile)('publishes %s in every field, stored and shown as typed', async (_kind, value) => {
    const { page } = session;
    const typed = padded(value);
    const singleLine = asSingleLine(typed);

    const { post, outbox } = await publish(page, {
      title: typed,
      description: typed,
      category: typed,
      price: typed,
      contactPhone: typed,
    });

    // Title and description are stored trimmed; the rest as typed; nothing here is a price.
    expect(post).toMatchObject({
      type: 'service',
      title: singleLine.trim(),
      description: typed.trim(),
      category: singleLine,
      price: null,
      contact_phone: singleLine,
    });
    expect(outbox).toMatchObject({ entity: 'Post', op: 'create' });
    const payload = JSON.parse(outbox?.payload_json ?? '') as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual(['type', 'title', 'description', 'category', 'price', 'contactPhone']);
    expect(payload).toEqual({
      type: 'service',
      title: singleLine,
      description: typed,
      category: singleLine,
      price: null,
      contactPhone: singleLine,
    });

    // The newest card is this post, its texts shown verbatim.
    const card = '[data-testid="marketplace-card"]';
    await expect(showsExactly(page, singleLine.trim(), card)).resolves.toBe(true);
    await expect(showsExactly(page, typed.trim(), card)).resolves.toBe(true);
    await expect(showsExactly(page, singleLine, card)).resolves.toBe(true);
    await expectNoInjectedImage(page);
  });

  it.each([
    ['0x10', null, 'null'],
    ['Infinity', null, 'null'],
    ['NaN', null, 'null'],
    ['1e400', null, 'null'],
    ['1_000', null, 'null'],
    ['１２', null, 'null'],
    ['1e3', 1000, '1000.0'],
  ])('reads the price %s as %s', async (price, stored, written) => {
    const { page } = session;
    const { post, outbox, rawPrice } = await publish(page, { title: `Precio ${price}`, description: 'Prueba', price });

    expect(post?.price).toBe(stored);
    expect(rawPrice).toBe(written);
    expect((JSON.parse(outbox?.payload_json ?? '') as { price: unknown }).price).toBe(stored);
  });

  it('leaves the tables and the home screen intact after all of it', async () => {
    const { page } = session;
    await navigateTo(page, 'Inicio', '/');
    await expect(page.getByTestId('activity-card').count()).resolves.toBe(4);
    await expectNoInjectedImage(page);

    const counts = await readDatabase(page, (db) => ({
      tables: tableNames(db),
      posts: (db.prepare('SELECT COUNT(*) AS count FROM posts').get() as { count: number }).count,
      outbox: (db.prepare("SELECT COUNT(*) AS count FROM pending_operations WHERE entity = 'Post'").get() as {
        count: number;
      }).count,
    }));
    expect(counts.tables).toEqual(['countries', 'lots', 'pending_operations', 'posts', 'sqlite_sequence', 'users']);
    // Two welcome posts, one post per hostile value and one per price.
    expect(counts).toMatchObject({ posts: 2 + hostile.length + 7, outbox: hostile.length + 7 });
  });
});
