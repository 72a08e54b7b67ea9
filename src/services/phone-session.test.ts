/*
 * Exercises asking for and verifying a phone code against a fake server, using its list of
 * requested phones and the device's stored note to tell whether a code was asked for, reused or
 * forgotten.
 */
import { describe, expect, it } from 'vitest';
import { FakeServerSync } from '../test/fake-server-sync';
import { testContainerFactory } from '../test/node-platform';
import { codeRequestsKey, requestPhoneCodeProvider, verifyPhoneProvider } from './phone-session';

const setUp = testContainerFactory();
const phone = '+54 9 11 5555-0001';

describe('asking for a phone code', () => {
  it('sends one code for two requests made at once, and keeps it for the next visit', async () => {
    const sync = new FakeServerSync();
    const { store } = setUp({ serverSync: sync.factory });

    // Both spellings reduce to 5491155550001, so the second call finds the first still in flight
    // and returns its promise; the server sees only the first spelling.
    const [first, second] = await Promise.all([
      store.set(requestPhoneCodeProvider, phone, { reuse: true }),
      store.set(requestPhoneCodeProvider, '5491155550001', { reuse: true }),
    ]);
    // The shared request has settled by now, so this answer comes from the stored note.
    const next = await store.set(requestPhoneCodeProvider, phone, { reuse: true });

    expect(sync.codesAskedFor).toEqual([phone]);
    expect(second).toBe(first);
    expect(first.sentNow).toBe(true);
    expect(next.sentNow).toBe(false);
  });

  it.each([
    ['text that is not JSON', 'no es json'],
    ['a list', '[]'],
    ['an entry without its times', JSON.stringify({ '5491155550001': { sentAtMs: 'ayer' } })],
  ])('counts %s as no code sent', async (_case, stored) => {
    const sync = new FakeServerSync();
    const container = setUp({ serverSync: sync.factory });
    // Seeded before the request, because the note is read on each one; the last case parses but is
    // dropped for its non-numeric sentAtMs.
    await container.platform.keyValue.set(codeRequestsKey, stored);

    const outcome = await container.store.set(requestPhoneCodeProvider, phone, { reuse: true });

    expect(outcome.sentNow).toBe(true);
    expect(sync.codesAskedFor).toEqual([phone]);
  });

  it('forgets a code once it verified, and only that phone\'s', async () => {
    const sync = new FakeServerSync();
    const container = setUp({ serverSync: sync.factory });
    await container.store.set(requestPhoneCodeProvider, phone, { reuse: true });
    await container.store.set(requestPhoneCodeProvider, '200', { reuse: true });

    await container.store.set(verifyPhoneProvider, phone, FakeServerSync.rightCode, 'Lucia Prado');

    // A missing entry becomes null and then no keys, so losing both notes fails the comparison
    // below.
    const kept: unknown = JSON.parse((await container.platform.keyValue.get(codeRequestsKey)) ?? 'null');
    expect(Object.keys(kept ?? {})).toEqual(['200']);
  });
});
