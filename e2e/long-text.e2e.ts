import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { becomeApprovedNeighbour, openLogin, openPostForm, readDatabase, startOnboarding, waitForPath } from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';

// Pasted text of 100,000 characters, once as one unbroken word and once as
// words, and the keys a person types after it.
const texts = [
  ['without spaces', 'abcdefghij'.repeat(10_000)],
  ['with spaces', 'abcdefghi '.repeat(10_000)],
] as const;
const typedAfter = 'xyz';

/** The page's layout passes so far, as Chromium counts them. */
async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const count = metrics.find((metric) => metric.name === 'LayoutCount')?.value;
  if (count === undefined) throw new Error('Chromium reports no LayoutCount');
  return count;
}

/** Waits for the first task after the next frame's rendering. */
function nextFrameDrawn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
}

interface _Typed {
  readonly value: string;
  /** The field's letter spacing with a short text in it, and with the long one. */
  readonly ordinarySpacing: string;
  readonly letterSpacing: string;
  /** Layout passes for each key typed after the paste. */
  readonly layoutsPerKey: readonly number[];
}

/**
 * Pastes `text` into the field, then types a few keys, one frame each. A key
 * in a field with a long text costs a layout of that text, and only one: the
 * text must not be laid out again elsewhere on every change.
 */
async function pasteAndType(page: Page, label: string, text: string): Promise<_Typed> {
  const field = page.getByLabel(label, { exact: true });
  const spacing = () => field.evaluate((element) => getComputedStyle(element).letterSpacing);
  await field.fill('Texto corto');
  const ordinarySpacing = await spacing();
  await field.fill(text);
  await nextFrameDrawn(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const layoutsPerKey: number[] = [];
    for (const key of typedAfter) {
      const before = await layoutCount(cdp);
      await page.keyboard.press(key);
      await nextFrameDrawn(page);
      layoutsPerKey.push((await layoutCount(cdp)) - before);
    }
    return {
      value: await field.inputValue(),
      ordinarySpacing,
      letterSpacing: await spacing(),
      layoutsPerKey,
    };
  } finally {
    await cdp.detach();
  }
}

/**
 * After `pasteAndType` the field holds exactly what was typed, each key cost
 * one layout, and, unless the text is hidden, the long text is drawn without
 * the letter spacing that ordinary text keeps (see the field widget).
 */
function expectTypedExactly(typed: _Typed, text: string, { hidden = false } = {}): void {
  expect(typed.value === text + typedAfter, 'the field holds exactly what was typed').toBe(true);
  expect(typed.layoutsPerKey.every((count) => count <= 1), `layouts per key: ${typed.layoutsPerKey.join(', ')}`).toBe(
    true,
  );
  expect(typed.ordinarySpacing).not.toBe('normal');
  expect(typed.letterSpacing).toBe(hidden ? typed.ordinarySpacing : 'normal');
}

const server = serveBuildForTests('app');

describe.each(texts)('a text of 100,000 characters %s', (_kind, text) => {
  const session = browserSessionForTests();
  const stored = text + typedAfter;

  it('goes into every create-post field as typed, and the post is published with it', async () => {
    const { page } = session;
    await becomeApprovedNeighbour(page, server.url);
    await openPostForm(page, server.url);

    for (const label of ['Titulo', 'Descripcion', 'Categoria', 'Precio', 'Telefono de contacto']) {
      expectTypedExactly(await pasteAndType(page, label, text), text);
    }
    await page.getByRole('button', { name: 'Publicar', exact: true }).click();
    await waitForPath(page, '/marketplace');
    await page.getByTestId('marketplace-card').first().waitFor();

    const newest = 'SELECT * FROM posts ORDER BY created_at DESC LIMIT 1';
    const post = await readDatabase(page, (db) => db.prepare(newest).get());
    // Nothing to trim at either end, and no number in the price field.
    expect(post).toMatchObject({
      title: stored,
      description: stored,
      category: stored,
      price: null,
      contact_phone: stored,
    });
  });

  it('goes into the sign-in fields as typed, and the administrator signs in with it', async () => {
    const { page } = session;
    await openLogin(page, server.url);
    for (const label of ['Nombre', 'Telefono']) expectTypedExactly(await pasteAndType(page, label, text), text);
    // The code is hidden: its dots keep their spacing, which there is the faster way.
    expectTypedExactly(await pasteAndType(page, 'Codigo de administrador', text), text, { hidden: true });
    await page.getByRole('button', { name: 'Entrar como administrador' }).click();
    await waitForPath(page, '/');
    await page.getByText('Administrador del piloto').waitFor();

    const admin = await readDatabase(page, (db) => db.prepare("SELECT * FROM users WHERE role = 'admin'").get());
    expect(admin).toMatchObject({ full_name: stored, phone: stored });
  });

  it('goes into the onboarding fields as typed, and the request is refused with the values kept', async () => {
    const { page } = session;
    await openLogin(page, server.url);
    await startOnboarding(page);
    for (const label of ['Lote', 'Codigo de invitacion']) {
      expectTypedExactly(await pasteAndType(page, label, text), text);
    }
    await page.getByRole('button', { name: 'Solicitar aprobacion' }).click();
    await page.getByText('El codigo de invitacion no coincide.').waitFor();

    await expect(page.getByLabel('Lote').inputValue()).resolves.toBe(stored);
    await expect(page.getByLabel('Codigo de invitacion').inputValue()).resolves.toBe(stored);
  });
});

describe('the description field', () => {
  const session = browserSessionForTests({ per: 'block' });

  beforeAll(async () => {
    const { page } = session;
    await becomeApprovedNeighbour(page, server.url);
    await openPostForm(page, server.url);
  });

  // In this order, so that it is seen to shrink again as well as to grow.
  it.each([
    ['no text', 3, ''],
    ['one line', 3, 'Clases de guitarra'],
    ['four lines', 4, 'uno\ndos\ntres\ncuatro'],
    ['seven lines', 5, 'uno\ndos\ntres\ncuatro\ncinco\nseis\nsiete'],
    ['one line again', 3, 'Clases de guitarra'],
    ['a long text without spaces', 5, texts[0][1]],
  ] as const)('shows %s in %i lines', async (_case, lines, text) => {
    const field = session.page.getByLabel('Descripcion', { exact: true });
    await field.fill(text);
    await nextFrameDrawn(session.page);
    const shown = await field.evaluate((element) => {
      const { lineHeight } = getComputedStyle(element);
      return element.getBoundingClientRect().height / Number.parseFloat(lineHeight);
    });
    expect(shown).toBeCloseTo(lines, 2);
  });
});
