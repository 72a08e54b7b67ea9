import { atom, type Atom, type Getter } from 'jotai';
import { containerOf } from './container';
import { take, type Observable, type Subscription } from 'rxjs';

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

const _initialLoading = { state: 'loading', hasValue: false, value: undefined } as const;

function _loadingFrom<T>(previous: AsyncValue<T>): AsyncValue<T> {
  return previous.hasValue && previous.value !== undefined
    ? { state: 'loading', hasValue: true, value: previous.value }
    : _initialLoading;
}

function _errorFrom<T>(previous: AsyncValue<T>, error: unknown): AsyncValue<T> {
  return { state: 'error', error, hasValue: previous.hasValue, value: previous.value };
}

const _futureViews = new WeakMap<Atom<Promise<unknown>>, Atom<AsyncValue<unknown>>>();
const _asyncValueAtoms = new WeakSet<Atom<unknown>>();

/** The async-value view of a future provider; one view per provider. */
export function asyncValueOf<T>(future: Atom<Promise<T>>): Atom<AsyncValue<T>> {
  const known = _futureViews.get(future);
  if (known) return known as Atom<AsyncValue<T>>;

  const settled = new WeakMap<Promise<T>, AsyncValue<T>>();
  const refresh = atom(0);
  type ViewState = { readonly promise: Promise<T>; readonly value: AsyncValue<T> } | null;
  const build = (get: Getter, previous: ViewState): ViewState => {
    const promise = get(future);
    const before: AsyncValue<T> = previous?.value ?? _initialLoading;
    const result = settled.get(promise);
    if (result) return { promise, value: result.state === 'error' ? _errorFrom(before, result.error) : result };
    if (promise !== previous?.promise) {
      const { store } = containerOf(get);
      const setSelf = () => store.set(refresh, (count) => count + 1);
      promise.then(
        (value) => {
          settled.set(promise, { state: 'data', hasValue: true, value });
          setSelf();
        },
        (error: unknown) => {
          settled.set(promise, { state: 'error', error, hasValue: false, value: undefined });
          setSelf();
        },
      );
    }
    return { promise, value: _loadingFrom(before) };
  };
  // Derived atoms without dependencies are built once per store, so each store
  // keeps the result of its last build here: the previous value of a reload.
  // (An atom cannot read itself before its first build.)
  const last = atom(() => ({ view: null as ViewState }));
  const view: Atom<ViewState> = atom((get): ViewState => {
    get(refresh);
    const record = get(last);
    const next = build(get, record.view);
    record.view = next;
    return next;
  });
  const asyncValue = atom((get): AsyncValue<T> => get(view)?.value ?? _initialLoading);
  _futureViews.set(future, asyncValue);
  _asyncValueAtoms.add(asyncValue);
  return asyncValue;
}

interface _StreamCell<T> {
  readonly source: Observable<T>;
  readonly retry: Observable<unknown> | null;
  subscription: Subscription | null;
  retrySubscription: Subscription | null;
  value: AsyncValue<T>;
}

export interface StreamProviderOptions {
  /**
   * After the stream fails, its error is shown, and the first emission of
   * this starts the stream again (a reload that keeps the last good value).
   * Without it a failed stream stays failed.
   */
  readonly retryAfterError?: (get: Getter) => Observable<unknown>;
}

/**
 * A stream provider: subscribes on first use and stays subscribed for the life
 * of the store, whether or not a screen is watching. When the stream's source
 * is rebuilt (a watched provider changed) the old subscription is closed and
 * the new one starts as a reload that keeps the previous value.
 */
export function streamProvider<T>(
  source: (get: Getter) => Observable<T>,
  options: StreamProviderOptions = {},
): Atom<AsyncValue<T>> {
  const refresh = atom(0);
  // Derived atoms without dependencies are built once per store, so each store
  // keeps its own record of the cell it subscribed last.
  const last = atom(() => ({ cell: null as _StreamCell<T> | null }));
  const cell = atom(
    (get): _StreamCell<T> => ({
      source: source(get),
      retry: options.retryAfterError?.(get) ?? null,
      subscription: null,
      retrySubscription: null,
      value: _initialLoading,
    }),
  );
  const provider = atom((get): AsyncValue<T> => {
    get(refresh);
    const current = get(cell);
    const record = get(last);
    if (!current.subscription) {
      const previousCell = record.cell;
      if (previousCell && previousCell !== current) {
        current.value = _loadingFrom(previousCell.value);
        previousCell.subscription?.unsubscribe();
        previousCell.retrySubscription?.unsubscribe();
      }
      record.cell = current;
      // Emissions may come synchronously; the store must not be written during a read.
      const { store } = containerOf(get);
      const notify = () => queueMicrotask(() => store.set(refresh, (count) => count + 1));
      const subscribe = () => {
        current.subscription = current.source.subscribe({
          next: (value) => {
            current.value = { state: 'data', hasValue: true, value };
            notify();
          },
          error: (error: unknown) => {
            current.value = _errorFrom(current.value, error);
            notify();
            if (current.retry && record.cell === current) {
              current.retrySubscription = current.retry.pipe(take(1)).subscribe(() => {
                current.retrySubscription = null;
                if (record.cell !== current) return;
                current.value = _loadingFrom(current.value);
                notify();
                subscribe();
              });
            }
          },
        });
      };
      subscribe();
    }
    return current.value;
  });
  _asyncValueAtoms.add(provider);
  return provider;
}

/** Whether an atom already gives an async value (a stream provider or a view). */
export function isAsyncValueAtom(candidate: Atom<unknown>): boolean {
  return _asyncValueAtoms.has(candidate);
}
