import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { runServerCommand } from '../server/test/harness';
import { fillServerOnboarding, navigateTo, signInAndVerify, waitForPath } from './app-steps';
import { browserSessionForTests, countryServerForTests, serveBuildForTests } from './fixtures';

// The pages come from the sync server, which serves the build made for this run.
serveBuildForTests('app');
const neighbourPhone = browserSessionForTests({ per: 'block', failOnErrors: false });
const adminPhone = browserSessionForTests({ per: 'block', failOnErrors: false });

const neighbourNumber = '+54 9 11 5555-0111';
const adminNumber = '+54 9 11 5555-0999';

/** The errors a page logs for what the test does on purpose: none but the browser's line for a refused request. */
function unexpectedErrors(errors: readonly string[]): string[] {
  return errors.filter((error) => !/^console error: Failed to load resource: the server responded with a status of 4\d\d/.test(error));
}

describe("an operator's own country on its server", () => {
  const server = countryServerForTests();
  const env = server.env;

  afterAll(() => {
    expect(unexpectedErrors(neighbourPhone.errors)).toEqual([]);
    expect(unexpectedErrors(adminPhone.errors)).toEqual([]);
  });

  async function operator(args: string[]): Promise<void> {
    const run = await runServerCommand(env, args);
    // Standard error holds the command's audit lines and nothing else.
    const others = run.stderr.split('\n').filter((line) => line !== '' && !line.includes('"audit":true'));
    expect([run.code, others]).toEqual([0, []]);
  }

  /** The countries the onboarding form offers right now. */
  async function offeredCountries(page: Page): Promise<string[]> {
    await page.getByRole('combobox', { name: 'Country' }).click();
    const names = await page.getByRole('option').allInnerTexts();
    await page.keyboard.press('Escape');
    return names.filter((name) => name.trim() !== '' && !name.startsWith('Elegi'));
  }

  it('a country the operator adds reaches the open form at once; paused ones leave it; the server decides on the code', async () => {
    const neighbour = neighbourPhone.page;
    const admin = adminPhone.page;

    await signInAndVerify(neighbour, server, { name: 'Sofia Sol', phone: neighbourNumber, role: 'vecino' }, '/onboarding');
    await expect.poll(async () => (await offeredCountries(neighbour)).sort()).toEqual(['Barrio Piloto Norte', 'Country Los Alamos']);

    // The phone is open on the form while the operator works in a terminal.
    await operator(['country', 'add', '--id', 'barrio-sol', '--name', 'Barrio del Sol', '--code', 'SOL-2026', '--lots', '1-20']);
    await expect.poll(() => offeredCountries(neighbour), { timeout: 10_000 }).toContain('Barrio del Sol');
    await operator(['country', 'pause', '--id', 'los-alamos']);
    await operator(['country', 'pause', '--id', 'piloto-norte']);
    await expect.poll(() => offeredCountries(neighbour), { timeout: 10_000 }).toEqual(['Barrio del Sol']);

    // The device never held this country's code: the server's refusal comes back to the form, which keeps what was typed.
    await fillServerOnboarding(neighbour, 'Barrio del Sol', '7', 'SOL-2025');
    await neighbour.getByRole('button', { name: 'Solicitar aprobacion' }).click();
    await neighbour.getByText('El codigo de invitacion no coincide.', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await neighbour.getByLabel('Lote').inputValue()).toBe('7');
    await neighbour.getByLabel('Codigo de invitacion').fill('SOL-2026');
    await neighbour.getByRole('button', { name: 'Solicitar aprobacion' }).click();
    await waitForPath(neighbour, '/pending');

    await operator(['admin', 'add', '--phone', adminNumber, '--country', 'barrio-sol']);
    await signInAndVerify(admin, server, { name: 'Raul Sol', phone: adminNumber, role: 'administrador' }, '/');
    await navigateTo(admin, 'Admin', '/admin');
    const request = admin.getByTestId('pending-request').filter({ hasText: 'Sofia Sol' });
    // Shown as the library writes international numbers, not as the server stores them.
    await request.getByText('+54 9 11 5555 0111').waitFor();
    await request.getByRole('button', { name: 'Aprobar' }).click();

    await waitForPath(neighbour, '/');
    await neighbour.getByText('Lote 7 - vecino verificado', { exact: true }).waitFor();
  });
});
