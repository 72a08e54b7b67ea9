import { useAtomValue, type Atom } from 'jotai';
import { asyncValueOf, isAsyncValueAtom, type AsyncValue } from '../../services/async-value';

/** Watches a future or stream provider as an async value: loading (with the previous value), data or error. */
export function useAsyncValue<T>(provider: Atom<Promise<T>> | Atom<AsyncValue<T>>): AsyncValue<T> {
  const view = isAsyncValueAtom(provider)
    ? (provider as Atom<AsyncValue<T>>)
    : asyncValueOf(provider as Atom<Promise<T>>);
  return useAtomValue(view);
}
