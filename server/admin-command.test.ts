import { afterEach, describe, expect, it } from 'vitest';
import { CommandError, commandUsage, runCommand } from './admin-command';
import { openDatabase, type OpenedDatabase } from './database';
import { backends } from './test/backends';

describe.each(backends())('operator commands on $name', (backend) => {
  let database: OpenedDatabase;
  let drop: () => Promise<void>;

  afterEach(async () => {
    await database.close();
    await drop();
  });

  async function open(): Promise<(args: string[]) => Promise<string>> {
    const fresh = await backend.fresh();
    drop = fresh.drop;
    database = await openDatabase(fresh.target);
    return (args) => runCommand(database.db, args, () => '2026-03-01T12:00:00.000Z');
  }

  it('grants and removes an administrator per country, in the phone normal form, once', async () => {
    const run = await open();
    expect(await run(['admin', 'add', '--phone', '+54 9 11 5555-0101', '--country', 'los-alamos'])).toBe(
      '+5491155550101 administra los-alamos.',
    );
    await run(['admin', 'add', '--phone', '5491155550101', '--country', 'los-alamos']);
    await run(['admin', 'add', '--phone', '5491155550101', '--country', 'piloto-norte']);
    expect(await run(['admin', 'list'])).toBe('los-alamos +5491155550101\npiloto-norte +5491155550101');
    expect(await run(['admin', 'remove', '--phone', '+5491155550101', '--country', 'los-alamos'])).toBe(
      '+5491155550101 ya no administra los-alamos.',
    );
    expect(await run(['admin', 'list'])).toBe('piloto-norte +5491155550101');
  });

  it.each([
    [['admin', 'add', '--phone', '5491155550101', '--country', 'nada'], 'No existe el country nada.'],
    [['admin', 'add', '--phone', 'abc', '--country', 'los-alamos'], 'El telefono no es valido: abc'],
    [['admin', 'add', '--country', 'los-alamos'], 'Falta --phone.'],
    [['admin', 'remove', '--phone', '5491155550101'], 'Falta --country.'],
    [['admin', 'promote'], commandUsage],
  ])('refuses %j', async (args, message) => {
    const run = await open();
    await expect(run(args)).rejects.toThrow(new CommandError(message));
    expect(await run(['admin', 'list'])).toBe('No hay administradores.');
  });
});
