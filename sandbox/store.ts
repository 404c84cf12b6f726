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

/**
 * Told of every change, with the document's new fields and those it had before (null: absent).
 * `by` is what the writer handed in with a queued write (see `write`); nothing for a write made at
 * once. `fieldsText` is the new fields as JSON, as they were written to disk.
 */
type ChangeListener = (
  collection: string,
  id: string,
  fields: Fields,
  before: Fields | null,
  by: unknown,
  fieldsText: string,
) => void;

/** Whether two documents' fields are the same (a value that is an object compared in depth). */
function sameFields(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (!Object.hasOwn(b, k)) return false;
    const x = a[k];
    const y = b[k];
    if (Object.is(x, y)) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (!isDeepStrictEqual(x, y)) return false;
  }
  return true;
}

/** Whether a document with these fields belongs to a query's result. */
export function matchesQuery(fields: Fields | null, orderBy: string, where?: Equality): fields is Fields {
  return fields !== null && Object.hasOwn(fields, orderBy) && (!where || fields[where.field] === where.equals);
}

/** Where `doc` stands in the ordered `docs`. */
function placeIn(docs: readonly StoredDoc[], doc: StoredDoc, compare: (a: StoredDoc, b: StoredDoc) => number): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(docs[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A filter's value, as documents are grouped by it. */
type FilterValue = Equality['equals'];
/** The one group of an index over a query without a filter. */
const EVERY_DOC = Symbol('every document');

/**
 * The documents of a collection that have the order field, in its order, grouped by their value
 * of the filter's field (one group when the query has no filter): every query with that order
 * and filter field, whatever value it asks for, is answered from its group. Kept so by every
 * change of its collection.
 */
interface QueryIndex {
  orderBy: string;
  /** The filter's field, or undefined: one group of every document with the order field. */
  field: string | undefined;
  compare: (a: StoredDoc, b: StoredDoc) => number;
  groups: Map<FilterValue | typeof EVERY_DOC, StoredDoc[]>;
}

/** The group a document with these fields belongs to in the index, or undefined when none. */
function groupOf(index: QueryIndex, fields: Fields): FilterValue | typeof EVERY_DOC | undefined {
  if (!Object.hasOwn(fields, index.orderBy)) return undefined;
  if (index.field === undefined) return EVERY_DOC;
  const value = fields[index.field];
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : undefined;
}

/** A change of a query's result as a watcher is told it: the document's fields, or null when it left. */
export interface WindowChange {
  docId: string;
  fields: Fields | null;
}

/**
 * The last `limit` documents of a query, kept up to date with each change of its collection.
 * A new document after the window's first (the usual case: the newest chat message) costs
 * O(limit); any other change that touches the window reads it anew from the store.
 */
export class QueryWindow {
  private docs: StoredDoc[];
  private readonly compare: (a: StoredDoc, b: StoredDoc) => number;

  constructor(
    private readonly store: DocumentStore,
    private readonly collection: string,
    private readonly orderBy: string,
    private readonly where: Equality | undefined,
    private readonly limit: number,
  ) {
    this.compare = compareDocs(orderBy);
    this.docs = store.queryLast(collection, orderBy, where, limit);
  }

  get current(): readonly StoredDoc[] {
    return this.docs;
  }

  /**
   * What the watcher is to be told of a change of one document (nothing when the window stays as it was).
   * Each change is a frame of its own, handled in a task of its own: the documents that come or change are
   * told before those that leave, so no list between them is short of a document that only moved out of
   * the window (a reader would take it for deleted), and a new message is shown by the first frame.
   */
  change(docId: string, fields: Fields | null, before: Fields | null): WindowChange[] {
    const now = matchesQuery(fields, this.orderBy, this.where);
    const was = matchesQuery(before, this.orderBy, this.where);
    if (!now && !was) return [];
    const { docs, compare, limit } = this;
    if (now && !was) {
      const doc = { id: docId, fields };
      const full = docs.length === limit;
      if (full && compare(doc, docs[0]) < 0) return [];
      const at = placeIn(docs, doc, compare);
      if (at === docs.length) docs.push(doc);
      else docs.splice(at, 0, doc);
      if (!full) return [{ docId, fields }];
      const left = docs.shift()!;
      return [
        { docId, fields },
        { docId: left.id, fields: null },
      ];
    }
    // A document of the window changed or left, or an older one changed: read the window anew.
    const next = this.store.queryLast(this.collection, this.orderBy, this.where, limit);
    const stays = new Map(next.map((d) => [d.id, d]));
    const out: WindowChange[] = [];
    const had = new Map(docs.map((d) => [d.id, d]));
    // The store gives a changed document new fields, so the same object is the same document.
    for (const d of next) if (had.get(d.id)?.fields !== d.fields) out.push({ docId: d.id, fields: d.fields });
    for (const d of docs) if (!stays.has(d.id)) out.push({ docId: d.id, fields: null });
    this.docs = next;
    return out;
  }
}

/**
 * Quiet this long after its last write, the store moves the write-ahead log into the database
 * file (with its disk syncs) while nobody waits; the log's own size limit is only a backstop.
 */
export const CHECKPOINT_QUIET_MS = 250;

/** A student's write as the socket hands it in: committed with the others of its turn. */
export type StoreWrite =
  | { kind: 'add'; collection: string; id: string; fields: Fields }
  | { kind: 'set'; collection: string; id: string; fields: Fields; merge: boolean };

interface Queued {
  write: StoreWrite;
  /** Called once the write is committed and its watchers told, or with the error that refused it. */
  done: (error?: unknown) => void;
  by?: unknown;
}

/**
 * Documents are held in memory and written through to SQLite. A change is committed to
 * disk first and only then made in memory and told to the watchers, so no watcher ever
 * sees a write that a crash then loses; a write that fails changes nothing and the writer
 * gets the error.
 *
 * The writes handed in by `write` during one turn of the event loop (many students' at once,
 * say) are committed in one transaction at its end, then made and told in the order they came.
 * A write made at once (`set`, `add`) first commits those queued before it, so every write is
 * made in the order it came.
 */
export class DocumentStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly collections = new Map<string, Map<string, Fields>>();
  /** The ordered indexes of the limited queries asked of each collection, by order and filter field. */
  private readonly indexes = new Map<string, Map<string, QueryIndex>>();
  private queued: Queued[] = [];
  /** The queued writes' transaction, made once: each write's new fields (undefined: no change) and the JSON written. */
  private readonly persistQueued: (queued: readonly Queued[]) => { made: Array<Fields | undefined>; texts: string[] };

  private readonly quiet: NodeJS.Timeout;

  constructor(private readonly db: Db) {
    this.quiet = setTimeout(() => {
      if (!db.open || db.inTransaction) return;
      const [moved] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number; checkpointed: number }>;
      // A log moved whole is begun anew by the next write, which syncs the new log's header to
      // disk first (a millisecond or more): begin it now, with a write of the database's header.
      if (moved && moved.log > 0 && moved.checkpointed === moved.log) {
        db.pragma(`user_version = ${Number(db.pragma('user_version', { simple: true }))}`);
      }
    }, CHECKPOINT_QUIET_MS).unref();
    this.persistQueued = db.transaction((queued: readonly Queued[]) => {
      const made: Array<Fields | undefined> = [];
      const texts: string[] = [];
      // Each write applies to what the writes before it in the batch left.
      const after = new Map<string, Fields | undefined>();
      for (const { write: w } of queued) {
        // A document id has no "/".
        const key = `${w.collection}/${w.id}`;
        const before = after.has(key) ? after.get(key) : this.docs(w.collection).get(w.id);
        const next = this.next(w, before);
        made.push(next);
        if (next === undefined) continue;
        texts.push(this.persist(w.collection, w.id, next, w.kind));
        after.set(key, next);
      }
      return { made, texts };
    });
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(
    collection: string,
    id: string,
    fields: Fields,
    before: Fields | null,
    by: unknown,
    text: string,
  ): void {
    for (const l of this.listeners) l(collection, id, fields, before, by, text);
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
   * The last `limit` documents of the query in its order, those before `endBefore` only when it
   * is given. From the ordered index of the query's order and filter field, made in one pass at
   * its first use and kept up to date by every change after: the newest page of any class's chat
   * is read without a pass over the collection, however many messages it or the others hold.
   */
  queryLast(
    collection: string,
    orderBy: string,
    where: Equality | undefined,
    limit: number,
    endBefore?: StoredDoc,
  ): StoredDoc[] {
    const index = this.indexOf(collection, orderBy, where?.field);
    const docs = index.groups.get(where ? where.equals : EVERY_DOC) ?? [];
    const end = endBefore ? placeIn(docs, endBefore, index.compare) : docs.length;
    return docs.slice(Math.max(0, end - limit), end);
  }

  private indexOf(collection: string, orderBy: string, field: string | undefined): QueryIndex {
    const key = JSON.stringify([orderBy, field ?? null]);
    let indexes = this.indexes.get(collection);
    if (!indexes) this.indexes.set(collection, (indexes = new Map()));
    let index = indexes.get(key);
    if (!index) {
      index = { orderBy, field, compare: compareDocs(orderBy), groups: new Map() };
      for (const [id, fields] of this.docs(collection)) {
        const group = groupOf(index, fields);
        if (group === undefined) continue;
        const docs = index.groups.get(group);
        if (docs) docs.push({ id, fields });
        else index.groups.set(group, [{ id, fields }]);
      }
      for (const docs of index.groups.values()) docs.sort(index.compare);
      indexes.set(key, index);
    }
    return index;
  }

  /** The document leaves its place in each index of its collection and takes the one its new fields give it. */
  private reindex(collection: string, id: string, next: Fields, before: Fields | undefined): void {
    for (const index of this.indexes.get(collection)?.values() ?? []) {
      const { groups, compare } = index;
      const left = before === undefined ? undefined : groupOf(index, before);
      const from = left === undefined ? undefined : groups.get(left);
      if (from) {
        const at = placeIn(from, { id, fields: before! }, compare);
        if (from[at]?.id === id) from.splice(at, 1);
        if (from.length === 0) groups.delete(left!);
      }
      const joins = groupOf(index, next);
      if (joins === undefined) continue;
      const docs = groups.get(joins);
      const doc = { id, fields: next };
      if (!docs) groups.set(joins, [doc]);
      else if (compare(docs[docs.length - 1], doc) < 0) docs.push(doc);
      else docs.splice(placeIn(docs, doc, compare), 0, doc);
    }
  }

  /** The document's fields after the write, or undefined when the write changes nothing. */
  private next(w: StoreWrite, before: Fields | undefined): Fields | undefined {
    if (w.kind === 'add') return before === undefined ? { ...w.fields } : undefined;
    const next = w.merge ? { ...(before ?? {}), ...w.fields } : { ...w.fields };
    // A write that leaves the document as it was is no change: nobody is told, as the hosted store does.
    return before !== undefined && sameFields(before, next) ? undefined : next;
  }

  /** Writes the document's fields to disk; yields them as the JSON written. */
  private persist(collection: string, id: string, fields: Fields, kind: StoreWrite['kind']): string {
    const text = JSON.stringify(fields);
    sql(
      this.db,
      kind === 'add'
        ? 'INSERT INTO docs (collection, id, fields) VALUES (?, ?, ?)'
        : 'INSERT INTO docs (collection, id, fields) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET fields = excluded.fields',
    ).run(collection, id, text);
    return text;
  }

  /** Makes a committed change in memory and tells the watchers. */
  private made(collection: string, id: string, next: Fields, text: string, by?: unknown): void {
    const docs = this.docs(collection);
    const before = docs.get(id);
    docs.set(id, next);
    this.reindex(collection, id, next, before);
    this.changed(collection, id, next, before ?? null, by, text);
  }

  /** Commits one write on its own, then makes it; yields whether it changed the document. */
  private writeNow(w: StoreWrite, by?: unknown): boolean {
    const next = this.next(w, this.docs(w.collection).get(w.id));
    if (next === undefined) return false;
    this.made(w.collection, w.id, next, this.persist(w.collection, w.id, next, w.kind), by);
    this.quiet.refresh();
    return true;
  }

  /**
   * Queues a write to be committed with the others of this turn; `done` is called once it is
   * made and told (or with the error that refused it, when it changed nothing). The watchers
   * are told its change with `by`, and `done` follows right after, before the next write is made.
   */
  write(write: StoreWrite, done: (error?: unknown) => void, by?: unknown): void {
    this.queued.push({ write, done, by });
    if (this.queued.length === 1) setImmediate(() => this.commit());
  }

  /**
   * Commits the queued writes in one transaction, then makes them in order (at the end of the
   * turn, before a write made at once, before the database closes). When the transaction fails
   * each write is committed on its own, so that only a failing write is refused.
   */
  commit(): void {
    const queued = this.queued;
    if (queued.length === 0) return;
    this.queued = [];
    // One write is a transaction of its own; a batch is one, and when it fails each write is made alone.
    let batch: ReturnType<DocumentStore['persistQueued']> | undefined;
    if (queued.length > 1) {
      try {
        batch = this.persistQueued(queued);
      } catch {
        batch = undefined;
      }
    }
    if (!batch) {
      for (const q of queued) {
        try {
          this.writeNow(q.write, q.by);
        } catch (e) {
          q.done(e);
          continue;
        }
        q.done();
      }
      return;
    }
    const { made, texts } = batch;
    this.quiet.refresh();
    let t = 0;
    queued.forEach((q, i) => {
      const next = made[i];
      if (next !== undefined) this.made(q.write.collection, q.write.id, next, texts[t++], q.by);
      q.done();
    });
  }

  /** Adds a document under a new id; yields false (and changes nothing) when that id is already taken. */
  add(collection: string, id: string, fields: Fields): boolean {
    this.commit();
    return this.writeNow({ kind: 'add', collection, id, fields });
  }

  /** Writes fields; with merge the other fields stay. A missing document is created either way. */
  set(collection: string, id: string, fields: Fields, merge: boolean): void {
    this.commit();
    this.writeNow({ kind: 'set', collection, id, fields, merge });
  }
}
