/**
 * The request log and the SMS outbox: tables that keep only their newest rows and are read
 * a page at a time, newest first. A page ends at `before` (a row's `seq`, not included);
 * `nextBefore` is where the next older page ends, or null when there is none.
 */
import { z } from 'zod';
import { sql, type Db } from './db.js';
import { SandboxError } from './errors.js';

export type LogTable = 'requests' | 'sms';

export interface PageRequest {
  limit: number;
  before?: number;
}

export interface Page<T> {
  items: T[];
  nextBefore: number | null;
}

export const DEFAULT_PAGE_ROWS = 100;
export const MAX_PAGE_ROWS = 1000;

const PageQuery = z.object({
  limit: z.coerce.number().int().min(1).max(MAX_PAGE_ROWS).default(DEFAULT_PAGE_ROWS),
  before: z.coerce.number().int().min(1).optional(),
});

/** The page an admin request asks for (`?limit=&before=`), or a clear refusal. */
export function pageRequest(query: unknown): PageRequest {
  const r = PageQuery.safeParse(query ?? {});
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  throw new SandboxError(
    'invalid-argument',
    `${issue.path.join('.')}: ${issue.message} ("limit" is 1 to ${MAX_PAGE_ROWS}, "before" a row's seq)`,
  );
}

/** One page of `table`, newest first, each row turned into an item by `item`. */
export function readPage<Row extends { seq: number }, T>(
  db: Db,
  table: LogTable,
  columns: string,
  page: PageRequest,
  item: (row: Row) => T,
): Page<T> {
  const rows = sql(db, `SELECT seq, ${columns} FROM ${table} WHERE seq < ? ORDER BY seq DESC LIMIT ?`).all(
    page.before ?? Number.MAX_SAFE_INTEGER,
    page.limit + 1,
  ) as Row[];
  const more = rows.length > page.limit;
  const shown = more ? rows.slice(0, page.limit) : rows;
  return { items: shown.map(item), nextBefore: more ? shown[shown.length - 1].seq : null };
}

/** Deletes all but the newest `keep` rows, given the `seq` of the row just added. */
export function keepNewest(db: Db, table: LogTable, keep: number, lastSeq: number | bigint): void {
  sql(db, `DELETE FROM ${table} WHERE seq <= ?`).run(Number(lastSeq) - keep);
}
