/** The class-document stand-in: documents in collections, queries, and change notices for live watches. */
import type { Db } from './db.js';

export type Fields = Record<string, unknown>;
export interface StoredDoc {
  id: string;
  fields: Fields;
}
export type Equality = { field: string; equals: string | number | boolean };

type ChangeListener = (collection: string, id: string) => void;

/** The order of values of different kinds, as the hosted store sorts them. */
function kindRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' || typeof a === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  return 0;
}

export class DocumentStore {
  private readonly listeners = new Set<ChangeListener>();

  constructor(private readonly db: Db) {}

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(collection: string, id: string): void {
    for (const l of this.listeners) l(collection, id);
  }

  get(collection: string, id: string): Fields | null {
    const row = this.db.prepare('SELECT fields FROM docs WHERE collection = ? AND id = ?').get(collection, id) as
      | { fields: string }
      | undefined;
    return row ? (JSON.parse(row.fields) as Fields) : null;
  }

  /**
   * The documents that have the order field (and pass the filter), ascending by it,
   * equal values in the order of their ids.
   */
  query(collection: string, orderBy: string, where?: Equality): StoredDoc[] {
    const rows = this.db.prepare('SELECT id, fields FROM docs WHERE collection = ?').all(collection) as Array<{
      id: string;
      fields: string;
    }>;
    return rows
      .map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as Fields }))
      .filter((d) => Object.hasOwn(d.fields, orderBy) && (!where || d.fields[where.field] === where.equals))
      .sort((a, b) => compareValues(a.fields[orderBy], b.fields[orderBy]) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Adds a document under a new id; yields false (and changes nothing) when that id is already taken. */
  add(collection: string, id: string, fields: Fields): boolean {
    const r = this.db
      .prepare('INSERT INTO docs (collection, id, fields) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
      .run(collection, id, JSON.stringify(fields));
    if (r.changes > 0) this.changed(collection, id);
    return r.changes > 0;
  }

  /** Writes fields; with merge the other fields stay. A missing document is created either way. */
  set(collection: string, id: string, fields: Fields, merge: boolean): void {
    const write = this.db.transaction(() => {
      const next = merge ? { ...(this.get(collection, id) ?? {}), ...fields } : fields;
      this.db
        .prepare('INSERT INTO docs (collection, id, fields) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET fields = excluded.fields')
        .run(collection, id, JSON.stringify(next));
    });
    write();
    this.changed(collection, id);
  }
}
