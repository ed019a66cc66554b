// The list of matched contacts. Only the rows near the viewport are in the page (the window scrolls
// the list); the list is one tab stop, and the arrow keys, Home, End, Page Up and Page Down move
// between its rows. The focused row always stays rendered, so focus never falls out of the list.
import { defaultRangeExtractor, useWindowVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { ResultRow } from './results-screen-controller';

/**
 * Row heights as the style sheet fixes them (a card with one name line, each further name line, the
 * section heading), so that rows rarely need a correction once measured: every correction moves
 * all rows after it.
 */
export const resultRowHeights = Object.freeze({ card: 70, extraName: 26, heading: 46 });
const pageStep = 8;
/** Rows the virtualiser knows of in the list's first frame; the rest follow in the next task. */
const firstFrameRows = 200;

function estimatedHeight(row: ResultRow | undefined): number {
  if (row === undefined) return resultRowHeights.card;
  const extraNames = Math.max(0, row.match.names.length - 1);
  return resultRowHeights.card + extraNames * resultRowHeights.extraName + (row.startsSection ? resultRowHeights.heading : 0);
}

export function ResultsList(props: {
  rows: readonly ResultRow[];
  /** The row's content; its one control carries `data-row-button` and the given tab index. */
  renderRow: (row: ResultRow, tabIndex: number) => ReactNode;
}) {
  const { rows } = props;
  const listRef = useRef<HTMLUListElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [active, setActive] = useState(0);
  const pendingFocus = useRef<number | null>(null);
  const activeIndex = Math.min(active, Math.max(0, rows.length - 1));

  // the list starts below the summary; the virtualiser counts offsets from the top of the document
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const measure = () => setScrollMargin(Math.round(list.getBoundingClientRect().top + window.scrollY));
    // read in the observer's callback, where the layout is already done, not by forcing one now
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (observer === null) measure();
    if (list.parentElement !== null) observer?.observe(list.parentElement);
    return () => observer?.disconnect();
  }, []);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (rows.length > 0 && !indexes.includes(activeIndex)) {
        indexes.push(activeIndex);
        indexes.sort((a, b) => a - b);
      }
      return indexes;
    },
    [activeIndex, rows.length],
  );

  // a new function would make the virtualiser lay out every row again
  const getItemKey = useCallback((index: number) => rows[index]?.key ?? index, [rows]);
  const estimateSize = useCallback((index: number) => estimatedHeight(rows[index]), [rows]);
  // laying out ten thousand rows (even as estimates) costs a task of its own: the first frame only
  // knows the rows it can show
  const [knownRows, setKnownRows] = useState(firstFrameRows);
  useEffect(() => {
    if (rows.length <= knownRows) return;
    const timer = setTimeout(() => setKnownRows(Infinity), 0);
    return () => clearTimeout(timer);
  }, [rows.length, knownRows]);
  const virtualizer = useWindowVirtualizer({
    count: Math.min(rows.length, knownRows),
    estimateSize,
    overscan: 6,
    scrollMargin,
    getItemKey,
    rangeExtractor,
    // sizes come from the ResizeObserver, after layout; reading them at mount would force a layout
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box !== undefined) return Math.round(box.blockSize);
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? estimatedHeight(rows[index]);
    },
    // measurements and scrolling re-render in the next frame, not inside the commit that caused them
    useFlushSync: false,
  });

  const rowButton = (index: number): HTMLElement | null =>
    listRef.current?.querySelector<HTMLElement>(`[data-index="${index}"] [data-row-button]`) ?? null;

  const moveTo = (index: number) => {
    const target = Math.min(Math.max(index, 0), rows.length - 1);
    if (target < 0) return;
    setActive(target);
    pendingFocus.current = target;
    virtualizer.scrollToIndex(target, { align: 'auto' });
  };

  // focus follows the active row once it is in the page
  useEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const button = rowButton(index);
    if (button !== null) {
      pendingFocus.current = null;
      button.focus({ preventScroll: true });
    }
  });

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const step: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: pageStep, PageUp: -pageStep };
    if (event.key in step) moveTo(activeIndex + step[event.key]!);
    else if (event.key === 'Home') moveTo(0);
    else if (event.key === 'End') moveTo(rows.length - 1);
    else return;
    event.preventDefault();
  };

  return (
    <ul
      ref={listRef}
      className="ov-results-list"
      data-testid="results-list"
      style={{ height: virtualizer.getTotalSize() }}
      onKeyDown={onKeyDown}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index];
        if (row === undefined) return null;
        return (
          <li
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="ov-results-list__row"
            aria-setsize={rows.length}
            aria-posinset={item.index + 1}
            style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
            onFocus={() => setActive(item.index)}
          >
            {props.renderRow(row, item.index === activeIndex ? 0 : -1)}
          </li>
        );
      })}
    </ul>
  );
}
