import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { authFailureProvider } from '../core/network/auth-failure';
import { UserRole, UserStatus, type CommunityUser } from '../models/records';
import { MemoryKeyValueStore } from '../platform/memory-key-value';
import { afterEachCleanups, testContainerFactory } from '../test/node-platform';
import { until } from '../test/wait';
import { asyncValueOf, type AsyncValue } from './async-value';
import { adminCodeKey, authServiceProvider, authTickProvider, currentUserIdKey, currentUserProvider } from './auth-service';
import { parseInstant } from './encodings';
import { localDatabaseProvider } from './local-database';
import { StateError } from './state-error';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const newContainer = testContainerFactory();
const defer = afterEachCleanups();

function start(options: { folder?: string; keyValue?: MemoryKeyValueStore } = {}) {
  const container = newContainer(options);
  const { store, folder } = container;
  const database = store.get(localDatabaseProvider);
  return {
    container,
    store,
    keyValue: container.platform.keyValue,
    folder,
    database,
    auth: store.get(authServiceProvider),
    bumpTick: () => store.set(authTickProvider, (tick) => tick + 1),
    users: async () => (await database.select('SELECT * FROM users')).length,
  };
}

async function signedInUser(app: ReturnType<typeof start>): Promise<CommunityUser> {
  const id = await app.auth.currentUserId();
  const found = id === null ? null : await app.database.getUser(id);
  if (!found) throw new Error('nobody is signed in');
  return found;
}

describe('signInLocal', () => {
  it.each([
    [UserRole.neighbor, '', UserStatus.draft, false],
    [UserRole.admin, 'clave-segura', UserStatus.approved, true],
  ])('creates a new %s (code %j) with status %s', async (role, code, status, verified) => {
    const app = start();
    await app.auth.signInLocal('  Ana Perez ', '  11 5555-0101 ', role, code);

    const signedIn = await signedInUser(app);
    expect(signedIn).toMatchObject({
      fullName: '  Ana Perez ',
      phone: '11 5555-0101',
      role,
      countryId: null,
      lotNumber: null,
      status,
      verified,
    });
    expect(signedIn.id).toMatch(uuidV4);
    expect(app.keyValue.entries.get(currentUserIdKey)).toBe(signedIn.id);
  });

  it('finds the same user again by phone and role, replacing the name and keeping the status', async () => {
    const app = start();
    await app.auth.signInLocal('Ana', '111', UserRole.neighbor);
    const first = await signedInUser(app);
    await app.database.updateUserOnboarding(first.id, 'los-alamos', '26');
    await app.auth.signOut();

    await app.auth.signInLocal('Ana Maria', ' 111\t', UserRole.neighbor);

    const again = await signedInUser(app);
    expect(again).toMatchObject({
      id: first.id,
      fullName: 'Ana Maria',
      phone: '111',
      status: UserStatus.pending,
      countryId: 'los-alamos',
    });
    expect(await app.users()).toBe(1);
  });

  it('treats the same phone in the other role as another user', async () => {
    const app = start();
    await app.auth.signInLocal('Ana', '111', UserRole.neighbor);
    const neighbour = await signedInUser(app);

    await app.auth.signInLocal('Ana', '111', UserRole.admin, 'clave-segura');

    const admin = await signedInUser(app);
    expect(admin.id).not.toBe(neighbour.id);
    expect(admin).toMatchObject({ role: UserRole.admin, status: UserStatus.approved });
    expect(await app.users()).toBe(2);
  });

  it('signs in as the best-ranked of several users sharing phone and role', async () => {
    const app = start();
    const base = { fullName: 'Ana', phone: '111', role: UserRole.neighbor, countryId: null, lotNumber: null, verified: false };
    const rows: [string, string, string][] = [
      ['pending-old', UserStatus.pending, '2026-01-01T00:00:00.000Z'],
      ['pending-new', UserStatus.pending, '2026-01-02T00:00:00.000Z'],
      ['rejected-last', UserStatus.rejected, '2026-01-03T00:00:00.000Z'],
      ['draft-last', UserStatus.draft, '2026-01-03T00:00:00.000Z'],
    ];
    for (const [id, status, updatedAt] of rows) {
      const instant = parseInstant(updatedAt);
      if (!instant) throw new Error(updatedAt);
      await app.database.insertUser({ ...base, id, status, updatedAt: instant });
    }

    await app.auth.signInLocal('Ana', '111', UserRole.neighbor);

    expect(await app.auth.currentUserId()).toBe('pending-new');
  });

  it('keeps the signed-in user across a restart, and the signed-out state too', async () => {
    const first = start();
    await first.auth.signInLocal('Ana', '111', UserRole.neighbor);
    const signedIn = await signedInUser(first);
    await first.container.dispose();

    const second = start({ folder: first.folder, keyValue: first.keyValue });
    expect((await second.store.get(currentUserProvider))?.id).toBe(signedIn.id);
    await second.auth.signOut();
    second.bumpTick();
    expect(await second.store.get(currentUserProvider)).toBeNull();
    await second.container.dispose();

    const third = start({ folder: first.folder, keyValue: first.keyValue });
    expect(await third.store.get(currentUserProvider)).toBeNull();
    expect(await third.database.getUser(signedIn.id)).not.toBeNull();
  });

  it('signs out without error when nobody is signed in', async () => {
    const app = start();
    await expect(app.auth.signOut()).resolves.toBeUndefined();
    expect(await app.auth.currentUserId()).toBeNull();
  });

  it('gives no user for a stored id that matches no row', async () => {
    const app = start();
    app.keyValue.entries.set(currentUserIdKey, 'gone');
    expect(await app.store.get(currentUserProvider)).toBeNull();
  });
});

describe('currentUserProvider', () => {
  it('reloads after the counter changes, carrying the previous user while loading', async () => {
    const app = start();
    const view = asyncValueOf(currentUserProvider);
    const seen: AsyncValue<CommunityUser | null>[] = [];
    defer(app.store.sub(view, () => seen.push(app.store.get(view))));
    expect(app.store.get(view)).toMatchObject({ state: 'loading', hasValue: false });
    await until(() => app.store.get(view).state === 'data');
    expect(app.store.get(view).value).toBeNull();

    await app.auth.signInLocal('Ana', '111', UserRole.neighbor);
    expect(app.store.get(view).value).toBeNull();
    app.bumpTick();
    expect(app.store.get(view)).toEqual({ state: 'loading', hasValue: true, value: null });
    await until(() => app.store.get(view).state === 'data');
    const ana = app.store.get(view).value;
    expect(ana?.fullName).toBe('Ana');

    await app.auth.signInLocal('Beto', '222', UserRole.neighbor);
    app.bumpTick();
    expect(app.store.get(view)).toMatchObject({ state: 'loading', hasValue: true, value: { fullName: 'Ana' } });
    await until(() => app.store.get(view).state === 'data');
    expect(app.store.get(view).value?.fullName).toBe('Beto');
    expect(seen.map((value) => [value.state, value.value?.fullName ?? null])).toEqual([
      ['data', null],
      ['loading', null],
      ['data', 'Ana'],
      ['loading', 'Ana'],
      ['data', 'Beto'],
    ]);
    expect(app.store.get(authFailureProvider)).toBe(0);
  });

  it('keeps the previous user beside a failure to reload', async () => {
    const app = start();
    await app.auth.signInLocal('Ana', '111', UserRole.neighbor);
    const view = asyncValueOf(currentUserProvider);
    defer(app.store.sub(view, () => undefined));
    await until(() => app.store.get(view).state === 'data');

    const failure = new Error('almacenamiento no disponible');
    app.keyValue.get = () => Promise.reject(failure);
    app.bumpTick();
    await until(() => app.store.get(view).state === 'error');

    expect(app.store.get(view)).toMatchObject({ state: 'error', error: failure, hasValue: true, value: { fullName: 'Ana' } });
  });
});

describe('administrator code', () => {
  const code = 'Robledal-2026';

  function storedCode(app: ReturnType<typeof start>) {
    const entry = app.keyValue.entries.get(adminCodeKey);
    if (entry === undefined) throw new Error('no administrator code stored');
    return { entry, parsed: JSON.parse(entry) as { iterations: number; salt: string; hash: string } };
  }

  it('sets the first code, stored only as a salted PBKDF2 hash', async () => {
    const app = start();
    await app.auth.signInLocal('Admin', '999', UserRole.admin, `  ${code} `);

    const { entry, parsed } = storedCode(app);
    expect(parsed.iterations).toBe(210_000);
    const salt = Buffer.from(parsed.salt, 'base64');
    expect(salt).toHaveLength(16);
    const key = await webcrypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
    const params = { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 210_000 };
    const expected = await webcrypto.subtle.deriveBits(params, key, 256);
    expect(Buffer.from(parsed.hash, 'base64').equals(Buffer.from(expected))).toBe(true);

    const forms = [code, code.toLowerCase(), Buffer.from(code).toString('base64'), Buffer.from(code).toString('hex')];
    for (let i = 0; i + 5 <= code.length; i++) forms.push(code.slice(i, i + 5));
    for (const form of forms) expect(entry).not.toContain(form);
    expect((await signedInUser(app)).role).toBe(UserRole.admin);
  });

  it('uses a fresh salt on every device', async () => {
    const first = start();
    const second = start();
    await first.auth.signInLocal('Admin', '999', UserRole.admin, code);
    await second.auth.signInLocal('Admin', '999', UserRole.admin, code);
    expect(storedCode(first).parsed.salt).not.toBe(storedCode(second).parsed.salt);
  });

  const tooShort = 'El codigo de administrador debe tener al menos 6 caracteres.';
  const wrong = 'Codigo de administrador incorrecto.';
  it.each([
    ['a first code shorter than 6 characters after trimming', null, '  12345   ', tooShort],
    ['an empty first code', null, '', tooShort],
    ['a wrong code', code, 'Robledal-2027', wrong],
    ['the right code in another case', code, code.toUpperCase(), wrong],
  ])('refuses %s and writes nothing', async (_case, deviceCode, typed, message) => {
    const app = start();
    if (deviceCode !== null) {
      await app.auth.signInLocal('Admin', '999', UserRole.admin, deviceCode);
      await app.auth.signOut();
    }
    // Let the announcements of the setup arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const entriesBefore = new Map(app.keyValue.entries);
    const rowsBefore = await app.database.select('SELECT * FROM users');
    let events = 0;
    const subscription = app.database.changes.subscribe(() => events++);
    defer(() => subscription.unsubscribe());

    const failure = await app.auth.signInLocal('Otro', '888', UserRole.admin, typed).then(
      () => null,
      (error: unknown) => error,
    );
    // The returning administrator with a wrong code must not even get the name updated.
    await expect(app.auth.signInLocal('Admin cambiado', '999', UserRole.admin, typed)).rejects.toThrow(message);

    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe(`Bad state: ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toBe(0);
    expect(app.keyValue.entries).toEqual(entriesBefore);
    expect(await app.database.select('SELECT * FROM users')).toEqual(rowsBefore);
    expect(await app.auth.currentUserId()).toBeNull();
  });

  it('admits the right code, typed with spaces, and leaves the stored code as it was', async () => {
    const app = start();
    await app.auth.signInLocal('Admin', '999', UserRole.admin, code);
    const entry = app.keyValue.entries.get(adminCodeKey);
    await app.auth.signOut();

    await app.auth.signInLocal('Otra admin', '777', UserRole.admin, ` ${code}  `);

    expect(await signedInUser(app)).toMatchObject({ fullName: 'Otra admin', role: UserRole.admin, status: UserStatus.approved });
    expect(app.keyValue.entries.get(adminCodeKey)).toBe(entry);
  });

  it('asks no code of a neighbour', async () => {
    const app = start();
    await app.auth.signInLocal('Ana', '111', UserRole.neighbor, 'x');
    expect(app.keyValue.entries.has(adminCodeKey)).toBe(false);
    expect((await signedInUser(app)).status).toBe(UserStatus.draft);
  });
});
