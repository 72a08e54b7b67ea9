/*
 * Checks how stream and future providers turn emissions, failures and rebuilds into async values.
 * Sources are RxJS subjects that a test drives by hand: it emits, lets pending work run, then
 * compares the value. Each test takes a fresh store, because subscriptions and values belong to
 * the store that reads the provider.
 */
import { atom } from 'jotai';
import { Subject } from 'rxjs';
import { expect, it } from 'vitest';
import { afterEachCleanups, testContainerFactory } from '../test/node-platform';
import { futureProvider, streamProvider } from './async-value';

const newContainer = testContainerFactory();
const defer = afterEachCleanups();

function newStore() {
  return newContainer().store;
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

it('a stream provider keeps its previous value while its source is rebuilt, and beside a later error', async () => {
  const store = newStore();
  const generation = atom(0);
  const sources: Subject<string>[] = [];
  const provider = streamProvider((get) => {
    get(generation);
    // A new subject on each run makes the length of `sources` the number of times the provider was
    // built.
    const source = new Subject<string>();
    sources.push(source);
    return source;
  });
  defer(store.sub(provider, () => undefined));
  expect(store.get(provider)).toEqual({ state: 'loading', hasValue: false, value: undefined });

  sources[0]?.next('a');
  await microtasks();
  expect(store.get(provider)).toEqual({ state: 'data', hasValue: true, value: 'a' });

  store.set(generation, 1);
  expect(store.get(provider)).toEqual({ state: 'loading', hasValue: true, value: 'a' });
  expect(sources).toHaveLength(2);
  // The rebuild must drop the old subscription, or a late emission from the first source could
  // replace a value of the second.
  expect(sources[0]?.observed).toBe(false);

  sources[1]?.next('b');
  await microtasks();
  expect(store.get(provider)).toEqual({ state: 'data', hasValue: true, value: 'b' });

  const failure = new Error('fallo');
  sources[1]?.error(failure);
  await microtasks();
  expect(store.get(provider)).toEqual({ state: 'error', error: failure, hasValue: true, value: 'b' });
});

it('a stream provider subscribes once per store and keeps each store apart', async () => {
  const [first, second] = [newStore(), newStore()];
  const sources: Subject<number>[] = [];
  const provider = streamProvider(() => {
    const source = new Subject<number>();
    sources.push(source);
    return source;
  });
  first.get(provider);
  first.get(provider);
  second.get(provider);
  // Three reads give two sources: the first store shares one subscription between its two reads,
  // and the second store adds its own.
  expect(sources).toHaveLength(2);

  sources[1]?.next(2);
  await microtasks();
  expect(first.get(provider).state).toBe('loading');
  expect(second.get(provider).value).toBe(2);
});

it('a future view reports an error before any value without a value', async () => {
  const store = newStore();
  const failure = new Error('sin datos');
  const future = futureProvider(() => Promise.reject(failure));
  const view = future.asyncValue;
  defer(store.sub(view, () => undefined));
  await microtasks();
  expect(store.get(view)).toEqual({ state: 'error', error: failure, hasValue: false, value: undefined });
  expect(future.asyncValue).toBe(view);
});

it('a stream provider stays subscribed after the last watcher leaves, and its value keeps up', async () => {
  const store = newStore();
  const source = new Subject<string>();
  const provider = streamProvider(() => source);
  const unsubscribe = store.sub(provider, () => undefined);
  source.next('a');
  unsubscribe();

  // The last watcher has left, so this value arrives through the subscription made on the atom's
  // first use in the store.
  source.next('b');
  await microtasks();

  expect(source.observed).toBe(true);
  expect(store.get(provider)).toEqual({ state: 'data', hasValue: true, value: 'b' });
});
