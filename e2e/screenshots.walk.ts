/*
 * Walks the built app through one long test at phone size and saves numbered images of its screens
 * in the light and dark themes. The steps share one browser session and build on each other: the
 * request sent during onboarding is the one the administrator later approves, and the post
 * published in the marketplace is awaited again on the home screen. Waits for a path, text or test
 * id come before many of the shots, so a screen that never arrives stops the walk instead of being
 * saved half loaded.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, it } from 'vitest';
import {
  approveOnlyRequest,
  fillPostForm,
  navigateTo,
  openEmptyMarketplace,
  openLogin,
  publishPost,
  settle,
  signInAgainAsNeighbour,
  signInAsAdmin,
  signOut,
  startOnboarding,
  submitInviteCode,
  switchTheme,
  waitForPath,
  type ThemeMode,
} from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';
import { phoneDevice } from './harness';

/**
 * Resolved from this module's own location, so the working directory of the run doesn't matter.
 * The whole folder is deleted at the start of a walk; keep nothing else in it.
 */
const folder = fileURLToPath(new URL('../screenshots/', import.meta.url));

/**
 * Writes the screen as a phone shows it and, when its body scrolls, once more
 * scrolled to the end.
 */
async function shoot(page: Page, name: string, mode: ThemeMode): Promise<void> {
  await settle(page, mode);
  await page.screenshot({ path: join(folder, `${name}-${mode}.png`) });
  const scrolls = await page.evaluate(() => {
    const body = document.querySelector('main');
    // The `main` element scrolls, not the window. With a content height of 1400 and a visible
    // height of 700, the assignment below is clamped to 700, the very end; at 700 and 700 there is
    // no second image.
    if (!body || body.scrollHeight <= body.clientHeight) return false;
    body.scrollTop = body.scrollHeight;
    return true;
  });
  if (scrolls) {
    await page.screenshot({ path: join(folder, `${name}-${mode}-end.png`) });
    // Back to the top, or the dark shot that follows in `shootBoth` could start from the end of
    // the screen.
    await page.evaluate(() => document.querySelector('main')?.scrollTo({ top: 0 }));
  }
}

/** Both themes of the screen shown now; it is left in the light theme. */
async function shootBoth(page: Page, name: string): Promise<void> {
  await switchTheme(page, 'light');
  await shoot(page, name, 'light');
  await switchTheme(page, 'dark');
  await shoot(page, name, 'dark');
  await switchTheme(page, 'light');
}

/** A lesson the neighbour offers, priced so that the rounding of the price shows. */
const guitarLessons = {
  title: 'Clases de guitarra',
  description: 'Para principiantes, los sabados por la manana en el club house.',
  category: 'Musica',
  price: '12,5',
};

describe.skipIf(process.env.SCREENSHOTS !== '1')('screenshot walk at phone size', () => {
  beforeAll(async () => {
    // Images of screens since renamed or removed would otherwise linger; `force` lets the first
    // run pass when there is no folder yet.
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
  });
  const server = serveBuildForTests('app');
  const session = browserSessionForTests({ per: 'block', device: phoneDevice });

  it('walks every screen in light and dark', async () => {
    // Reassigned near the end, where `openEmptyMarketplace` hands back the page to go on with.
    let { page } = session;
    await openLogin(page, server.url);
    await shoot(page, '01-login', 'light');

    await startOnboarding(page);
    await submitInviteCode(page, 'ROBLEDALE0000');
    await page.getByText('El codigo de invitacion no coincide.').waitFor();
    await shootBoth(page, '02-onboarding-error');

    await submitInviteCode(page, 'ROBLEDALE7319');
    await waitForPath(page, '/pending');
    await page.getByText('Lote 26 enviado a administracion.', { exact: false }).waitFor();
    await shootBoth(page, '03-pending');

    // The login screen has no switch of its own; it keeps the mode of the screen before.
    await switchTheme(page, 'dark');
    await signOut(page);
    await shoot(page, '01-login', 'dark');

    await signInAsAdmin(page);
    await waitForPath(page, '/');
    await page.getByTestId('activity-card').first().waitFor();
    await shootBoth(page, '04-home-admin');

    await navigateTo(page, 'Admin', '/admin');
    await page.getByTestId('pending-request').waitFor();
    await page.getByText('Codigo: ROBLEDALE7319').waitFor();
    await shootBoth(page, '05-admin-request');

    // Uses up the one pending request, so the shot of the filled list has to come first.
    await approveOnlyRequest(page);
    await shootBoth(page, '06-admin-empty');

    await navigateTo(page, 'Mercado', '/marketplace');
    await page.getByTestId('marketplace-card').first().waitFor();
    await shootBoth(page, '07-marketplace');

    await page.getByRole('button', { name: 'Publicar', exact: true }).click();
    // Filled in only for the picture: this form is left without publishing.
    await fillPostForm(page, { ...guitarLessons, contactPhone: '+54 9 11 5555-0199' });
    await shootBoth(page, '08-create-post');

    // Administrators belong to no country, so the neighbour publishes.
    await page.goto(server.url);
    await waitForPath(page, '/');
    await signInAgainAsNeighbour(page);
    await navigateTo(page, 'Mercado', '/marketplace');
    await page.getByRole('button', { name: 'Publicar', exact: true }).click();
    await publishPost(page, guitarLessons);
    await page.getByText('Clases de guitarra').waitFor();
    await shootBoth(page, '09-marketplace-priced');

    await navigateTo(page, 'Inicio', '/');
    await page.getByText('Clases de guitarra').waitFor();
    await shootBoth(page, '10-home-neighbour');

    page = await openEmptyMarketplace(page, server.url);
    await shootBoth(page, '11-marketplace-empty');
  });
});
