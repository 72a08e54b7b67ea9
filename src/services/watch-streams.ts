import { Observable, filter } from 'rxjs';
import { writesAny, type Announced, type ChangedRows } from './change-feed';

/** What one run of a watch stream's full read is handed. */
export interface LoadRun<S> {
  /** Given the first page when more follow; null but for the opening run. */
  readonly head: ((value: S) => void) | null;
  /** True once nobody listens any more: the pages may stop. */
  readonly stopped: () => boolean;
  /**
   * Between two pages: `partial` (the list down to `bound`) with the writes
   * announced meanwhile put in where they fall within it, or null when there
   * were none it could take. Those it could not wait for the run's end.
   */
  readonly absorb: (partial: S, bound: SortKey) => Promise<S | null>;
}

/** A watch stream's query: the tables it reads, its full run, and a cheaper way to follow rows written by id. */
export interface WatchSource<S> {
  readonly reads: readonly string[];
  /** The whole result. A long list reads it in pages, so that a write waits for one page at most. */
  load(run: LoadRun<S>): Promise<S>;
  /**
   * The result after a write that changed `table` only in the rows `rows`
   * names: `current` itself when it cannot have changed, or null when only
   * a full run can tell. With `bound`, `current` is a list read down to that
   * key, and rows that fall beyond it are left for the pages still to come.
   */
  readonly patch?: {
    readonly table: string;
    apply(current: S, rows: ChangedRows, bound?: SortKey): Promise<S | null>;
  };
}

/**
 * The source's result now and after every announcement of a write to a
 * table it reads, in order; none is dropped, and writes to other tables run
 * nothing. A write announced while a full run reads its pages is put into
 * what was read so far when it can be, and the opening run shows that at
 * once; any other waits for the run's end. Either way none is lost.
 */
export function watchStream<S>(
  announcements: Observable<Announced>,
  disposing: Observable<void>,
  source: WatchSource<S>,
): Observable<S> {
  return new Observable<S>((subscriber) => {
    let current: { readonly value: S } | null = null;
    let opened = false;
    let running = false;
    const waiting: Announced[] = [];
    const stopped = () => subscriber.closed;
    const { patch } = source;
    const patchable = (announced: Announced): ChangedRows | null =>
      patch && announced.write.tables?.[0] === patch.table ? announced.rows : null;

    const absorb = async (partial: S, bound: SortKey): Promise<S | null> => {
      if (!patch) return null;
      let value = partial;
      let took = false;
      for (let index = 0; index < waiting.length; ) {
        const announced = waiting[index];
        const rows = announced === undefined ? null : patchable(announced);
        if (rows === null) {
          // A write of unknown rows: the run's end reads the list again for it.
          index++;
          continue;
        }
        const patched = await patch.apply(value, rows, bound);
        if (patched === null) break;
        waiting.splice(index, 1);
        took ||= patched !== value;
        value = patched;
      }
      return took ? value : null;
    };
    const load = (head: ((value: S) => void) | null) => source.load({ head, stopped, absorb });

    const step = async (announced: Announced | null): Promise<void> => {
      const rows = announced === null ? null : patchable(announced);
      if (current !== null && rows !== null && patch) {
        const before = current.value;
        const patched = await patch.apply(before, rows);
        if (patched === before) return;
        if (patched !== null) {
          current = { value: patched };
          subscriber.next(patched);
          return;
        }
      }
      const value = await load(announced === null ? (head) => subscriber.next(head) : null);
      current = { value };
      subscriber.next(value);
    };
    const drain = async () => {
      if (running) return;
      running = true;
      try {
        if (!opened) {
          opened = true;
          await step(null);
        }
        for (let next = waiting.shift(); next !== undefined && !stopped(); next = waiting.shift()) await step(next);
      } catch (error) {
        subscriber.error(error);
      } finally {
        running = false;
      }
    };

    const heard = announcements.pipe(filter(({ write }) => writesAny(write, source.reads))).subscribe((announced) => {
      waiting.push(announced);
      void drain();
    });
    const closing = disposing.subscribe(() => subscriber.complete());
    void drain();
    return () => {
      heard.unsubscribe();
      closing.unsubscribe();
    };
  });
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

/**
 * A list read in pages. Its head goes to `run.head` when more pages follow;
 * between two pages the writes announced meanwhile are put into what was
 * read, and shown at once where the run has a head to show.
 */
export async function readInPages<T extends object>(pages: ListPages<T>, run: LoadRun<T[]>): Promise<T[]> {
  const first = await pages.first();
  let items = [...first.items];
  if (!first.more) return items;
  run.head?.([...items]);
  let last = first.items.at(-1);
  while (last !== undefined && !run.stopped()) {
    const bound = sortKeyOf(last);
    if (bound !== undefined) {
      const absorbed = await run.absorb(items, bound);
      if (absorbed !== null) {
        // A copy: the pages still to come go on its end.
        items = [...absorbed];
        run.head?.([...items]);
      }
    }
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
