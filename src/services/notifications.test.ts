import { describe, expect, it } from 'vitest';
import { UserStatus } from '../models/records';
import { queuedNeighbour } from '../test/community-fixture';
import { moderationPhone } from '../test/moderation-fixture';
import { testContainerFactory } from '../test/node-platform';
import { until } from '../test/wait';
import { signOutProvider } from './auth-service';
import {
  Notifications,
  memberCountryIds,
  type NotificationDevice,
  type NotificationServer,
} from './notifications';

const newContainer = testContainerFactory();

describe('memberCountryIds', () => {
  const neighbour = queuedNeighbour(1);
  it.each([
    ['an approved neighbour hears of their country', UserStatus.approved, [], ['los-alamos']],
    ['a neighbour still waiting hears of none', UserStatus.pending, [], []],
    ['a neighbour taken out hears of none', UserStatus.removed, [], []],
    ['an administrator hears of the countries granted, once each', UserStatus.approved, ['los-alamos', 'el-ombu'], ['el-ombu', 'los-alamos']],
  ])('%s', (_case, status, adminCountryIds, expected) => {
    const session = { phone: '200', adminCountryIds };
    expect(memberCountryIds({ ...neighbour, status }, session)).toEqual(expected);
  });

  it('is empty without a signed-in user', () => {
    expect(memberCountryIds(null, { phone: '200', adminCountryIds: [] })).toEqual([]);
  });
});

describe('Notifications.followMembership', () => {
  it("writes the phone's countries for the service worker, and ends the subscription once it belongs to none", async () => {
    const phone = await moderationPhone(newContainer, 'neighbour');
    const kept: string[][] = [];
    let unsubscribed = 0;
    const device: NotificationDevice = {
      support: () => 'supported',
      permission: () => 'granted',
      requestPermission: () => Promise.resolve('granted'),
      subscription: () => Promise.resolve(null),
      subscribe: () => Promise.reject(new Error('not asked here')),
      unsubscribe: () => {
        unsubscribed += 1;
        return Promise.resolve();
      },
      keepCountries: (ids) => {
        kept.push([...ids]);
        return Promise.resolve();
      },
    };
    const server: NotificationServer = {
      notificationKey: () => Promise.reject(new Error('not asked here')),
      saveNotificationSubscription: () => Promise.reject(new Error('not asked here')),
      removeNotificationSubscription: () => Promise.resolve(),
    };
    const stop = new Notifications(device, server).followMembership(phone.store);
    await until(() => kept.length === 1);
    expect(kept).toEqual([['los-alamos']]);
    expect(unsubscribed).toBe(0);

    await phone.store.set(signOutProvider);
    await until(() => unsubscribed === 1);
    expect(kept).toEqual([['los-alamos'], []]);
    stop();
  });
});
