import { beforeAll, describe, expect, it } from 'vitest';
import type { CommunityUser } from '../../models/records';
import type { AsyncValue } from '../../services/async-value';
import { loadPhoneProof } from '../../services/phone-session';
import { accessGate, resolveAccess, type ServerAccess } from './access-gate';

function user(role: string, status: string): CommunityUser {
  return {
    id: 'u1',
    fullName: 'Ana',
    phone: '1',
    role,
    countryId: null,
    lotNumber: null,
    status,
    verified: false,
    updatedAt: { epochMs: 0, micros: 0 },
  };
}

// The app loads the reading of typed phones with the session; these sessions are made here.
beforeAll(loadPhoneProof);

const data = (value: CommunityUser | null): AsyncValue<CommunityUser | null> => ({ state: 'data', hasValue: true, value });

const paths = ['/login', '/onboarding', '/pending', '/', '/marketplace', '/marketplace/new', '/admin', '/nowhere'];

// Where each kind of user ends up from each path: null means the path is allowed.
const table: [string, AsyncValue<CommunityUser | null>, (string | null)[]][] = [
  ['nobody', data(null), [null, '/login', '/login', '/login', '/login', '/login', '/login', '/login']],
  ['admin', data(user('admin', 'approved')), ['/', null, null, null, null, null, null, null]],
  ['admin in draft', data(user('admin', 'draft')), ['/', null, null, null, null, null, null, null]],
  ['approved neighbour', data(user('neighbor', 'approved')), ['/', null, null, null, null, null, '/', null]],
  [
    'draft neighbour',
    data(user('neighbor', 'draft')),
    ['/onboarding', null, '/onboarding', '/onboarding', '/onboarding', '/onboarding', '/onboarding', '/onboarding'],
  ],
  [
    'pending neighbour',
    data(user('neighbor', 'pending')),
    ['/pending', '/pending', null, '/pending', '/pending', '/pending', '/pending', '/pending'],
  ],
  [
    'rejected neighbour',
    data(user('neighbor', 'rejected')),
    ['/onboarding', null, '/onboarding', '/onboarding', '/onboarding', '/onboarding', '/onboarding', '/onboarding'],
  ],
  ['neighbour with an unknown status', data(user('neighbor', 'suspended')), ['/', null, null, null, null, null, '/', null]],
  ['unknown role', data(user('Admin', 'approved')), ['/', null, null, null, null, null, '/', null]],
  [
    'failed first load',
    { state: 'error', error: new Error('x'), hasValue: false, value: undefined },
    [null, '/login', '/login', '/login', '/login', '/login', '/login', '/login'],
  ],
  [
    'failed reload after an admin',
    { state: 'error', error: new Error('x'), hasValue: true, value: user('admin', 'approved') },
    ['/', null, null, null, null, null, null, null],
  ],
  ['loading', { state: 'loading', hasValue: false, value: undefined }, paths.map(() => null)],
  ['reloading a draft neighbour', { state: 'loading', hasValue: true, value: user('neighbor', 'draft') }, paths.map(() => null)],
];

describe('access gate', () => {
  it.each(table)('%s', (_name, value, expected) => {
    expect(paths.map((path) => resolveAccess(value, path))).toEqual(expected);
  });

  it('takes two steps for a draft neighbour opening /admin', () => {
    const draft = data(user('neighbor', 'draft'));
    expect(accessGate(draft, '/admin')).toBe('/');
    expect(accessGate(draft, '/')).toBe('/onboarding');
    expect(resolveAccess(draft, '/admin')).toBe('/onboarding');
  });

  it('sends a signed-in user at /login to / first', () => {
    expect(accessGate(data(user('neighbor', 'pending')), '/login')).toBe('/');
  });
});

describe('access gate on a country server', () => {
  const serverPaths = ['/login', '/verify', '/onboarding', '/pending', '/', '/admin', '/removed', '/admin/miembros', '/mis-publicaciones'];
  // The user's phone is "1"; a session proves it when its phone has the same digits.
  const proven = (adminCountryIds: string[] = []): AsyncValue<ServerAccess> =>
    data2({ session: { phone: '1', adminCountryIds } });
  const data2 = (value: ServerAccess): AsyncValue<ServerAccess> => ({ state: 'data', hasValue: true, value });
  const toVerify = ['/verify', null, '/verify', '/verify', '/verify', '/verify', '/verify', '/verify', '/verify'];
  const toOnboarding = ['/onboarding', '/onboarding', null, '/onboarding', '/onboarding', '/onboarding', '/onboarding', '/onboarding', '/onboarding'];
  const toRemoved = ['/removed', '/removed', null, '/removed', '/removed', '/removed', null, '/removed', '/removed'];

  const serverTable: [string, CommunityUser | null, AsyncValue<ServerAccess>, (string | null)[]][] = [
    ['nobody', null, data2({ session: null }), [null, ...Array<string>(8).fill('/login')]],
    ['a neighbour before the phone is proven', user('neighbor', 'draft'), data2({ session: null }), toVerify],
    [
      'a neighbour whose session proves another phone',
      user('neighbor', 'approved'),
      data2({ session: { phone: '2', adminCountryIds: [] } }),
      toVerify,
    ],
    ['a failed session load', user('neighbor', 'approved'), { state: 'error', error: new Error('x'), hasValue: false, value: undefined }, toVerify],
    ['a proven draft neighbour', user('neighbor', 'draft'), proven(), toOnboarding],
    // Approved on another phone while waiting, or moved to their approved user
    // on a second phone: neither the pending screen nor onboarding holds them.
    // Only an administrator moderates; nobody who is a member is kept on the screen for those who are not.
    [
      'a proven approved neighbour',
      user('neighbor', 'approved'),
      proven(),
      ['/', '/', '/', '/', null, '/', '/', '/', null],
    ],
    ['a proven rejected neighbour', user('neighbor', 'rejected'), proven(), toOnboarding],
    [
      'a proven pending neighbour',
      user('neighbor', 'pending'),
      proven(),
      ['/pending', '/pending', '/pending', null, '/pending', '/pending', '/pending', '/pending', '/pending'],
    ],
    // Taken out of the country or gone: told so wherever they go, and free to ask again.
    ['a proven neighbour no longer a member', user('neighbor', 'removed'), proven(), toRemoved],
    ['a neighbour no longer a member before the phone is proven', user('neighbor', 'removed'), data2({ session: null }), toVerify],
    ['an administrator the server never granted', user('admin', 'approved'), proven(), toVerify],
    [
      'a granted administrator',
      user('admin', 'approved'),
      proven(['los-alamos']),
      ['/', '/', null, null, null, null, '/', null, null],
    ],
    [
      'a session still loading',
      user('neighbor', 'draft'),
      { state: 'loading', hasValue: false, value: undefined },
      ['/', null, null, null, null, null, null, null, null],
    ],
  ];

  it.each(serverTable)('%s', (_name, signedIn, server, expected) => {
    expect(serverPaths.map((path) => resolveAccess(data(signedIn), path, server))).toEqual(expected);
  });

  it('compares phones by their digits, as the server keeps them', () => {
    const typed = { ...user('neighbor', 'approved'), phone: '+54 9 11 5555-0101' };
    const session = data2({ session: { phone: '5491155550101', adminCountryIds: [] } });
    expect(resolveAccess(data(typed), '/', session)).toBeNull();
    expect(resolveAccess(data({ ...typed, phone: '0054 9 11 5555 0101' }), '/', session)).toBeNull();
    expect(resolveAccess(data({ ...typed, phone: '+54 9 11 5555-0102' }), '/', session)).toBe('/verify');
  });
});
