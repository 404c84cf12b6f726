import { useCallback, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';

/** Extra height rendered above and below the visible part, in pixels. */
const OVERSCAN_PX = 400;
const FOLLOW_MS = 300;

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey(item: T): string;
  /** A row's height before it has been measured. */
  estimatedHeight: number;
  renderItem(item: T): ReactNode;
  /** Every change of this value pulls the list to its end (animated, ease-out). */
  followKey: unknown;
  className?: string;
  label: string;
}

/** The measured heights of rows, by key. */
class RowHeights {
  private readonly byKey = new Map<string, number>();

  get(key: string): number | undefined {
    return this.byKey.get(key);
  }

  /** Records a measured height; true when it differs from the one remembered. */
  update(key: string, height: number): boolean {
    if (height <= 0 || this.byKey.get(key) === height) return false;
    this.byKey.set(key, height);
    return true;
  }
}

/** Index of the last row whose top is at or above `y` (offsets are the rows' tops, ascending). */
export function rowAt(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/**
 * A vertically scrolling list that renders only the rows in and near view. Rows
 * may be of any height: each rendered row is measured and remembered by its key,
 * so a class with thousands of messages scrolls as lightly as one with ten.
 */
export function VirtualList<T>({
  items,
  itemKey,
  estimatedHeight,
  renderItem,
  followKey,
  className,
  label,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [heights] = useState(() => new RowHeights());
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState({ top: 0, height: 0 });
  /** While true, every re-layout keeps the list at its end (until the student scrolls). */
  const stickToEnd = useRef(false);
  const animation = useRef<number | undefined>(undefined);
  const followed = useRef(false);

  const count = items.length;
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) {
    offsets[i + 1] = offsets[i] + (heights.get(itemKey(items[i])) ?? estimatedHeight);
  }
  const total = offsets[count];

  const first = count === 0 ? 0 : rowAt(offsets, count, Math.max(0, view.top - OVERSCAN_PX));
  let last = first;
  const bottom = view.top + Math.max(view.height, 1) + OVERSCAN_PX;
  while (last < count && offsets[last] < bottom) last++;

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el) setView({ top: el.scrollTop, height: el.clientHeight });
  }, []);

  const stopFollowing = useCallback(() => {
    stickToEnd.current = false;
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    animation.current = undefined;
  }, []);

  // Measure the rendered rows; a changed height redraws with the new offsets.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let changed = false;
    for (const row of el.querySelectorAll<HTMLElement>('[data-row-key]')) {
      const key = row.dataset.rowKey!;
      const h = row.offsetHeight;
      if (heights.update(key, h)) changed = true;
    }
    if (stickToEnd.current && animation.current === undefined) el.scrollTop = el.scrollHeight;
    if (changed) remeasured();
  });

  // Keep the viewport's height: the list lives in a page that may change size.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = () => setView({ top: el.scrollTop, height: el.clientHeight });
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Follow the newest rows: the first time at once, afterwards with a short ease-out scroll.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || count === 0) return;
    stickToEnd.current = true;
    if (!followed.current) {
      followed.current = true;
      el.scrollTop = el.scrollHeight;
      setView({ top: el.scrollTop, height: el.clientHeight });
      return;
    }
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / FOLLOW_MS);
      const eased = 1 - (1 - t) ** 3;
      const to = el.scrollHeight - el.clientHeight;
      el.scrollTop = from + (to - from) * eased;
      if (t < 1) animation.current = requestAnimationFrame(step);
      else animation.current = undefined;
    };
    animation.current = requestAnimationFrame(step);
  }, [followKey, count]);

  useLayoutEffect(() => () => stopFollowing(), [stopFollowing]);

  return (
    <div
      ref={scroller}
      className={'virtual-list' + (className ? ' ' + className : '')}
      role="list"
      aria-label={label}
      onScroll={onScroll}
      onWheel={stopFollowing}
      onTouchStart={stopFollowing}
      onPointerDown={stopFollowing}
    >
      <div style={{ height: offsets[first] }} aria-hidden="true" />
      {items.slice(first, last).map((item) => {
        const key = itemKey(item);
        return (
          <div key={key} data-row-key={key} role="listitem">
            {renderItem(item)}
          </div>
        );
      })}
      <div style={{ height: total - offsets[last] }} aria-hidden="true" />
    </div>
  );
}
