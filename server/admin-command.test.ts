import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Change } from '../src/sync/protocol';
import { CommandError, commandUsage, runCommand } from './admin-command';
import { openDatabase, type OpenedDatabase, type ServerDb } from './database';
import { createAnnouncer, type VersionNotice } from './events';
import { backends } from './test/backends';
import { approvedNeighbour, requestApproval, startTestServer, type TestServer } from './test/harness';

const at = '2026-03-01T12:00:00.000Z';

/** The countries and lots of the database, as the commands leave them, in a fixed order. */
async function snapshot(db: ServerDb): Promise<unknown> {
  return {
    versions: await db.selectFrom('country_versions').selectAll().orderBy('country_id').execute(),
    countries: await db.selectFrom('countries').selectAll().orderBy('id').execute(),
    lots: await db.selectFrom('lots').selectAll().orderBy('id').execute(),
  };
}

/** What changed at one version of a country: its own row's fields and its lots' numbers and states. */
async function rowsAt(db: ServerDb, countryId: string, version: number): Promise<unknown> {
  const countries = await db
    .selectFrom('countries')
    .select(['name', 'invite_code', 'active'])
    .where('id', '=', countryId)
    .where('version', '=', version)
    .execute();
  const lots = await db
    .selectFrom('lots')
    .select(['id', 'number', 'status'])
    .where('country_id', '=', countryId)
    .where('version', '=', version)
    .orderBy('id')
    .execute();
  const current = await db
    .selectFrom('country_versions')
    .select('version')
    .where('country_id', '=', countryId)
    .executeTakeFirstOrThrow();
  return { current: current.version, countries, lots: lots.map((lot) => `${lot.id} ${lot.number} ${lot.status}`) };
}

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
    return (args) => runCommand(database.db, args, () => at);
  }

  /** A user of los-alamos on a lot, as a push would have left it. */
  async function neighbour(lot: string, status: string): Promise<void> {
    await database.db
      .insertInto('users')
      .values({
        id: randomUUID(),
        phone: `54911${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
        full_name: 'Vecina',
        role: 'neighbor',
        country_id: 'los-alamos',
        lot_number: lot,
        status,
        verified: status === 'approved' ? 1 : 0,
        request_id: randomUUID(),
        updated_at: at,
        version: 1,
      })
      .execute();
  }

  it('grants and removes an administrator per country, in the phone normal form, once', async () => {
    const run = await open();
    expect(await run(['admin', 'add', '--phone', '+54 9 11 5555-0101', '--country', 'los-alamos'])).toBe(
      '+54 9 11 5555 0101 administra los-alamos.',
    );
    await run(['admin', 'add', '--phone', '5491155550101', '--country', 'los-alamos']);
    await run(['admin', 'add', '--phone', '5491155550101', '--country', 'piloto-norte']);
    expect(await run(['admin', 'list'])).toBe('los-alamos +54 9 11 5555 0101\npiloto-norte +54 9 11 5555 0101');
    expect(await run(['admin', 'remove', '--phone', '+5491155550101', '--country', 'los-alamos'])).toBe(
      '+54 9 11 5555 0101 ya no administra los-alamos.',
    );
    expect(await run(['admin', 'list'])).toBe('piloto-norte +54 9 11 5555 0101');
  });

  it.each([
    ['AR', '011 15 5555-0101', '+54 9 11 5555 0101'],
    ['US', '(415) 555-0100', '+1 415 555 0100'],
  ] as const)('reads a phone written without "+" in the server\'s region %s', async (region, typed, stored) => {
    await open();
    const args = ['admin', 'add', '--phone', typed, '--country', 'los-alamos'];
    expect(await runCommand(database.db, args, () => at, null, region)).toBe(`${stored} administra los-alamos.`);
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

  it('adds a country at its first version with its lots, and lists every country with state, lots and code', async () => {
    const run = await open();
    expect(
      await run(['country', 'add', '--id', 'los-robles', '--name', ' Los Robles ', '--code', ' ROBLE-7 ', '--lots', '1-3,A-3']),
    ).toBe('Country los-robles ("Los Robles") creado, activo, con 4 lotes. Codigo de invitacion: ROBLE-7');
    await run(['country', 'add', '--id', 'el-ceibo', '--name=El Ceibo', '--code=CEIBO']);
    await run(['country', 'pause', '--id', 'piloto-norte']);
    expect(await rowsAt(database.db, 'los-robles', 1)).toEqual({
      current: 1,
      countries: [{ name: 'Los Robles', invite_code: 'ROBLE-7', active: 1 }],
      lots: ['los-robles-1 1 enabled', 'los-robles-2 2 enabled', 'los-robles-3 3 enabled', 'los-robles-A-3 A-3 enabled'],
    });
    expect((await run(['country', 'list'])).split('\n')).toEqual([
      'el-ceibo      activo   0 lotes      codigo CEIBO          "El Ceibo"',
      'los-alamos    activo   8 lotes      codigo ROBLEDALE7319  "Country Los Alamos"',
      'los-robles    activo   4 lotes      codigo ROBLE-7        "Los Robles"',
      'piloto-norte  pausado  0 lotes      codigo CEIBAS8457     "Barrio Piloto Norte"',
    ]);
  });

  const losAlamosRow = { name: 'Country Los Alamos', invite_code: 'ROBLEDALE7319', active: 1 };

  it.each([
    [
      'rename',
      [],
      ['country', 'rename', '--id', 'los-alamos', '--name', 'Los Alamos Norte'],
      'El country los-alamos ahora se llama "Los Alamos Norte".',
      { countries: [{ ...losAlamosRow, name: 'Los Alamos Norte' }], lots: [] },
    ],
    [
      'a new invitation code',
      [],
      ['country', 'code', '--id', 'los-alamos', '--code', 'NUEVO2027'],
      'El codigo de invitacion de los-alamos ahora es NUEVO2027.',
      { countries: [{ ...losAlamosRow, invite_code: 'NUEVO2027' }], lots: [] },
    ],
    [
      'pause',
      [],
      ['country', 'pause', '--id', 'los-alamos'],
      'El country los-alamos quedo pausado.',
      { countries: [{ ...losAlamosRow, active: 0 }], lots: [] },
    ],
    [
      'activate after a pause',
      [['country', 'pause', '--id', 'los-alamos']],
      ['country', 'activate', '--id', 'los-alamos'],
      'El country los-alamos quedo activo.',
      { countries: [losAlamosRow], lots: [] },
    ],
    [
      'lots add, past ones already there',
      [],
      ['lots', 'add', '--country', 'los-alamos', '--lots', '31-34,B-1'],
      'Lotes habilitados en los-alamos: 33, 34, B-1.\nYa estaban habilitados: 31, 32.',
      { countries: [], lots: ['los-alamos-33 33 enabled', 'los-alamos-34 34 enabled', 'los-alamos-B-1 B-1 enabled'] },
    ],
    [
      'lots remove, one never there and one whose neighbour was turned down',
      [],
      ['lots', 'remove', '--country', 'los-alamos', '--lots', '28-29,99'],
      'Lotes quitados de los-alamos: 28, 29.\nNo estaban habilitados: 99.',
      { countries: [], lots: ['los-alamos-28 28 disabled', 'los-alamos-29 29 disabled'] },
    ],
    [
      'lots add of a lot taken out before',
      [['lots', 'remove', '--country', 'los-alamos', '--lots', '30']],
      ['lots', 'add', '--country', 'los-alamos', '--lots', '30'],
      'Lotes habilitados en los-alamos: 30.',
      { countries: [], lots: ['los-alamos-30 30 enabled'] },
    ],
  ])('%s is one new version of the country, carried by the rows it changed', async (_, setup, args, output, rows) => {
    const run = await open();
    await neighbour('28', 'rejected');
    for (const step of setup) await run(step);
    const before = (await rowsAt(database.db, 'los-alamos', 1 + setup.length)) as { current: number };
    expect(await run(args)).toBe(output);
    const next = before.current + 1;
    expect(await rowsAt(database.db, 'los-alamos', next)).toEqual({ current: next, ...rows });
  });

  it.each([
    [
      ['country', 'rename', '--id', 'los-alamos', '--name', 'Country Los Alamos'],
      'El country los-alamos ya se llamaba "Country Los Alamos".',
    ],
    [
      ['country', 'code', '--id', 'los-alamos', '--code', 'ROBLEDALE7319'],
      'El codigo de invitacion de los-alamos ya era ROBLEDALE7319.',
    ],
    [['country', 'activate', '--id', 'los-alamos'], 'El country los-alamos ya estaba activo.'],
    [
      ['lots', 'add', '--country', 'los-alamos', '--lots', '25'],
      'No se habilito ningun lote nuevo en los-alamos.\nYa estaban habilitados: 25.',
    ],
    [
      ['lots', 'remove', '--country', 'los-alamos', '--lots', '99'],
      'No se quito ningun lote de los-alamos.\nNo estaban habilitados: 99.',
    ],
  ])('%j changes nothing and keeps the version', async (args, output) => {
    const run = await open();
    const before = await snapshot(database.db);
    expect(await run(args)).toBe(output);
    expect(await snapshot(database.db)).toEqual(before);
  });

  it.each([
    [
      ['country', 'add', '--id', 'los-alamos', '--name', 'Otro', '--code', 'X1'],
      'Ya existe un country con el id los-alamos.',
    ],
    [['country', 'rename', '--id', 'nada', '--name', 'Nada'], 'No existe el country nada.'],
    [['country', 'code', '--id', 'nada', '--code', 'X1'], 'No existe el country nada.'],
    [['country', 'pause', '--id', 'nada'], 'No existe el country nada.'],
    [['lots', 'add', '--country', 'nada', '--lots', '1'], 'No existe el country nada.'],
    [
      ['lots', 'remove', '--country', 'los-alamos', '--lots', '25-27'],
      'No se quito ningun lote: los lotes 25, 27 de los-alamos tienen vecinos aprobados o pendientes.',
    ],
    [
      ['lots', 'remove', '--country', 'los-alamos', '--lots', '30,25'],
      'No se quito ningun lote: el lote 25 de los-alamos tiene vecinos aprobados o pendientes.',
    ],
    [
      ['country', 'add', '--id', 'los', '--name', 'Los', '--code', 'X1', '--lots', '1,alamos-25'],
      'Estos lotes tendrian el id de un lote de otro country: los-alamos-25. Elegi otro id.',
    ],
    [
      ['country', 'add', '--id', 'Los Pinos', '--name', 'Los Pinos', '--code', 'X1'],
      'El id del country no es valido: "Los Pinos". Usa de 2 a 40 letras minusculas, numeros y guiones, por ejemplo los-alamos.',
    ],
    [
      ['country', 'add', '--id', 'pinos-', '--name', 'Los Pinos', '--code', 'X1'],
      'El id del country no es valido: "pinos-". Usa de 2 a 40 letras minusculas, numeros y guiones, por ejemplo los-alamos.',
    ],
    [['country', 'add', '--id', 'pinos', '--name', '  ', '--code', 'X1'], 'El nombre no puede estar vacio.'],
    [['country', 'rename', '--id', 'los-alamos', '--name', 'Los\nPinos'], 'El nombre tiene caracteres de control.'],
    [
      ['country', 'code', '--id', 'los-alamos', '--code', 'C'.repeat(41)],
      'El codigo de invitacion es demasiado largo (maximo 40 caracteres).',
    ],
    [
      ['country', 'add', '--id', 'pinos', '--name', 'Los Pinos', '--code', 'X1', '--lots', '1,1'],
      'La lista repite lotes: 1.',
    ],
    [['country', 'add', '--id', 'pinos', '--name', 'Los Pinos'], 'Falta --code.'],
    [['country', 'rename', '--id', '--name', 'Pinos'], 'Falta el valor de --id.'],
    [['country', 'pause', '--id'], 'Falta el valor de --id.'],
    [['country', 'pause', '--id', 'los-alamos', '--id', 'piloto-norte'], 'La opcion --id va una sola vez.'],
    [['country', 'pause', 'los-alamos'], 'No se esperaba "los-alamos". Cada valor va despues de su opcion.'],
    [['country', 'list', '--codes'], '"country list" no tiene la opcion --codes.'],
    [['lots', 'add', '--id', 'los-alamos'], '"lots add" no tiene la opcion --id. Opciones: --country, --lots.'],
    [['country', 'delete', '--id', 'los-alamos'], commandUsage],
  ])('refuses %j and writes nothing', async (args, message) => {
    const run = await open();
    await neighbour('25', 'approved');
    await neighbour('27', 'pending');
    const before = await snapshot(database.db);
    await expect(run(args)).rejects.toThrow(new CommandError(message));
    expect(await snapshot(database.db)).toEqual(before);
  });

  it('lists every command in its help', async () => {
    const run = await open();
    const help = await run(['help']);
    expect(help).toBe(commandUsage);
    const listed = ['country add', 'country list', 'country rename', 'country code', 'country pause'];
    for (const words of [...listed, 'country activate', 'lots add', 'lots remove']) {
      expect(help).toContain(`npm run server -- ${words}`);
    }
  });
});

describe.each(backends())('country changes reach phones on $name', (backend) => {
  let server: TestServer;

  afterEach(async () => {
    await server.close();
  });

  function view(changes: readonly Change[]): unknown[] {
    return changes.map((change) => {
      const row = change.row as unknown as Record<string, unknown>;
      return [change.table, change.version, row.id, row.name ?? row.status];
    });
  }

  it('a pull after the commands brings exactly the rows they changed, at their versions', async () => {
    server = await startTestServer(backend);
    const member = await approvedNeighbour(server, '5491155550101');
    const stranger = await server.signIn('5491155550202');
    const memberCursor = (await server.pullAll(member.token)).cursor;
    const strangerCursor = (await server.pullAll(stranger)).cursor;
    const start = (await server.versions())['los-alamos'] ?? 0;
    const run = (args: string[]): Promise<string> => runCommand(server.database.db, args, () => at);

    await run(['country', 'rename', '--id', 'los-alamos', '--name', 'Los Alamos']);
    await run(['lots', 'add', '--country', 'los-alamos', '--lots', '40']);
    await run(['lots', 'remove', '--country', 'los-alamos', '--lots', '30']);
    await run(['country', 'add', '--id', 'el-ceibo', '--name', 'El Ceibo', '--code', 'CEIBO', '--lots', '1']);

    expect((await server.versions())['los-alamos']).toBe(start + 3);
    const memberPulled = await server.pullAll(member.token, memberCursor);
    expect(view(memberPulled.pages.flatMap((page) => page.changes))).toEqual([
      ['countries', 1, 'el-ceibo', 'El Ceibo'],
      ['countries', start + 1, 'los-alamos', 'Los Alamos'],
      ['lots', start + 2, 'los-alamos-40', 'enabled'],
      ['lots', start + 3, 'los-alamos-30', 'disabled'],
    ]);
    // A phone without a request sees countries only, the new one among them.
    const strangerPulled = await server.pullAll(stranger, strangerCursor);
    expect(view(strangerPulled.pages.flatMap((page) => page.changes))).toEqual([
      ['countries', 1, 'el-ceibo', 'El Ceibo'],
      ['countries', start + 1, 'los-alamos', 'Los Alamos'],
    ]);
    // A lot taken out takes no new request.
    const late = await server.signIn('5491155550404');
    const refused = await server.push(late, [requestApproval(randomUUID(), '30')]);
    expect(refused.results[0]?.reason).toBe('El lote no figura como habilitado.');
  });

  it.each([
    ['pause', ['country', 'pause', '--id', 'los-alamos'], 'los-alamos'],
    ['add', ['country', 'add', '--id', 'barrio-sol', '--name', 'Barrio del Sol', '--code', 'SOL1', '--lots', '1-3'], 'barrio-sol'],
  ])('tells every stream of the new version once %s has committed', async (_name, args, countryId) => {
    server = await startTestServer(backend);
    const announcer = await createAnnouncer(server.database);
    try {
      const heard = new Promise<VersionNotice>((done) => {
        const stop = announcer.subscribe((notice) => {
          stop();
          done(notice);
        });
      });
      const start = (await server.versions())[countryId] ?? 0;
      await runCommand(server.database.db, args, () => at, announcer);
      // The country's own row may have changed: phones that only list the countries are told too.
      expect(await heard).toEqual({ countryId, version: start + 1, everyone: true });
    } finally {
      await announcer.close();
    }
  });
});
