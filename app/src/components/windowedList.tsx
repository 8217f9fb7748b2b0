import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { afterNextPaint } from './afterNextPaint';

// Rows drawn beyond each edge, so a quick flick shows rows at once.
const OVERSCAN = 6;

type Key = number | string;

/** Each row's key: from `getKey`, or, cheaper for a long list, as `keys` in the items' order. */
type RowKeys<T> =
  | { getKey(item: T): Key; keys?: undefined }
  | {
      /** The same array while the keys are the same, so a change to a row costs no walk of all. */
      keys: readonly Key[];
      getKey?: undefined;
    };

type WindowedListProps<T> = RowKeys<T> & {
  items: readonly T[];
  /** The element that scrolls the list. */
  scrollRef: RefObject<HTMLElement | null>;
  /** A guess of a row's height before it is measured, px. */
  estimateSize: number;
  gap?: number;
  paddingStart?: number;
  paddingEnd?: number;
  /** The row being dragged: kept drawn when it leaves the view, and drawn above the others. */
  liftedIndex?: number;
  /** Returns a memoised row, so scrolling and changes to other rows leave it alone. */
  renderRow(item: T, index: number): ReactNode;
};

interface Layout {
  keys: readonly Key[];
  /** Where each row starts, px from the top of the list. */
  starts: Float64Array;
  sizes: Float64Array;
  total: number;
}

interface Range {
  first: number;
  last: number;
}

const NO_ROWS: Range = { first: 0, last: -1 };

function sameKeys(a: readonly Key[], b: readonly Key[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

function sameLayout(a: Layout, b: Layout): boolean {
  if (a.total !== b.total || !sameKeys(a.keys, b.keys)) return false;
  for (let index = 0; index < a.sizes.length; index++) {
    if (a.sizes[index] !== b.sizes[index]) return false;
  }
  return true;
}

/** The rows' keys: the same array while they are the same. */
function useKeys<T>(items: readonly T[], rowKeys: RowKeys<T>): readonly Key[] {
  const previous = useRef<readonly Key[]>([]);
  const { keys, getKey } = rowKeys;
  const next = useMemo(() => keys ?? items.map((item) => getKey!(item)), [items, keys, getKey]);
  const stable = sameKeys(previous.current, next) ? previous.current : next;
  previous.current = stable;
  return stable;
}

/** The first row whose bottom edge is below `offset`. */
function firstBelow(layout: Layout, offset: number): number {
  let low = 0;
  let high = layout.keys.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (layout.starts[middle]! + layout.sizes[middle]! <= offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The rows in the view and `overscan` rows beyond each of its edges. */
function rowsInView(layout: Layout, top: number, height: number, overscan: number): Range {
  const count = layout.keys.length;
  if (count === 0) return NO_ROWS;
  const first = Math.min(firstBelow(layout, top), count - 1);
  let last = first;
  while (last + 1 < count && layout.starts[last + 1]! < top + height) last++;
  return { first: Math.max(0, first - overscan), last: Math.min(count - 1, last + overscan) };
}

/** The view's height; before the first layout, and where there is none, the window's. */
function viewHeight(element: HTMLElement | null): number {
  const height = element?.clientHeight ?? 0;
  return height > 0 ? height : typeof window === 'undefined' ? 0 : window.innerHeight;
}

/**
 * A long list that draws only the rows in and near the view, each at its measured height (rows not
 * yet drawn count at the estimate). A screenful of rows is drawn in the very first frame.
 */
export function WindowedList<T>({
  items,
  scrollRef,
  estimateSize,
  gap = 0,
  paddingStart = 0,
  paddingEnd = 0,
  liftedIndex,
  renderRow,
  ...rowKeys
}: WindowedListProps<T>) {
  const keys = useKeys(items, rowKeys as RowKeys<T>);
  const previousLayout = useRef<Layout | null>(null);
  // Measured heights by row key: a row keeps its height when rows around it come and go.
  const measured = useRef(new Map<Key, number>());
  const [measures, remeasured] = useReducer((count: number) => count + 1, 0);

  // Depends on the keys and heights only: a change to a row's item alone costs nothing here.
  const layout = useMemo((): Layout => {
    const count = keys.length;
    const starts = new Float64Array(count);
    const sizes = new Float64Array(count);
    let at = paddingStart;
    for (let index = 0; index < count; index++) {
      const size = measured.current.get(keys[index]!) ?? estimateSize;
      starts[index] = at;
      sizes[index] = size;
      at += size + (index < count - 1 ? gap : 0);
    }
    const next = { keys, starts, sizes, total: at + paddingEnd };
    // A measurement that moved no row keeps the layout, so it neither looks up the scroll
    // position (a forced layout) nor redraws the list.
    const before = previousLayout.current;
    return before !== null && sameLayout(before, next) ? before : next;
    // `measures` counts the measurements taken in since the last layout.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keys, estimateSize, gap, paddingStart, paddingEnd, measures]);
  previousLayout.current = layout;
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  // The first frame draws only the rows in view; those beyond its edges follow once it is painted.
  const overscan = useRef(0);
  const [range, setRange] = useState(() =>
    rowsInView(layout, 0, viewHeight(scrollRef.current), overscan.current),
  );
  const rangeRef = useRef(range);
  rangeRef.current = range;

  // Recomputes the rows in view from the scroll position; redraws only when they differ.
  const update = useCallback(() => {
    const element = scrollRef.current;
    const next = rowsInView(
      layoutRef.current,
      element?.scrollTop ?? 0,
      viewHeight(element),
      overscan.current,
    );
    const shown = rangeRef.current;
    if (next.first !== shown.first || next.last !== shown.last) setRange(next);
  }, [scrollRef]);

  useEffect(
    () =>
      afterNextPaint(() => {
        overscan.current = OVERSCAN;
        update();
      }),
    [update],
  );

  // Every new layout (items or heights changed) may bring other rows into view.
  useLayoutEffect(update, [layout, update]);

  // After the commit, when the scrolling element (an ancestor) has its ref.
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    update();
    element.addEventListener('scroll', update, { passive: true });
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resizes?.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      resizes?.disconnect();
    };
  }, [scrollRef, update]);

  // Takes in a row's height; a row above the view that grows or shrinks moves the view with it,
  // so what is on screen stays put.
  const takeHeight = useCallback(
    (element: Element) => {
      const index = Number(element.getAttribute('data-index'));
      const rowKey = layoutRef.current.keys[index];
      const height = element.getBoundingClientRect().height;
      // A row not laid out (a hidden tab, a DOM without layout) keeps its former height.
      if (rowKey === undefined || String(rowKey) !== element.getAttribute('data-key')) return;
      if (height <= 0) return;
      const before = measured.current.get(rowKey) ?? estimateSize;
      if (Math.abs(before - height) < 0.5) {
        measured.current.set(rowKey, height);
        return;
      }
      measured.current.set(rowKey, height);
      const scroller = scrollRef.current;
      if (scroller !== null && layoutRef.current.starts[index]! < scroller.scrollTop) {
        scroller.scrollTop += height - before;
      }
      remeasured();
    },
    [estimateSize, scrollRef],
  );

  const rowResizes = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) takeHeight(entry.target);
    });
    rowResizes.current = observer;
    return () => {
      observer.disconnect();
      rowResizes.current = null;
    };
  }, [takeHeight]);

  const measureRow = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null) return;
      takeHeight(element);
      rowResizes.current?.observe(element);
      return () => rowResizes.current?.unobserve(element);
    },
    [takeHeight],
  );

  const indexes: number[] = [];
  const last = Math.min(range.last, items.length - 1, keys.length - 1);
  for (let index = range.first; index <= last; index++) indexes.push(index);
  if (liftedIndex !== undefined && liftedIndex >= 0 && liftedIndex < items.length) {
    if (liftedIndex < range.first) indexes.unshift(liftedIndex);
    else if (liftedIndex > last) indexes.push(liftedIndex);
  }

  return (
    <div style={{ position: 'relative', width: '100%', height: layout.total }}>
      {indexes.map((index) => {
        const key = layout.keys[index]!;
        return (
          <div
            key={key}
            data-index={index}
            data-key={key}
            ref={measureRow}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${layout.starts[index]}px)`,
              zIndex: index === liftedIndex ? 1 : undefined,
            }}
          >
            {renderRow(items[index]!, index)}
          </div>
        );
      })}
    </div>
  );
}
