/*
 * Runs local sign-in, the current-user provider and the administrator code through a container
 * with an in-memory key-value store. Tests act through the auth service, then check the database
 * rows and the stored entries directly, so both the answer and what was written are covered. A
 * sign-in does not reload the current user by itself: tests raise the tick for that. The last
 * group starts from a stored code with a cheap hash and a clock moved by hand, so waits of up to
 * an hour pass at once.
 */
import { webcrypto } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { UserRole, UserStatus, type CommunityUser } from '../models/records';
import { afterEachCleanups, MemoryKeyValueStore, testContainerFactory } from '../test/node-platform';
import { until } from '../test/wait';
import type { AsyncValue } from './async-value';
import { authFailureProvider } from './auth-failure';
import {
  adminCodeAttemptsKey,
  adminCodeKey,
  authServiceProvider,
  authTickProvider,
  currentUserIdKey,
  currentUserProvider,
} from './auth-service';
import { encodeInstant, parseInstant } from './encodings';
import { localDatabaseProvider } from './local-database';
import type { Clock } from './platform';
import { errorMessage, StateError } from './state-error';

/**
 * The third group must open with the version digit 4, and the fourth with 8, 9, a or b, the UUID
 * variant.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const newContainer = testContainerFactory();
const defer = afterEachCleanups();

/**
 * Opens an app and gathers what the tests touch. Passing the folder and key-value store of an
 * earlier app plays the same device opened again: the folder brings back the users, and the
 * key-value store brings back the signed-in id and the administrator code.
 */
function start(options: { folder?: string; keyValue?: MemoryKeyValueStore; clock?: Clock } = {}) {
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
    // Stands for the signal that the signed-in user may have changed; without it
    // `currentUserProvider` keeps its earlier answer.
    bumpTick: () => store.set(authTickProvider, (tick) => tick + 1),
    users: async () => (await database.select('SELECT * FROM users')).length,
  };
}

/**
 * Follows the stored id to its row in the database, so it throws both when no id is stored and
 * when the id matches no user.
 */
async function signedInUser(app: ReturnType<typeof start>): Promise<CommunityUser> {
  const id = await app.auth.currentUserId();
  const found = id === null ? null : await app.database.getUser(id);
  if (!found) throw new Error('nobody is signed in');
  return found;
}

describe('signInLocal', () => {
  // A neighbour starts as an unverified draft, while an administrator who passes the code check is
  // approved and verified at once. No code is stored yet, so 'clave-segura' becomes the code of
  // this device.
  it.each([
    [UserRole.neighbor, '', UserStatus.draft, false],
    [UserRole.admin, 'clave-segura', UserStatus.approved, true],
  ])('creates a new %s (code %j) with status %s', async (role, code, status, verified) => {
    const app = start();
    await app.auth.signInLocal('  Ana Perez ', '  11 5555-0101 ', role, code);

    const signedIn = await signedInUser(app);
    // The phone is trimmed, which lets a later sign-in with other spacing find the same row; the
    // name is stored as typed.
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
    // Onboarding moves the draft to pending, so a sign-in that reset the status or the country
    // would fail the checks below.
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
    // Status ranks before date: the rejected and draft rows are the newest, from 3 January, yet
    // pending wins over both. Between the two pending rows the later update decides, so the pick
    // is 'pending-new' from 2 January.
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
    // The first app is closed before its folder is opened again, so the second has to work from
    // what was stored.
    await first.container.dispose();

    const second = start({ folder: first.folder, keyValue: first.keyValue });
    expect((await second.store.get(currentUserProvider))?.id).toBe(signedIn.id);
    await second.auth.signOut();
    second.bumpTick();
    expect(await second.store.get(currentUserProvider)).toBeNull();
    await second.container.dispose();

    const third = start({ folder: first.folder, keyValue: first.keyValue });
    expect(await third.store.get(currentUserProvider)).toBeNull();
    // Signing out forgets who is signed in but keeps the user's row, so a later sign-in can find
    // it by phone and role.
    expect(await third.database.getUser(signedIn.id)).not.toBeNull();
  });

  it('signs out without error when nobody is signed in', async () => {
    const app = start();
    await expect(app.auth.signOut()).resolves.toBeUndefined();
    expect(await app.auth.currentUserId()).toBeNull();
  });

  it('gives no user for a stored id that matches no row', async () => {
    const app = start();
    // The stored id and the users table are separate stores and can disagree; the provider then
    // resolves to null instead of failing.
    app.keyValue.entries.set(currentUserIdKey, 'gone');
    expect(await app.store.get(currentUserProvider)).toBeNull();
  });
});

describe('currentUserProvider', () => {
  it('reloads after the counter changes, carrying the previous user while loading', async () => {
    const app = start();
    const view = currentUserProvider.asyncValue;
    const seen: AsyncValue<CommunityUser | null>[] = [];
    defer(app.store.sub(view, () => seen.push(app.store.get(view))));
    expect(app.store.get(view)).toMatchObject({ state: 'loading', hasValue: false });
    await until(() => app.store.get(view).state === 'data');
    expect(app.store.get(view).value).toBeNull();

    await app.auth.signInLocal('Ana', '111', UserRole.neighbor);
    // The sign-in has finished, but the view still holds the null it loaded before, because
    // nothing has told it to reload.
    expect(app.store.get(view).value).toBeNull();
    app.bumpTick();
    // Null is a real value here, meaning that nobody is signed in. The reload keeps it with
    // `hasValue` true; an undefined value would have fallen back to the initial loading state.
    expect(app.store.get(view)).toEqual({ state: 'loading', hasValue: true, value: null });
    await until(() => app.store.get(view).state === 'data');
    const ana = app.store.get(view).value;
    expect(ana?.fullName).toBe('Ana');

    await app.auth.signInLocal('Beto', '222', UserRole.neighbor);
    app.bumpTick();
    expect(app.store.get(view)).toMatchObject({ state: 'loading', hasValue: true, value: { fullName: 'Ana' } });
    await until(() => app.store.get(view).state === 'data');
    expect(app.store.get(view).value?.fullName).toBe('Beto');
    // The initial loading state is not in the list, since a subscriber hears of changes and not of
    // the state it starts from. Each tick then adds one loading entry with the previous user and
    // one data entry with the new one.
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
    const view = currentUserProvider.asyncValue;
    defer(app.store.sub(view, () => undefined));
    await until(() => app.store.get(view).state === 'data');

    const failure = new Error('almacenamiento no disponible');
    // The next read of the stored id fails while the user's row stays intact, so the name expected
    // below can come only from the previous value.
    app.keyValue.get = () => Promise.reject(failure);
    app.bumpTick();
    await until(() => app.store.get(view).state === 'error');

    expect(app.store.get(view)).toMatchObject({ state: 'error', error: failure, hasValue: true, value: { fullName: 'Ana' } });
  });
});

describe('administrator code', () => {
  const code = 'Robledal-2026';

  // Gives the raw text beside the parsed fields, because the search for traces of the code must
  // cover the whole entry.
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
    // Derives the hash again from the trimmed code and the stored salt, 256 bits or 32 bytes long.
    // A match shows that the spaces around the typed code were dropped before hashing, and that
    // the stored iteration count is the one used.
    const key = await webcrypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
    const params = { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 210_000 };
    const expected = await webcrypto.subtle.deriveBits(params, key, 256);
    expect(Buffer.from(parsed.hash, 'base64').equals(Buffer.from(expected))).toBe(true);

    const forms = [code, code.toLowerCase(), Buffer.from(code).toString('base64'), Buffer.from(code).toString('hex')];
    // The code has 13 characters, so this adds nine pieces of five, from 'Roble' to '-2026'. A
    // fragment left in the entry is caught as well as the whole code.
    for (let i = 0; i + 5 <= code.length; i++) forms.push(code.slice(i, i + 5));
    for (const form of forms) expect(entry).not.toContain(form);
    expect((await signedInUser(app)).role).toBe(UserRole.admin);
  });

  it('uses a fresh salt on every device', async () => {
    const first = start();
    const second = start();
    await first.auth.signInLocal('Admin', '999', UserRole.admin, code);
    await second.auth.signInLocal('Admin', '999', UserRole.admin, code);
    // Both devices were given the same code, so with equal salts their stored hashes would be
    // equal too.
    expect(storedCode(first).parsed.salt).not.toBe(storedCode(second).parsed.salt);
  });

  const tooShort = 'El codigo de administrador debe tener al menos 6 caracteres.';
  const wrong = 'Codigo de administrador incorrecto.';
  // The last column is the count of wrong codes after the two tries below. It stays 0 when a first
  // code is too short, as there is no stored code to compare with, and reaches 2 when both tries
  // miss a stored one. '  12345   ' has ten characters but five once trimmed.
  it.each([
    ['a first code shorter than 6 characters after trimming', null, '  12345   ', tooShort, 0],
    ['an empty first code', null, '', tooShort, 0],
    ['a wrong code', code, 'Robledal-2027', wrong, 2],
    ['the right code in another case', code, code.toUpperCase(), wrong, 2],
  ])('refuses %s and writes nothing but the count of wrong codes', async (_case, deviceCode, typed, message, failures) => {
    const app = start();
    if (deviceCode !== null) {
      await app.auth.signInLocal('Admin', '999', UserRole.admin, deviceCode);
      await app.auth.signOut();
    }
    // Let the announcements of the setup arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Copies the entries, because the store goes on changing its own map and a reference would
    // compare that map with itself.
    const entriesBefore = new Map(app.keyValue.entries);
    const rowsBefore = await app.database.select('SELECT * FROM users');
    let events = 0;
    const subscription = app.database.changes.subscribe(() => events++);
    defer(() => subscription.unsubscribe());

    // Turns the rejection into a value, so its class and its text can both be checked; null would
    // mean that the sign-in went through.
    const failure = await app.auth.signInLocal('Otro', '888', UserRole.admin, typed).then(
      () => null,
      (error: unknown) => error,
    );
    // The returning administrator with a wrong code must not even get the name updated.
    await expect(app.auth.signInLocal('Admin cambiado', '999', UserRole.admin, typed)).rejects.toThrow(message);

    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe(`Bad state: ${message}`);
    // Changes are announced after the write, so without this pause an unwanted event could arrive
    // after the count was checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toBe(0);
    // Sets the count of tries apart, as the one entry allowed to change, and holds all the others
    // to the copy taken before.
    const { [adminCodeAttemptsKey]: attempts, ...others } = Object.fromEntries(app.keyValue.entries);
    expect(others).toEqual(Object.fromEntries(entriesBefore));
    expect(attempts === undefined ? 0 : (JSON.parse(attempts) as { failures: number }).failures).toBe(failures);
    expect(await app.database.select('SELECT * FROM users')).toEqual(rowsBefore);
    expect(await app.auth.currentUserId()).toBeNull();
  });

  it('admits the right code, typed with spaces, and leaves the stored code as it was', async () => {
    const app = start();
    await app.auth.signInLocal('Admin', '999', UserRole.admin, code);
    const entry = app.keyValue.entries.get(adminCodeKey);
    await app.auth.signOut();

    // The phone is new but the code is the one set by the first administrator: the code belongs to
    // the device, not to a user.
    await app.auth.signInLocal('Otra admin', '777', UserRole.admin, ` ${code}  `);

    expect(await signedInUser(app)).toMatchObject({ fullName: 'Otra admin', role: UserRole.admin, status: UserStatus.approved });
    // Hashing the code anew would draw another salt and change this text, so equality shows that
    // the entry was not rewritten.
    expect(app.keyValue.entries.get(adminCodeKey)).toBe(entry);
  });

  it('asks no code of a neighbour', async () => {
    const app = start();
    // 'x' would be too short as an administrator's first code; for a neighbour it is neither
    // refused nor stored.
    await app.auth.signInLocal('Ana', '111', UserRole.neighbor, 'x');
    expect(app.keyValue.entries.has(adminCodeKey)).toBe(false);
    expect((await signedInUser(app)).status).toBe(UserStatus.draft);
  });
});

describe('administrator code tries', () => {
  const code = 'Robledal-2026';
  const other = 'otro-codigo';
  const wrong = 'Codigo de administrador incorrecto.';
  const damaged =
    'El codigo de administrador guardado en este dispositivo esta danado. Por seguridad no se reemplaza, ' +
    'asi que en este dispositivo no se puede entrar como administrador.';
  const waitFor = (seconds: number) => `Demasiados intentos. Proba de nuevo en ${seconds} segundos.`;
  const signedIn = 'signed in';
  const startMs = Date.parse('2026-03-01T12:00:00.000Z');

  // One cheap hash for the whole file: the count of tries does not depend on how slow the hash is.
  const cheap = { iterations: 1_000, salt: Buffer.alloc(16, 7).toString('base64'), hash: '' };
  // The hash is filled in before the tests run. `device` turns `cheap` into text when it is
  // called, not when it is defined, so its default code holds the finished hash.
  beforeAll(async () => {
    const key = await webcrypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
    const params = { name: 'PBKDF2', hash: 'SHA-256', salt: Buffer.from(cheap.salt, 'base64'), iterations: cheap.iterations };
    cheap.hash = Buffer.from(await webcrypto.subtle.deriveBits(params, key, 256)).toString('base64');
  });

  /** A device whose code is already set, with a clock that moves only when told. */
  function device(storedCode: string = JSON.stringify(cheap)) {
    const keyValue = new MemoryKeyValueStore();
    keyValue.entries.set(adminCodeKey, storedCode);
    let epochMs = startMs;
    // Reads `epochMs` on each call, so `advance` moves the time for the app already running as
    // well as for one opened by `restart`.
    const clock: Clock = { now: () => ({ epochMs, micros: 0 }) };
    let app = start({ keyValue, clock });
    return {
      keyValue,
      advance: (seconds: number) => {
        // Keeps the clock on whole milliseconds when a step is a fraction of a second, such as
        // 29.499.
        epochMs += Math.round(seconds * 1000);
      },
      // The new app gets the same key-value store and clock but nothing else from the old one, so
      // a wait that goes on must have been read from storage.
      restart: () => {
        app = start({ keyValue, clock });
      },
      // Turns success and failure alike into text, so that a list of tries can be compared with a
      // list of expected outcomes.
      attempt: (typed: string) =>
        app.auth.signInLocal('Admin', '999', UserRole.admin, typed).then(
          () => signedIn,
          (error: unknown) => errorMessage(error),
        ),
      attempts: () => {
        const entry = keyValue.entries.get(adminCodeAttemptsKey);
        return entry === undefined ? undefined : (JSON.parse(entry) as unknown);
      },
    };
  }

  // The fifth wrong code starts a wait of 30 seconds. Half a second later 29.5 are left, shown as
  // 30; after 29.499 more, 0.001 is left, shown as 1, so the remainder is rounded up. Each wrong
  // code after a finished wait doubles the next one: 60, 120 and on to 1920, then 3600 in place of
  // 3840, where it stays.
  it('makes each try after five wrong codes wait, doubling up to an hour, across restarts', async () => {
    // `after` is the number of seconds since the previous step, not since the start.
    type Step = { after: number; typed: string; outcome: string; restart?: true };
    const five: Step[] = Array.from({ length: 5 }, () => ({ after: 0, typed: other, outcome: wrong }));
    const steps: Step[] = [
      ...five,
      // Not even the right code is checked while the wait runs.
      { after: 0, typed: code, outcome: waitFor(30) },
      { after: 0.5, typed: other, outcome: waitFor(30) },
      // The refused tries did not lengthen the wait, and a restart does not shorten it.
      { after: 29.499, restart: true, typed: other, outcome: waitFor(1) },
      { after: 0.001, typed: other, outcome: wrong },
      ...[60, 120, 240, 480, 960, 1920, 3600, 3600].flatMap((seconds): Step[] => [
        { after: 0, typed: code, outcome: waitFor(seconds) },
        { after: seconds - 1, typed: code, outcome: waitFor(1) },
        { after: 1, typed: other, outcome: wrong },
      ]),
      { after: 3600, restart: true, typed: `  ${code} `, outcome: signedIn },
      // The right code cleared the count: five more free tries.
      ...five,
      { after: 0, typed: code, outcome: waitFor(30) },
    ];
    const app = device();
    const seen: Step[] = [];
    for (const step of steps) {
      app.advance(step.after);
      if (step.restart) app.restart();
      // The steps must run in order, since each depends on the count and time the earlier ones
      // left. Copying the step and replacing its outcome keeps the inputs beside the result when
      // the lists differ.
      seen.push({ ...step, outcome: await app.attempt(step.typed) });
    }

    expect(seen).toEqual(steps);
    // The last six steps have `after` 0, so the sum of all steps is also the moment of the last
    // counted failure. It is rounded once, after adding, to shed floating-point error. The final
    // try was refused during the wait, so the count stays at 5.
    const lastTryMs = startMs + Math.round(steps.reduce((seconds, step) => seconds + step.after, 0) * 1000);
    expect(app.attempts()).toEqual({ failures: 5, lastFailureAt: encodeInstant({ epochMs: lastTryMs, micros: 0 }) });
  });

  it('counts tries that overlap one by one', async () => {
    const app = device();
    // All seven tries start before the first has finished. If they read the count together, each
    // would find it at zero and be told that the code is wrong. Taken in turn, the fifth starts
    // the wait and the last two run into it.
    const outcomes = await Promise.all(Array.from({ length: 7 }, () => app.attempt(other)));
    expect(outcomes).toEqual([wrong, wrong, wrong, wrong, wrong, waitFor(30), waitFor(30)]);
  });

  it('clears the count with the right code', async () => {
    const app = device();
    expect([await app.attempt(other), await app.attempt(other)]).toEqual([wrong, wrong]);
    expect(app.attempts()).toMatchObject({ failures: 2 });
    expect(await app.attempt(code)).toBe(signedIn);
    // The entry is removed, not set to zero, so the device looks as it did before the first wrong
    // code.
    expect(app.attempts()).toBeUndefined();
  });

  it('refuses a try that cannot be counted without checking the code', async () => {
    const app = device();
    const failure = new Error('disk I/O error');
    // Bound because it is called below as a plain function, which would otherwise lose its `this`.
    const set = app.keyValue.set.bind(app.keyValue);
    // Fails the write of the count alone. Other writes still work, so a missing user id below
    // cannot be put down to broken storage.
    app.keyValue.set = (key, value) => (key === adminCodeAttemptsKey ? Promise.reject(failure) : set(key, value));

    // The typed code is right, yet the storage error comes back: a try has to be recorded before
    // the code can let anyone in.
    expect(await app.attempt(code)).toBe('disk I/O error');
    expect(app.keyValue.entries.has(currentUserIdKey)).toBe(false);
  });

  // Gives a stored time relative to the start of the clock; a negative number lies before it.
  const at = (seconds: number) => encodeInstant({ epochMs: startMs + seconds * 1000, micros: 0 });
  // The last two columns are the count stored after the try and the wait in seconds. An entry that
  // cannot be read counts as five wrong codes made now, hence 30 seconds, even where its time was
  // ten seconds old. A readable count of 7 is kept: 30 doubled twice gives 120.
  it.each([
    ['text that is not JSON', '{"failures": 2', 5, 30],
    ['JSON null', 'null', 5, 30],
    ['a list', '[2, "2026-03-01T12:00:00.000Z"]', 5, 30],
    ['a negative count', JSON.stringify({ failures: -3, lastFailureAt: at(-10) }), 5, 30],
    ['a fractional count', JSON.stringify({ failures: 1.5, lastFailureAt: at(-10) }), 5, 30],
    ['a count as text', JSON.stringify({ failures: '0', lastFailureAt: at(-10) }), 5, 30],
    ['no time', JSON.stringify({ failures: 0 }), 5, 30],
    ['a time that is not one', JSON.stringify({ failures: 0, lastFailureAt: 'ayer' }), 5, 30],
    ['a time as a number', JSON.stringify({ failures: 0, lastFailureAt: startMs }), 5, 30],
    // The clock was set back a day: the wait of seven wrong codes starts now instead of lasting a day.
    ['a time ahead of the clock', JSON.stringify({ failures: 7, lastFailureAt: at(86_400) }), 7, 120],
  ])('a stored count of tries holding %s locks the device for one wait', async (_case, value, failures, seconds) => {
    const app = device();
    app.keyValue.entries.set(adminCodeAttemptsKey, value);

    expect(await app.attempt(code)).toBe(waitFor(seconds));
    // The first try writes the repaired entry with the present time. If it were not stored, each
    // later try would start the wait again and it would never run out; here, one second before the
    // end, a restarted app still reports 1.
    expect(app.attempts()).toEqual({ failures, lastFailureAt: at(0) });
    app.advance(seconds - 1);
    app.restart();
    expect(await app.attempt(code)).toBe(waitFor(1));
    app.advance(1);
    expect(await app.attempt(code)).toBe(signedIn);
  });

  const valid = () => ({ ...cheap });
  // Makes base64 that decodes properly, so what is wrong is the length: a salt has 16 bytes and a
  // hash has 32.
  const bytes = (length: number) => Buffer.alloc(length, 1).toString('base64');
  // JSON leaves out a key whose value is undefined, so 'no hash' stores an object without that
  // key. The entry has to be checked before hashing, because 1e12 iterations would keep the device
  // busy for a very long time.
  it.each([
    ['text that is not JSON', '{"iterations": 210000'],
    ['JSON null', 'null'],
    ['a list', JSON.stringify([1000, 'a', 'b'])],
    ['an empty object', '{}'],
    ['no hash', JSON.stringify({ ...valid(), hash: undefined })],
    ['iterations as text', JSON.stringify({ ...valid(), iterations: '210000' })],
    ['zero iterations', JSON.stringify({ ...valid(), iterations: 0 })],
    ['negative iterations', JSON.stringify({ ...valid(), iterations: -210_000 })],
    ['fractional iterations', JSON.stringify({ ...valid(), iterations: 210_000.5 })],
    ['too few iterations', JSON.stringify({ ...valid(), iterations: 999 })],
    ['too many iterations', JSON.stringify({ ...valid(), iterations: 600_001 })],
    ['an enormous iteration count', JSON.stringify({ ...valid(), iterations: 1e12 })],
    ['a salt that is not base64', JSON.stringify({ ...valid(), salt: '***' })],
    ['a hash that is not base64', JSON.stringify({ ...valid(), hash: 'no es base64!' })],
    ['a short salt', JSON.stringify({ ...valid(), salt: bytes(8) })],
    ['a short hash', JSON.stringify({ ...valid(), hash: bytes(31) })],
    ['a long hash', JSON.stringify({ ...valid(), hash: bytes(64) })],
  ])('a stored code holding %s refuses with a plain message, hashing nothing and keeping it', async (_case, value) => {
    const app = device(value);
    const deriveBits = vi.spyOn(webcrypto.subtle, 'deriveBits').mockRejectedValue(new Error('no hash expected'));
    // Registered as a cleanup so that it runs even when an expectation fails; otherwise later
    // hashing through the same object would be rejected too.
    defer(() => deriveBits.mockRestore());

    expect(await app.attempt(code)).toBe(damaged);
    // The second try gets the same answer, so the first neither replaced the damaged entry nor
    // started a wait.
    expect(await app.attempt(code)).toBe(damaged);

    expect(deriveBits).not.toHaveBeenCalled();
    // The damaged entry is the whole content of the store: no count of tries and no signed-in id
    // were added. If it were treated as missing, the typed code would be taken as a first code and
    // overwrite it.
    expect([...app.keyValue.entries]).toEqual([[adminCodeKey, value]]);
  });
});
