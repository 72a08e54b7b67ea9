import { atom, type Atom, type Getter } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { catchError, concat, defer, EMPTY, from, map, of, switchMap, take, type Observable } from 'rxjs';
import type { Store } from './container';

/**
 * The state of a future or a stream as screens see it. A reload is `loading`
 * but keeps the previous value, so lists and the signed-in user do not flicker;
 * after a failure the last good value is kept beside the error.
 */
export type AsyncValue<T> =
  | { readonly state: 'loading'; readonly hasValue: false; readonly value: undefined }
  | { readonly state: 'loading'; readonly hasValue: true; readonly value: T }
  | { readonly state: 'data'; readonly hasValue: true; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown; readonly hasValue: boolean; readonly value: T | undefined };

/** What screens and the router watch of a future or a stream provider: one async value. */
export interface AsyncProvider<T> {
  readonly asyncValue: Atom<AsyncValue<T>>;
}

/** A future provider: its future, for code that awaits the value, and its async value for the screens. */
export type FutureProvider<T> = Atom<Promise<T>> & AsyncProvider<T>;

/** A stream provider: the atom is its own async value. */
export type StreamProvider<T> = Atom<AsyncValue<T>> & AsyncProvider<T>;

/** What happened last to the source of an async value. */
type _Step<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

const _loadingStep = { kind: 'loading' } as const;
const _initialLoading = { state: 'loading', hasValue: false, value: undefined } as const;

/** The async value after `step`, given the one before; the same step again gives an equal value. */
function _after<T>(previous: AsyncValue<T>, step: _Step<T>): AsyncValue<T> {
  switch (step.kind) {
    case 'data':
      return { state: 'data', hasValue: true, value: step.value };
    case 'error':
      return { state: 'error', error: step.error, hasValue: previous.hasValue, value: previous.value };
    case 'loading':
      return previous.hasValue && previous.value !== undefined
        ? { state: 'loading', hasValue: true, value: previous.value }
        : _initialLoading;
  }
}

/**
 * The async value of the steps that `steps` gives. When a provider that
 * `steps` watches changes, the old subscription ends and the new one starts
 * as a reload that keeps the previous value. The first use in a store
 * subscribes it there for the life of that store, whether or not anything
 * watches it, so it never misses a change and never has to load again.
 */
function _asyncValueAtom<T>(steps: (get: Getter) => Observable<_Step<T>>): Atom<AsyncValue<T>> {
  const latestStep = atomWithObservable(steps, { initialValue: _loadingStep });
  const asyncValue: Atom<AsyncValue<T>> = Object.assign(
    // Reading itself gives the value before this step: what a reload or a failure keeps.
    atom((get): AsyncValue<T> => _after(get(asyncValue), get(latestStep))),
    {
      init: _initialLoading,
      // Jotai calls this on the atom's first use in a store, a plain read
      // included (the admin shell reads the queue ahead of its screen), and
      // the subscription made here is never ended by a screen that leaves.
      INTERNAL_onInit: (store: Store) => {
        store.sub(asyncValue, () => undefined);
      },
    },
  );
  return asyncValue;
}

/** A future provider: `read` runs again, and the async value reloads, whenever a provider it watches changes. */
export function futureProvider<T>(read: (get: Getter) => Promise<T>): FutureProvider<T> {
  const future = atom(read);
  const asyncValue = _asyncValueAtom<T>((get) =>
    from(get(future)).pipe(
      map((value): _Step<T> => ({ kind: 'data', value })),
      catchError((error: unknown) => of<_Step<T>>({ kind: 'error', error })),
    ),
  );
  return Object.assign(future, { asyncValue });
}

export interface StreamProviderOptions {
  /**
   * After the stream fails, its error is shown, and the first emission of
   * this starts the stream again (a reload that keeps the last good value).
   * Without it a failed stream stays failed.
   */
  readonly retryAfterError?: (get: Getter) => Observable<unknown>;
}

/** A stream provider: subscribes on first use and stays subscribed for the life of the store. */
export function streamProvider<T>(
  source: (get: Getter) => Observable<T>,
  options: StreamProviderOptions = {},
): StreamProvider<T> {
  const asyncValue = _asyncValueAtom<T>((get) => {
    const stream = source(get);
    const retry = options.retryAfterError?.(get) ?? null;
    const attempt = (): Observable<_Step<T>> =>
      stream.pipe(
        map((value): _Step<T> => ({ kind: 'data', value })),
        catchError((error: unknown) =>
          concat(
            of<_Step<T>>({ kind: 'error', error }),
            retry === null ? EMPTY : retry.pipe(take(1), switchMap(() => concat(of(_loadingStep), defer(attempt)))),
          ),
        ),
      );
    return attempt();
  });
  return Object.assign(asyncValue, { asyncValue });
}
