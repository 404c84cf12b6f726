/** The class-document stand-in: documents in collections, queries, and change notices for live watches. */
import type { Fields } from '../contract/documents.js';
import { compareDocs } from '../contract/protocol.js';
import { sql, type Db } from './db.js';
import { isDeepStrictEqual } from 'node:util';

export interface StoredDoc {
  id: string;
  fields: Fields;
}
export type Equality = { field: string; equals: string | number | boolean };

/** Told of every change, with the document's new fields and those it had before (null: absent). */
type ChangeListener = (collection: string, id: string, fields: Fields | null, before: Fields | null) => void;

/** Whether a document with these fields belongs to a query's result. */
export function matchesQuery(fields: Fields | null, orderBy: string, where?: Equality): fields is Fields {
  return fields !== null && Object.hasOwn(fields, orderBy) && (!where || fields[where.field] === where.equals);
}

/**
 * Documents are held in memory and written through to SQLite. A change is committed to
 * disk first and only then made in memory and told to the watchers, so no watcher ever
 * sees a write that a crash then loses; a write that fails changes nothing and the writer
 * gets the error.
 */
export class DocumentStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly collections = new Map<string, Map<string, Fields>>();

  constructor(private readonly db: Db) {}

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(collection: string, id: string, fields: Fields | null, before: Fields | null): void {
    for (const l of this.listeners) l(collection, id, fields, before);
  }

  private docs(collection: string): Map<string, Fields> {
    let docs = this.collections.get(collection);
    if (!docs) {
      const rows = sql(this.db, 'SELECT id, fields FROM docs WHERE collection = ?').all(collection) as Array<{
        id: string;
        fields: string;
      }>;
      docs = new Map(rows.map((r) => [r.id, JSON.parse(r.fields) as Fields]));
      this.collections.set(collection, docs);
    }
    return docs;
  }

  get(collection: string, id: string): Fields | null {
    return this.docs(collection).get(id) ?? null;
  }

  /**
   * The documents that have the order field (and pass the filter), ascending by it,
   * equal values in the order of their ids.
   */
  query(collection: string, orderBy: string, where?: Equality): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const [id, fields] of this.docs(collection)) {
      if (matchesQuery(fields, orderBy, where)) out.push({ id, fields });
    }
    return out.sort(compareDocs(orderBy));
  }

  /**
   * Commits a change to disk, then makes it in memory and tells the watchers. A write that
   * leaves the document as it was is no change: nobody is told, as the hosted store does.
   */
  private apply(collection: string, id: string, next: Fields, persist: () => void): void {
    const docs = this.docs(collection);
    const before = docs.get(id);
    if (before !== undefined && isDeepStrictEqual(before, next)) return;
    persist();
    docs.set(id, next);
    this.changed(collection, id, next, before ?? null);
  }

  /** Adds a document under a new id; yields false (and changes nothing) when that id is already taken. */
  add(collection: string, id: string, fields: Fields): boolean {
    if (this.docs(collection).has(id)) return false;
    this.apply(collection, id, { ...fields }, () =>
      sql(this.db, 'INSERT INTO docs (collection, id, fields) VALUES (?, ?, ?)').run(
        collection,
        id,
        JSON.stringify(fields),
      ),
    );
    return true;
  }

  /** Writes fields; with merge the other fields stay. A missing document is created either way. */
  set(collection: string, id: string, fields: Fields, merge: boolean): void {
    const next = merge ? { ...(this.get(collection, id) ?? {}), ...fields } : { ...fields };
    this.apply(collection, id, next, () =>
      sql(
        this.db,
        'INSERT INTO docs (collection, id, fields) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET fields = excluded.fields',
      ).run(collection, id, JSON.stringify(next)),
    );
  }
}
