/** How many of the latest changes a `ListRows` remembers; a reader further behind lays out anew. */
const REMEMBERED = 64;

/**
 * The rows of a list on screen, changed in place. Every change bumps `version` and notes the
 * first row it touched, so that a reader redoes only what lies from there: a new last row
 * costs the reader O(log n), however long the list is.
 */
export class ListRows<T> {
  private rows: T[] = [];
  private changes = 0;
  /** The first row touched by each of the latest changes, by version (`touched[v % REMEMBERED]`). */
  private readonly touched = new Int32Array(REMEMBERED);

  get version(): number {
    return this.changes;
  }

  get length(): number {
    return this.rows.length;
  }

  /** The rows, oldest first. Read only: they change with the next change. */
  get items(): readonly T[] {
    return this.rows;
  }

  at(index: number): T {
    return this.rows[index];
  }

  private touch(from: number): void {
    this.changes++;
    this.touched[this.changes % REMEMBERED] = from;
  }

  insert(index: number, row: T): void {
    if (index === this.rows.length) this.rows.push(row);
    else this.rows.splice(index, 0, row);
    this.touch(index);
  }

  remove(index: number): void {
    if (index === this.rows.length - 1) this.rows.pop();
    else this.rows.splice(index, 1);
    this.touch(index);
  }

  replace(index: number, row: T): void {
    this.rows[index] = row;
    this.touch(index);
  }

  /** Takes these rows in place of all. */
  reset(rows: readonly T[]): void {
    this.rows = rows.slice();
    this.touch(0);
  }

  /** The first row changed after `version`: `length` when none was, 0 when that is too long ago to tell. */
  changedSince(version: number): number {
    if (version === this.changes) return this.rows.length;
    if (version > this.changes || this.changes - version >= REMEMBERED) return 0;
    let from = this.rows.length;
    for (let v = version + 1; v <= this.changes; v++) from = Math.min(from, this.touched[v % REMEMBERED]);
    return from;
  }
}
