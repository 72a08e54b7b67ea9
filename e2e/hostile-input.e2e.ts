import Database from 'better-sqlite3';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { currentUserIdKey } from '../src/services/auth-service';
import { BrowserSession, readOpfsFile, serveBuild, type ServedBuild } from './harness';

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

/** Runs `read` on a read-only copy of the page's database file. */
async function withDatabase<T>(page: Page, read: (db: Database.Database) => T): Promise<T> {
  const bytes = await readOpfsFile(page, 'quintaro.sqlite');
  const folder = await mkdtemp(join(tmpdir(), 'quintaro-hostile-'));
  try {
    const file = join(folder, 'quintaro.sqlite');
    await writeFile(file, bytes);
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function tableNames(db: Database.Database): string[] {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return rows.map((row) => row.name);
}

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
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

let server: ServedBuild;

beforeAll(async () => {
  server = await serveBuild('app');
});

afterAll(async () => {
  await server.stop();
});

/** A fresh browser whose page errors, console errors and dialogs all count as failures. */
async function openSession(): Promise<{ session: BrowserSession; dialogs: string[] }> {
  const session = await BrowserSession.launch();
  const dialogs: string[] = [];
  session.page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await session.page.goto(server.url);
  await waitForPath(session.page, '/login');
  await session.page.getByRole('button', { name: 'Entrar como vecino' }).waitFor();
  return { session, dialogs };
}

async function closeSession(session: BrowserSession, dialogs: readonly string[]): Promise<void> {
  const errors = [...session.errors];
  await session.close();
  expect(errors, 'page and console errors').toEqual([]);
  expect(dialogs, 'dialogs').toEqual([]);
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Salir' }).click();
  await waitForPath(page, '/login');
  await page.getByRole('button', { name: 'Entrar como vecino' }).waitFor();
}

describe('hostile text in the sign-in and onboarding fields', () => {
  let session: BrowserSession;
  let dialogs: string[];

  beforeEach(async () => {
    ({ session, dialogs } = await openSession());
  });

  afterEach(async () => {
    await closeSession(session, dialogs);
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
    await page.getByRole('button', { name: 'Entrar como vecino' }).click();
    await waitForPath(page, '/onboarding');
    await page.getByText('Country Los Alamos').waitFor();

    const neighbourId = await page.evaluate((key) => localStorage.getItem(key), currentUserIdKey);
    const neighbour = await withDatabase(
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

    const afterRefusals = await withDatabase(page, (db) => ({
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
    await page.getByRole('navigation').getByRole('button', { name: 'Admin', exact: true }).click();
    await waitForPath(page, '/admin');
    const request = page.getByTestId('pending-request');
    await request.waitFor();
    await expect(showsExactly(page, fullName, '[data-testid="pending-request"]')).resolves.toBe(true);
    await expect(showsExactly(page, `Lote 26 - ${phone}`, '[data-testid="pending-request"]')).resolves.toBe(true);
    await expectNoInjectedImage(page);

    const stored = await withDatabase(page, (db) => ({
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
    await page.getByRole('navigation').getByRole('button', { name: 'Inicio', exact: true }).click();
    await waitForPath(page, '/');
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
  let session: BrowserSession;
  let dialogs: string[];

  // Posts belong to a country, so the author is a neighbour whom an administrator has let in.
  beforeAll(async () => {
    ({ session, dialogs } = await openSession());
    const { page } = session;
    await page.getByRole('button', { name: 'Entrar como vecino' }).click();
    await waitForPath(page, '/onboarding');
    await page.getByText('Country Los Alamos').waitFor();
    await page.getByRole('button', { name: 'Solicitar aprobacion' }).click();
    await waitForPath(page, '/pending');
    await signOut(page);

    await page.getByLabel('Codigo de administrador').fill('codigo-123');
    await page.getByRole('button', { name: 'Entrar como administrador' }).click();
    await waitForPath(page, '/');
    await page.getByRole('navigation').getByRole('button', { name: 'Admin', exact: true }).click();
    await waitForPath(page, '/admin');
    await page.getByRole('button', { name: 'Aprobar' }).click();
    await page.getByText('Sin pendientes').waitFor();
    await page.getByRole('navigation').getByRole('button', { name: 'Inicio', exact: true }).click();
    await waitForPath(page, '/');
    await signOut(page);

    await page.getByRole('button', { name: 'Entrar como vecino' }).click();
    await waitForPath(page, '/');
    await page.getByText('Lote 26 - vecino verificado').waitFor();
  });

  afterAll(async () => {
    await closeSession(session, dialogs);
  });

  async function openForm(page: Page): Promise<void> {
    await page.goto(new URL('/marketplace/new', server.url).href);
    await waitForPath(page, '/marketplace/new');
    await page.getByLabel('Titulo').waitFor();
  }

  async function publish(
    page: Page,
    fields: { title: string; description: string; category?: string; price?: string; contactPhone?: string },
  ): Promise<{ post: _PostRow | undefined; outbox: _OutboxRow | undefined; rawPrice: string | undefined }> {
    await openForm(page);
    await page.getByLabel('Titulo').fill(fields.title);
    await page.getByLabel('Descripcion').fill(fields.description);
    if (fields.category !== undefined) await page.getByLabel('Categoria').fill(fields.category);
    if (fields.price !== undefined) await page.getByLabel('Precio').fill(fields.price);
    if (fields.contactPhone !== undefined) await page.getByLabel('Telefono de contacto').fill(fields.contactPhone);
    await page.getByRole('button', { name: 'Publicar', exact: true }).click();
    await waitForPath(page, '/marketplace');
    await page.getByTestId('marketplace-card').first().waitFor();
    return withDatabase(page, (db) => {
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
    await page.getByRole('navigation').getByRole('button', { name: 'Inicio', exact: true }).click();
    await waitForPath(page, '/');
    await expect(page.getByTestId('activity-card').count()).resolves.toBe(4);
    await expectNoInjectedImage(page);

    const counts = await withDatabase(page, (db) => ({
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
