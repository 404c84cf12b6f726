/** Class documents in the sandbox's stand-in store: live queries and document watches over the socket. */
import type {
  ClassStore,
  Fields,
  Log,
  QueryChange,
  QueryListener,
  QueryShape,
  StoreDocument,
  Unsubscribe,
} from '../ports.ts';
import { compareDocs, type Request } from '../../../contract/protocol.ts';
import type { SandboxSocket } from './socket.ts';

type WatchRequest = Request<'store.watchQuery'> | Request<'store.watchDoc'>;

const isOrderValue = (v: unknown): v is string | number | boolean | null =>
  v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** A document id of 20 letters and digits, as the hosted store makes them. */
export function newDocumentId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/**
 * A live query's ordered list as the client holds it, changed in place one document at a
 * time. A new last document (the usual case: the newest chat message) is appended; any
 * other place is found by binary search, so a change costs O(log n) plus the move of the
 * entries behind its place.
 */
export class OrderedDocs {
  readonly docs: StoreDocument[];
  private readonly byId = new Map<string, StoreDocument>();
  private readonly compare: (a: StoreDocument, b: StoreDocument) => number;

  constructor(orderBy: string) {
    this.compare = compareDocs(orderBy);
    this.docs = [];
  }

  /** Appends documents that follow every one in the list, in their order (a part of a first delivery). */
  appendSorted(docs: readonly StoreDocument[]): void {
    for (const d of docs) {
      this.docs.push(d);
      this.byId.set(d.id, d);
    }
  }

  /** Where `doc` stands, or would stand, in the list. */
  private place(doc: StoreDocument): number {
    const { docs, compare } = this;
    const n = docs.length;
    if (n === 0 || compare(docs[n - 1], doc) < 0) return n;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(docs[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * The document leaves its old place and, unless `fields` is null, takes the place its
   * order gives it. Yields the step, or undefined when nothing changed.
   */
  apply(docId: string, fields: Fields | null): QueryChange | undefined {
    const { docs } = this;
    const old = this.byId.get(docId);
    const oldIndex = old ? this.place(old) : -1;
    if (old) {
      if (oldIndex === docs.length - 1) docs.pop();
      else docs.splice(oldIndex, 1);
      this.byId.delete(docId);
    }
    if (fields === null) return old ? { type: 'removed', oldIndex } : undefined;
    const doc = { id: docId, fields };
    const newIndex = this.place(doc);
    if (newIndex === docs.length) docs.push(doc);
    else docs.splice(newIndex, 0, doc);
    this.byId.set(docId, doc);
    return old ? { type: 'modified', oldIndex, newIndex, doc } : { type: 'added', newIndex, doc };
  }
}

interface OpenQuery {
  kind: 'query';
  request: Request<'store.watchQuery'>;
  onNext: QueryListener;
  /** The list as last delivered; none until the first, complete delivery on this connection. */
  list?: OrderedDocs;
  /** The parts so far of a first delivery that has more to come. */
  partial?: OrderedDocs;
}
interface OpenDoc {
  kind: 'doc';
  request: Request<'store.watchDoc'>;
  onNext(fields: Fields | null): void;
}

export class SandboxClassStore implements ClassStore {
  private nextWatch = 1;
  private readonly watches = new Map<number, OpenQuery | OpenDoc>();

  constructor(
    private readonly socket: SandboxSocket,
    private readonly log: Log,
  ) {
    // A long first delivery comes in parts, each its own frame (and task): only the last is delivered.
    socket.on('query', (e) => {
      const w = this.watches.get(e.watchId);
      if (w?.kind !== 'query') return;
      const list = w.partial ?? new OrderedDocs(w.request.orderBy);
      list.appendSorted(e.docs);
      w.partial = e.more ? list : undefined;
      if (e.more) return;
      w.list = list;
      w.onNext(list.docs);
    });
    socket.on('query.change', (e) => {
      const w = this.watches.get(e.watchId);
      if (w?.kind !== 'query' || !w.list) return;
      const change = w.list.apply(e.docId, e.fields);
      if (change) w.onNext(w.list.docs, [change]);
    });
    socket.on('doc', (e) => {
      const w = this.watches.get(e.watchId);
      if (w?.kind === 'doc') w.onNext(e.fields);
    });
    // A new connection starts each query again from a complete delivery.
    socket.onOpen(() => {
      for (const w of this.watches.values()) {
        if (w.kind === 'query') w.list = w.partial = undefined;
        this.openWatch(w.request);
      }
    });
  }

  private openWatch(request: WatchRequest): void {
    this.socket
      .request(request)
      .catch((e) => this.log(`class store: watch of ${request.collection} failed: ${String(e)}`));
  }

  private watch(open: OpenQuery | OpenDoc): Unsubscribe {
    const watchId = open.request.watchId;
    this.watches.set(watchId, open);
    // Not connected yet: the connection opens the watch when it comes.
    if (this.socket.connected) this.openWatch(open.request);
    else this.socket.ensureConnected();
    return () => {
      if (this.watches.delete(watchId)) this.socket.fireAndForget({ op: 'store.unwatch', watchId });
    };
  }

  watchQuery(collection: string, query: QueryShape, onNext: QueryListener): Unsubscribe {
    const request: Request<'store.watchQuery'> = {
      op: 'store.watchQuery',
      watchId: this.nextWatch++,
      collection: collection as never,
      orderBy: query.orderBy,
      ...(query.where ? { where: query.where } : {}),
      ...(query.limitToLast !== undefined ? { limitToLast: query.limitToLast } : {}),
    };
    return this.watch({ kind: 'query', request, onNext });
  }

  async readBefore(
    collection: string,
    query: QueryShape & { limitToLast: number },
    before: StoreDocument,
  ): Promise<StoreDocument[]> {
    const value = before.fields[query.orderBy];
    const { docs } = await this.socket.request({
      op: 'store.queryPage',
      collection: collection as never,
      orderBy: query.orderBy,
      ...(query.where ? { where: query.where } : {}),
      limitToLast: query.limitToLast,
      endBefore: { value: isOrderValue(value) ? value : null, docId: before.id },
    });
    return docs;
  }

  watchDocument(collection: string, id: string, onNext: (fields: Fields | null) => void): Unsubscribe {
    return this.watch({
      kind: 'doc',
      request: { op: 'store.watchDoc', watchId: this.nextWatch++, collection: collection as never, docId: id },
      onNext,
    });
  }

  async add(collection: string, fields: Fields): Promise<string> {
    const docId = newDocumentId();
    await this.socket.request({ op: 'store.add', collection: collection as never, docId, fields }, { durable: true });
    return docId;
  }

  async set(collection: string, id: string, fields: Fields, options: { merge: boolean }): Promise<void> {
    await this.socket.request(
      { op: 'store.set', collection: collection as never, docId: id, fields, merge: options.merge },
      { durable: true },
    );
  }

  /** The sandbox knows the name the student registered at the academy: nothing to tell it. */
  async nameSender(): Promise<void> {}
}
