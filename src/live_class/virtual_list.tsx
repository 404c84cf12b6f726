import { useCallback, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { ListRows } from './list_rows';

/** Extra height rendered above and below the visible part, in pixels. */
const OVERSCAN_PX = 400;
const FOLLOW_MS = 300;
/** One frame at 60 Hz. */
const FRAME_MS = 16;

export interface VirtualListProps<T> {
  rows: ListRows<T>;
  itemKey(item: T): string;
  /** A row's height before it has been measured. */
  estimatedHeight: number;
  renderItem(item: T): ReactNode;
  /** Every change of this value pulls the list to its end (animated, ease-out). */
  followKey: unknown;
  className?: string;
  label: string;
  /** Called while the view is near the list's first row (to bring older rows). */
  onNearStart?: () => void;
}

/**
 * The rows' tops, as a Fenwick tree over their heights: a row's top, the row at a height,
 * a changed height and a new last row each cost O(log n); laying out all rows costs O(n).
 */
export class RowOffsets {
  private heights = new Float64Array(16);
  /** `tree[i]` (from 1) sums the heights of rows i - lowbit(i) to i - 1. */
  private tree = new Float64Array(17);
  private n = 0;

  get count(): number {
    return this.n;
  }

  /** Lays out `count` rows of these heights. */
  reset(count: number, heightOf: (index: number) => number): void {
    this.n = 0;
    this.reserve(count);
    for (let i = 0; i < count; i++) this.heights[i] = heightOf(i);
    this.n = count;
    this.build();
  }

  private reserve(count: number): void {
    if (count <= this.heights.length) return;
    const size = Math.max(count, this.heights.length * 2);
    const heights = new Float64Array(size);
    heights.set(this.heights.subarray(0, this.n));
    this.heights = heights;
    this.tree = new Float64Array(size + 1);
    this.build();
  }

  private build(): void {
    const { tree, heights, n } = this;
    tree.fill(0, 0, n + 1);
    for (let i = 1; i <= n; i++) {
      tree[i] += heights[i - 1];
      const parent = i + (i & -i);
      if (parent <= n) tree[parent] += tree[i];
    }
  }

  push(height: number): void {
    this.reserve(this.n + 1);
    const i = ++this.n;
    this.heights[i - 1] = height;
    this.tree[i] = height + this.top(i - 1) - this.top(i - (i & -i));
  }

  height(index: number): number {
    return this.heights[index];
  }

  set(index: number, height: number): void {
    const delta = height - this.heights[index];
    this.heights[index] = height;
    for (let i = index + 1; i <= this.n; i += i & -i) this.tree[i] += delta;
  }

  /** The top of row `index`: the heights of the rows above it (`top(count)` is the whole height). */
  top(index: number): number {
    let sum = 0;
    for (let i = index; i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  /** The last row whose top is at or above `y` (0 for an empty list). */
  rowAt(y: number): number {
    let pos = 0;
    let rest = y;
    for (let step = 1 << (31 - Math.clz32(Math.max(1, this.n))); step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.n && this.tree[next] <= rest) {
        pos = next;
        rest -= this.tree[next];
      }
    }
    return Math.max(0, Math.min(pos, this.n - 1));
  }
}

/** The list's layout: measured heights by key, and the offsets of the rows as last seen. */
class Layout<T> {
  private readonly measured = new Map<string, number>();
  readonly offsets = new RowOffsets();
  private rows?: ListRows<T>;
  private itemKey: (item: T) => string = () => '';
  private version = -1;

  constructor(private readonly estimatedHeight: number) {}

  private heightOf(key: string): number {
    return this.measured.get(key) ?? this.estimatedHeight;
  }

  /** Brings the offsets up to the rows' latest change: new last rows are added, anything else is laid out anew. */
  sync(rows: ListRows<T>, itemKey: (item: T) => string): void {
    if (rows === this.rows && rows.version === this.version) return;
    const from = rows === this.rows ? rows.changedSince(this.version) : 0;
    this.rows = rows;
    this.itemKey = itemKey;
    this.version = rows.version;
    const { offsets } = this;
    if (from === offsets.count && rows.length >= from) {
      for (let i = from; i < rows.length; i++) offsets.push(this.heightOf(itemKey(rows.at(i))));
    } else if (this.measured.size === 0) {
      offsets.reset(rows.length, () => this.estimatedHeight);
    } else {
      offsets.reset(rows.length, (i) => this.heightOf(itemKey(rows.at(i))));
    }
  }

  /** The key of row `index` as last laid out. */
  rowKey(index: number): string | undefined {
    const rows = this.rows;
    return rows && index < rows.length ? this.itemKey(rows.at(index)) : undefined;
  }

  /** Where the row of `key` is now, looked for first from `near` on (rows come above it a page at a time); -1 if gone. */
  indexOf(key: string, near: number): number {
    const rows = this.rows;
    if (!rows) return -1;
    for (let i = Math.min(near, rows.length - 1); i >= 0 && i < rows.length; i++) {
      if (this.itemKey(rows.at(i)) === key) return i;
      if (i - near > 4 * 1000) break;
    }
    for (let i = 0; i < Math.min(near, rows.length); i++) if (this.itemKey(rows.at(i)) === key) return i;
    return -1;
  }

  /** Records a rendered row's height; true when it differs from the one laid out. */
  measure(index: number, key: string, height: number): boolean {
    if (height <= 0) return false;
    this.measured.set(key, height);
    if (index >= this.offsets.count || this.offsets.height(index) === height) return false;
    this.offsets.set(index, height);
    return true;
  }
}

/**
 * A vertically scrolling list that renders only the rows in and near view. Rows
 * may be of any height: each rendered row is measured and remembered by its key,
 * so a class with thousands of messages scrolls as lightly as one with ten.
 */
export function VirtualList<T>({
  rows,
  itemKey,
  estimatedHeight,
  renderItem,
  followKey,
  className,
  label,
  onNearStart,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [layout] = useState(() => new Layout<T>(estimatedHeight));
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState({ top: 0, height: 0 });
  /** While true, every re-layout keeps the list at its end (until the student scrolls). */
  const stickToEnd = useRef(false);
  const animation = useRef<number | undefined>(undefined);
  const followed = useRef(false);
  /** The row at the view's top and how far below the view's top it starts, to hold it there when rows come above. */
  const anchor = useRef<{ key: string; index: number; offset: number } | undefined>(undefined);
  /** The last row's key and the row count when the list last followed its end. */
  const followedEnd = useRef<{ key: string; count: number } | undefined>(undefined);

  layout.sync(rows, itemKey);
  const { offsets } = layout;
  const count = rows.length;
  const total = offsets.top(count);
  const first = count === 0 ? 0 : offsets.rowAt(Math.max(0, view.top - OVERSCAN_PX));
  const bottom = view.top + Math.max(view.height, 1) + OVERSCAN_PX;
  const last = count === 0 ? 0 : Math.min(count, offsets.rowAt(bottom) + 1);
  const lastKey = count === 0 ? '' : itemKey(rows.at(count - 1));

  const noteAnchor = useCallback(
    (el: HTMLDivElement) => {
      const { offsets } = layout;
      if (offsets.count === 0) return (anchor.current = undefined);
      const index = offsets.rowAt(el.scrollTop);
      const row = layout.rowKey(index);
      anchor.current = row === undefined ? undefined : { key: row, index, offset: offsets.top(index) - el.scrollTop };
    },
    [layout],
  );

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    noteAnchor(el);
    setView({ top: el.scrollTop, height: el.clientHeight });
  }, [noteAnchor]);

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
      if (layout.measure(Number(row.dataset.rowIndex), row.dataset.rowKey!, row.offsetHeight)) changed = true;
    }
    if (stickToEnd.current && animation.current === undefined) el.scrollTop = el.scrollHeight;
    else if (!stickToEnd.current && anchor.current) {
      // Rows that came (or grew) above the view leave what the student reads where it was.
      const at = layout.indexOf(anchor.current.key, anchor.current.index);
      if (at >= 0) {
        const top = offsets.top(at) - anchor.current.offset;
        // The scroll event that follows brings the view along.
        if (Math.abs(el.scrollTop - top) >= 1) el.scrollTop = top;
      }
    }
    noteAnchor(el);
    if (changed) remeasured();
  });

  // Near the first row: ask for older ones.
  useLayoutEffect(() => {
    if (onNearStart && count > 0 && first === 0 && view.height > 0 && view.top < OVERSCAN_PX) onNearStart();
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
    // Older rows that came above are no reason to leave the place the student scrolled to.
    const previous = followedEnd.current;
    followedEnd.current = { key: lastKey, count };
    if (previous && previous.key === lastKey && count > previous.count && !stickToEnd.current) return;
    stickToEnd.current = true;
    if (!followed.current) {
      followed.current = true;
      el.scrollTop = el.scrollHeight;
      setView({ top: el.scrollTop, height: el.clientHeight });
      return;
    }
    if (animation.current !== undefined) cancelAnimationFrame(animation.current);
    const from = el.scrollTop;
    // The first frame's step is taken now, before the new row is first drawn: it shows in that frame.
    const start = performance.now() - FRAME_MS;
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / FOLLOW_MS);
      const eased = 1 - (1 - t) ** 3;
      const to = el.scrollHeight - el.clientHeight;
      el.scrollTop = from + (to - from) * eased;
      if (t < 1) animation.current = requestAnimationFrame(step);
      else animation.current = undefined;
    };
    step();
  }, [followKey, count, lastKey]);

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
      <div style={{ height: offsets.top(first) }} aria-hidden="true" />
      {rows.items.slice(first, last).map((item, i) => {
        const key = itemKey(item);
        return (
          <div key={key} data-row-key={key} data-row-index={first + i} role="listitem">
            {renderItem(item)}
          </div>
        );
      })}
      <div style={{ height: total - offsets.top(last) }} aria-hidden="true" />
    </div>
  );
}
