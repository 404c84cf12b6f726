/*
 * Checks the two structures under the virtual list against plain answers. Row offsets are compared
 * with a linear model after growth, height changes and a re-layout. The change log is checked
 * because the layout relies on it: a first changed row equal to the laid-out count lets it push
 * only the new rows, and any other answer costs a full layout.
 */
import { describe, expect, it } from 'vitest';
import { ListRows } from './list_rows';
import { RowOffsets } from './virtual_list';

/** The tops by plain prefix sums, and the row at a height by a linear scan: what RowOffsets must agree with. */
function naive(heights: number[]) {
  const tops = [0];
  for (const h of heights) tops.push(tops[tops.length - 1] + h);
  const rowAt = (y: number) => {
    let row = 0;
    for (let i = 0; i < heights.length; i++) if (tops[i] <= y) row = i;
    return row;
  };
  return { tops, rowAt };
}

function expectSame(offsets: RowOffsets, heights: number[]) {
  const { tops, rowAt } = naive(heights);
  expect(offsets.count).toBe(heights.length);
  // Runs one past the last row, since top(count) is the whole height.
  for (let i = 0; i <= heights.length; i++) expect(offsets.top(i)).toBeCloseTo(tops[i], 6);
  const total = tops[heights.length];
  for (const y of [0, 1, 55.5, total / 3, total / 2, total - 1, total, total + 100]) {
    expect(offsets.rowAt(y)).toBe(rowAt(y));
  }
}

describe('RowOffsets', () => {
  it('agrees with plain prefix sums through pushes past its capacity, changed heights and a new layout', () => {
    const offsets = new RowOffsets();
    const heights: number[] = [];
    let seed = 7;
    // A fixed seed makes the heights repeat on every run, and the products stay small enough for
    // exact integers.
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let i = 0; i < 70; i++) {
      // The 17th, 33rd and 65th pushes outgrow the arrays, so the tree is rebuilt at 32, 64 and
      // 128 rows.
      const h = 20 + (next() % 80);
      heights.push(h);
      offsets.push(h);
      if (i % 9 === 0) expectSame(offsets, heights);
    }
    expectSame(offsets, heights);
    for (const i of [0, 1, 31, 32, 33, 69]) {
      heights[i] = 10 + (next() % 200);
      offsets.set(i, heights[i]);
    }
    expectSame(offsets, heights);
    const laidOut = heights.slice(5, 50);
    offsets.reset(laidOut.length, (i) => laidOut[i]);
    expectSame(offsets, laidOut);
    // Rows from the longer list remain in the arrays past row 44, so this push must overwrite the
    // old tree node, not add to it.
    offsets.push(12);
    expectSame(offsets, [...laidOut, 12]);
  });

  // For three rows of 40 at 80, the two-row node (80) fits and leaves 0, so the answer is row 2;
  // at 79.9 only the first row's 40 fits, giving row 1.
  it.each<[string, number[], number, number]>([
    ['an empty list', [], 100, 0],
    ['one row, above it', [40], -5, 0],
    ['a height on a row boundary belongs to the row below it', [40, 40, 40], 80, 2],
    ['just above the boundary', [40, 40, 40], 79.9, 1],
    ['below the last row', [40, 40], 1000, 1],
  ])('rowAt: %s', (_, heights, y, row) => {
    const offsets = new RowOffsets();
    for (const h of heights) offsets.push(h);
    expect(offsets.rowAt(y)).toBe(row);
  });
});

describe('ListRows', () => {
  it('tells a reader the first row changed since the version it last saw', () => {
    const rows = new ListRows<string>();
    rows.reset(['a', 'b', 'c']);
    const v0 = rows.version;
    // With nothing changed the answer is the row count, which appends then leave at 3.
    expect(rows.changedSince(v0)).toBe(3);
    rows.insert(3, 'd');
    rows.insert(4, 'e');
    expect(rows.changedSince(v0)).toBe(3);
    const v1 = rows.version;
    rows.replace(1, 'B');
    rows.insert(5, 'f');
    // The lowest changed row wins: 1 from the replacement, not 5 from the append.
    expect(rows.changedSince(v1)).toBe(1);
    const v2 = rows.version;
    rows.remove(5);
    expect(rows.changedSince(v2)).toBe(5);
    expect(rows.items).toEqual(['a', 'B', 'c', 'd', 'e']);
  });

  it('sends a reader too far behind back to the first row', () => {
    const rows = new ListRows<number>();
    const v0 = rows.version;
    for (let i = 0; i < 100; i++) rows.insert(i, i);
    expect(rows.changedSince(v0)).toBe(0);
    expect(rows.changedSince(rows.version - 3)).toBe(97);
  });
});
