import { Observable, concatMap, defer, filter, startWith, takeUntil } from 'rxjs';
import { writesAny, type Announced, type ChangedRows } from './change-feed';

/** A watch stream's query: the tables it reads, its full run, and a cheaper way to follow rows written by id. */
export interface WatchSource<S> {
  readonly reads: readonly string[];
  /**
   * The whole result. A long list reads it in pages, so that a write waits
   * for one page at most, and hands `head` the first of them when more
   * follow (only the opening run is given one). Once `stopped` says so,
   * nobody listens any more and the pages may stop.
   */
  load(head: ((value: S) => void) | null, stopped: () => boolean): Promise<S>;
  /**
   * The result after a write that changed `table` only in the rows `rows`
   * names: `current` itself when it cannot have changed, or null when only
   * a full run can tell.
   */
  readonly patch?: {
    readonly table: string;
    apply(current: S, rows: ChangedRows): Promise<S | null>;
  };
}

const _unchanged = Symbol('unchanged');

/**
 * The source's result now and after every announcement of a write to a
 * table it reads, in order; none is dropped or merged, and writes to other
 * tables run nothing. Announcements that come while a run reads its pages
 * wait for it, and are then applied to what it read, so a write that went
 * in between two pages is never lost.
 */
export function watchStream<S>(
  announcements: Observable<Announced>,
  disposing: Observable<void>,
  source: WatchSource<S>,
): Observable<S> {
  return defer(() => {
    let current: { readonly value: S } | null = null;
    const rerun = async (announced: Announced | null, head: (value: S) => void, stopped: () => boolean) => {
      const { patch } = source;
      const rows = announced?.rows ?? null;
      if (current !== null && rows !== null && patch && announced?.write.tables?.[0] === patch.table) {
        const before = current.value;
        const patched = await patch.apply(before, rows);
        if (patched === before) return _unchanged;
        if (patched !== null) return patched;
      }
      return source.load(announced === null ? head : null, stopped);
    };
    const run = (announced: Announced | null) =>
      new Observable<S>((subscriber) => {
        let stopped = false;
        rerun(announced, (value) => subscriber.next(value), () => stopped).then(
          (result) => {
            if (result !== _unchanged) {
              current = { value: result };
              subscriber.next(result);
            }
            subscriber.complete();
          },
          (error: unknown) => subscriber.error(error),
        );
        return () => {
          stopped = true;
        };
      });
    return announcements.pipe(
      filter(({ write }) => writesAny(write, source.reads)),
      startWith(null),
      concatMap(run),
    );
  }).pipe(takeUntil(disposing));
}

/**
 * Where an item read for a long list sorts: the text of its sort column and
 * its rowid, the order SQLite gives ties when it walks the index anyway. A
 * page starts right after the key of the last item of the one before.
 */
export interface SortKey {
  readonly text: string;
  readonly rowid: number;
}

/** A slice of a long list: the items after one key (or up to and with one), at most `limit` of them. */
export interface ListPage {
  readonly after?: SortKey;
  readonly through?: SortKey;
  readonly limit?: number;
}

/** The key of each item the store read for a list, or put into one. */
const _sortKeys = new WeakMap<object, SortKey>();

/** `item` with its key remembered. */
export function keyedItem<T extends object>(item: T, key: SortKey): T {
  _sortKeys.set(item, key);
  return item;
}

export function sortKeyOf(item: object): SortKey | undefined {
  return _sortKeys.get(item);
}

/**
 * The sort texts of a whole list, in its order, for the lists whose items
 * all have keys: an item's key is a look-up in a weak map, and a patch of a
 * list of twenty thousand would otherwise make as many at the tap's time.
 */
const _listKeys = new WeakMap<readonly object[], readonly string[]>();

function _keysOf(list: readonly object[]): readonly string[] | undefined {
  const known = _listKeys.get(list);
  if (known !== undefined) return known;
  const keys: string[] = [];
  for (const item of list) {
    const key = sortKeyOf(item);
    if (key === undefined) return undefined;
    keys.push(key.text);
  }
  _listKeys.set(list, keys);
  return keys;
}

/** The reads of one list in pages: the first, then each after the last item of the one before. */
export interface ListPages<T> {
  /** The first items; `more` when others may follow them. */
  first(): Promise<{ readonly items: readonly T[]; readonly more: boolean }>;
  /** At most `limit` items after `last` in the list's order. */
  after(last: T, limit: number): Promise<readonly T[]>;
}

/**
 * Rows after the first page are read this many at a time: in the worker that
 * is a few milliseconds, which is all a tap's write may wait behind a list.
 */
export const pageRows = 1000;

/** A list read in pages; its head goes to `head` when more pages follow. */
export async function readInPages<T extends object>(
  pages: ListPages<T>,
  head: ((value: T[]) => void) | null,
  stopped: () => boolean,
): Promise<T[]> {
  const first = await pages.first();
  const items = [...first.items];
  if (!first.more) return items;
  head?.([...items]);
  let last = items.at(-1);
  while (last !== undefined && !stopped()) {
    const page = await pages.after(last, pageRows);
    for (const item of page) items.push(item);
    if (page.length < pageRows) break;
    last = page.at(-1);
  }
  // Known now, while nothing waits, rather than at the first patch.
  _keysOf(items);
  return items;
}

/**
 * `list` after some of its rows were written: the items `leaving` picks are
 * taken out, and `fresh` (those rows as they are now, the ones the list
 * holds, each with its key) put where SQLite's order gives them. An item
 * whose key is the same stays in its place, ties included (an edit keeps its
 * rowid, and so its place among equal keys); a new place beside an equal key
 * is not certain, so then null, as when an item's key is not known. `list`
 * itself when nothing changed; an item that reads the same is kept as the
 * very record it was, so its card is not drawn again.
 */
export function placeRows<T extends { readonly id: string }>(
  list: T[],
  leaving: (item: T) => boolean,
  fresh: readonly T[],
  descending: boolean,
): T[] | null {
  const listed = _keysOf(list);
  if (listed === undefined) return null;
  const waiting = new Map(fresh.map((item) => [item.id, item]));
  const items: T[] = [];
  const keys: string[] = [];
  let changed = false;
  list.forEach((item, index) => {
    const key = listed[index] ?? '';
    if (!leaving(item)) {
      items.push(item);
      keys.push(key);
      return;
    }
    const again = waiting.get(item.id);
    if (again !== undefined && sortKeyOf(again)?.text === key) {
      waiting.delete(item.id);
      const same = sameRecord(again, item);
      items.push(same ? item : again);
      keys.push(key);
      changed ||= !same;
      return;
    }
    changed = true;
  });
  for (const item of waiting.values()) {
    const key = sortKeyOf(item)?.text;
    if (key === undefined) return null;
    const at = _firstAfter(keys, key, descending);
    if (at > 0 && keys[at - 1] === key) return null;
    items.splice(at, 0, item);
    keys.splice(at, 0, key);
    changed = true;
  }
  if (!changed) return list;
  _listKeys.set(items, keys);
  return items;
}

/** The first index whose key sorts after `key` in the list's order (newest first when `descending`). */
function _firstAfter(keys: readonly string[], key: string, descending: boolean): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const other = keys[middle] ?? '';
    if (descending ? other >= key : other <= key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Whether two records read from rows hold the same values, their timestamps compared field by field. */
export function sameRecord<T extends object>(one: T, other: T): boolean {
  const entries: [string, unknown][] = Object.entries(one);
  if (entries.length !== Object.keys(other).length) return false;
  const second = other as Record<string, unknown>;
  return entries.every(([name, value]) => {
    const against = second[name];
    if (typeof value !== 'object' || value === null || typeof against !== 'object' || against === null) {
      return Object.is(value, against);
    }
    const fields: [string, unknown][] = Object.entries(value);
    const otherFields = against as Record<string, unknown>;
    return (
      fields.length === Object.keys(against).length &&
      fields.every(([field, inner]) => Object.is(inner, otherFields[field]))
    );
  });
}
