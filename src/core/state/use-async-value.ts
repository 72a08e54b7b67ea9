import { useAtomValue } from 'jotai';
import type { AsyncProvider, AsyncValue } from '../../services/async-value';

/** Watches a future or stream provider as an async value: loading (with the previous value), data or error. */
export function useAsyncValue<T>(provider: AsyncProvider<T>): AsyncValue<T> {
  return useAtomValue(provider.asyncValue);
}
