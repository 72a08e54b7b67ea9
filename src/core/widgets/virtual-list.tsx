import Box from '@mui/material/Box';
import {
  defaultRangeExtractor,
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Range,
} from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useShellScrollElement } from './app-shell';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Stable per item, so an item added or removed above keeps the measured sizes of the others. */
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** Taken for an item not yet drawn; every item drawn is then measured. */
  readonly estimatedItemHeight: number;
  readonly gap: number;
  /**
   * The element that holds the list and everything above it in the shell's
   * body; the list's place in the body is followed as it changes height.
   */
  readonly frameRef: RefObject<HTMLElement | null>;
  /** The id of the heading that names the list, for screen readers. */
  readonly labelledBy?: string;
  /** Shown in place of the list while it has no item. */
  readonly whenEmpty?: ReactNode;
  /**
   * For items that hold controls: when the item with the keyboard focus
   * leaves the list, the item that took its place (or the empty state) takes
   * the focus, so a keyboard user goes on from there instead of the page's start.
   */
  readonly handsOnFocus?: boolean;
}

/** Items drawn beyond each edge of the screen, so a quick flick does not show empty room. */
const _overscan = 4;
/**
 * Beyond the edge on the first draw: the tap that opened the screen waits
 * for every item drawn then, and nobody flicks before the screen is shown.
 */
const _firstOverscan = 1;
/**
 * Items the list lays out when it is first drawn; the rest join once the
 * phone is idle after it. Laying out every item costs in proportion to the
 * whole list (twenty thousand posts), while the first screen needs only a
 * handful, so a long list opens as fast as a short one.
 */
const _firstDrawnItems = 100;
/** How long the rest of the items wait for an idle moment at most; a person does not scroll past the first hundred sooner. */
const _layOutAllWithinMs = 500;

/** Runs `work` once the page has nothing to do, or after `withinMs` at the latest; the returned call cancels it. */
function _whenIdle(work: () => void, withinMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: withinMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
/** Taken as the screen while the body has no size yet (or no layout at all, as in tests). */
const _unmeasuredViewport = { width: 390, height: 844 } as const;

const _observeViewport: typeof observeElementRect = (instance, onRect) =>
  observeElementRect(instance, (rect) => onRect(rect.height > 0 ? rect : _unmeasuredViewport));

// An item that has not been laid out reads 0; counting it as 0 would pull every item into the window.
const _measureItem: typeof measureElement = (element, entry, instance) => {
  const size = measureElement(element, entry, instance);
  return size > 0 ? size : instance.options.estimateSize(instance.indexFromElement(element));
};

/** The item that last held the keyboard focus, while the focus is still in the list or was lost with the item. */
interface _FocusedItem {
  readonly key: string;
  /** Its place in the list as last drawn, where the item taking its place will be. */
  readonly index: number;
  readonly element: HTMLElement;
}

function _focusIsLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

/**
 * A vertical list inside the shell's scrolling body, of which only the items
 * near the screen are in the page. Screen readers still hear each item's
 * place among all of them.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, itemKey, renderItem, estimatedItemHeight, gap, frameRef, labelledBy, whenEmpty, handsOnFocus } = props;
  const scrollElement = useShellScrollElement();
  const listRef = useRef<HTMLDivElement>(null);
  const emptyRef = useRef<HTMLDivElement>(null);
  const focused = useRef<_FocusedItem | null>(null);
  const showsEmpty = items.length === 0 && whenEmpty !== undefined;
  const [laidOutAll, setLaidOutAll] = useState(false);
  useEffect(() => {
    if (laidOutAll) return;
    // Not the effect itself, nor the next task: after a tap React runs
    // effects before the first paint, and a timer would often still come
    // before it; the tap would wait for the whole list's layout.
    return _whenIdle(() => setLaidOutAll(true), _layOutAllWithinMs);
  }, [laidOutAll]);
  const count = laidOutAll ? items.length : Math.min(items.length, _firstDrawnItems);
  // Taken again when the list replaces the empty state. Until it is known
  // (the shell's body is mounted after its content) no item is drawn: drawn
  // at a place taken as the body's top, the first draw would hold the items
  // of a screen above the list and lose most of them again at once.
  const listTop = useTopWithin(scrollElement, frameRef, listRef, showsEmpty);
  const getItemKey = useCallback(
    (index: number) => {
      const item = items[index];
      return item === undefined ? index : itemKey(item);
    },
    [items, itemKey],
  );
  const estimateSize = useCallback(() => estimatedItemHeight, [estimatedItemHeight]);
  // The focused item stays drawn when scrolled far away, or the focus would fall out of the page with it.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const key = focused.current?.key;
      if (key === undefined) return indexes;
      const index = items.findIndex((item) => itemKey(item) === key);
      if (index < 0 || indexes.includes(index)) return indexes;
      return [...indexes, index].sort((a, b) => a - b);
    },
    [items, itemKey],
  );
  // No React Compiler runs here; the virtualizer renders this component again itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    getItemKey,
    estimateSize,
    measureElement: _measureItem,
    observeElementRect: _observeViewport,
    initialRect: _unmeasuredViewport,
    overscan: laidOutAll ? _overscan : _firstOverscan,
    gap,
    scrollMargin: listTop ?? 0,
    rangeExtractor,
  });

  // When the focused item left the list (approved, say), the focus went with it to the page itself;
  // the item now in its place, or the empty list, takes it instead.
  useLayoutEffect(() => {
    const last = focused.current;
    if (last === null) return;
    if (last.element.isConnected) {
      // Items above it may have left or come: its place is followed for the time it leaves itself.
      focused.current = { ...last, index: items.findIndex((item) => itemKey(item) === last.key) };
      return;
    }
    focused.current = null;
    if (!_focusIsLost()) return;
    if (items.length === 0) {
      emptyRef.current?.focus({ preventScroll: true });
      return;
    }
    const index = Math.min(last.index, items.length - 1);
    const next = listRef.current?.querySelector(`[data-index="${index}"]`);
    if (next instanceof HTMLElement) next.focus({ preventScroll: true });
  }, [items, itemKey]);

  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const element = event.target.closest<HTMLElement>('[data-index]');
    const index = Number(element?.dataset.index);
    const item = items[index];
    if (element && item !== undefined) focused.current = { key: itemKey(item), index, element };
  };
  // A focus that moves elsewhere is the person's choice; one that is lost with its item is handed on.
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    const to = event.relatedTarget;
    if (to instanceof Node && !event.currentTarget.contains(to)) focused.current = null;
  };

  if (showsEmpty) {
    return (
      <Box ref={emptyRef} tabIndex={-1}>
        {whenEmpty}
      </Box>
    );
  }

  return (
    <Box
      ref={listRef}
      role="list"
      aria-labelledby={labelledBy}
      onFocus={handsOnFocus ? onFocus : undefined}
      onBlur={handsOnFocus ? onBlur : undefined}
      sx={{ position: 'relative' }}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {(listTop === null ? [] : virtualizer.getVirtualItems()).map((virtualItem) => {
        const item = items[virtualItem.index];
        if (item === undefined) return null;
        return (
          // A plain element with inline placement: each of the many drawn items costs no generated style.
          <div
            key={virtualItem.key}
            ref={virtualizer.measureElement}
            data-index={virtualItem.index}
            role="listitem"
            tabIndex={handsOnFocus ? -1 : undefined}
            // Screen readers tell the place among all items, not among the few drawn.
            aria-posinset={virtualItem.index + 1}
            aria-setsize={items.length}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${virtualItem.start - (listTop ?? 0)}px)`,
            }}
          >
            {renderItem(item)}
          </div>
        );
      })}
    </Box>
  );
}

/** Where `target` starts inside the content of `scrollElement`, in whole pixels. */
function _topWithin(scrollElement: HTMLElement, target: HTMLElement): number {
  const offset =
    target.getBoundingClientRect().top -
    scrollElement.getBoundingClientRect().top -
    scrollElement.clientTop +
    scrollElement.scrollTop;
  return Math.round(offset);
}

/**
 * Where `target` starts inside the content of `scrollElement`, followed as
 * what is above it (inside `frame`) changes height, e.g. when a header wraps.
 * Nothing is measured while `hidden`; null until first measured.
 */
function useTopWithin(
  scrollElement: HTMLElement | null,
  frameRef: RefObject<HTMLElement | null>,
  targetRef: RefObject<HTMLElement | null>,
  hidden: boolean,
): number | null {
  const [top, setTop] = useState<number | null>(null);
  // Measured before the first paint, so the first items drawn are those at the list's place.
  useLayoutEffect(() => {
    const target = targetRef.current;
    if (hidden || scrollElement === null || target === null) return;
    setTop(_topWithin(scrollElement, target));
  }, [scrollElement, targetRef, hidden]);
  // Followed from a later effect: when the frame mounts with the list, React
  // sets the frame's ref only after the list's layout effects have run.
  useEffect(() => {
    const frame = frameRef.current;
    const target = targetRef.current;
    if (hidden || scrollElement === null || frame === null || target === null) return;
    // The observer also reports the frame's size as it starts, which takes
    // in any change since the first measure.
    const observer = new ResizeObserver(() => setTop(_topWithin(scrollElement, target)));
    observer.observe(frame);
    return () => observer.disconnect();
  }, [scrollElement, frameRef, targetRef, hidden]);
  return top;
}
