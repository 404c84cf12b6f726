/** Fakes for the live class's state tests: a class store and call signalling. */
import type { CallSignalling } from '../live_class/call_signalling';
import type { ClassStore, Fields, QueryShape, StoreDocument, Unsubscribe } from '../platform/ports';
import { compareDocs } from '../../contract/protocol';

/** Call signalling that records what the screen asked of it. */
export class FakeCallManager implements CallSignalling {
  onCallClosed?: (() => void) | null;
  onReceiveRejectCall?: ((roomId: string, userId: number, busy: boolean) => void) | null;
  readonly calls: string[] = [];

  startCall(roomId: string, participantIds: number[], initiatorId: number): void {
    this.calls.push(`startCall ${roomId} [${participantIds.join(',')}] ${initiatorId}`);
  }
  handleAcceptCall(userId: number): void {
    this.calls.push(`handleAcceptCall ${userId}`);
  }
  stopCall(): void {
    this.calls.push('stopCall');
  }
}

interface Watch {
  deliver(): void;
}

/**
 * A class store in memory with the live-watch behaviour: every watch delivers at
 * once and again after every change to any document of its collection.
 */
export class MemoryClassStore implements ClassStore {
  readonly collections = new Map<string, Map<string, Fields>>();
  private readonly watches = new Map<string, Set<Watch>>();
  private nextId = 1;
  readonly writes: Array<{ collection: string; id: string; fields: Fields; merge?: boolean }> = [];

  private docs(collection: string): Map<string, Fields> {
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    return docs;
  }

  private watch(collection: string, w: Watch): Unsubscribe {
    let set = this.watches.get(collection);
    if (!set) this.watches.set(collection, (set = new Set()));
    set.add(w);
    w.deliver();
    return () => void set.delete(w);
  }

  private changed(collection: string): void {
    for (const w of [...(this.watches.get(collection) ?? [])]) w.deliver();
  }

  /** The query's documents in its order (by the order field, equal values by id). */
  private ordered(collection: string, query: QueryShape): StoreDocument[] {
    return [...this.docs(collection)]
      .map(([id, fields]) => ({ id, fields }))
      .filter((d) => Object.hasOwn(d.fields, query.orderBy))
      .filter((d) => !query.where || d.fields[query.where.field] === query.where.equals)
      .sort(compareDocs(query.orderBy));
  }

  watchQuery(collection: string, query: QueryShape, onNext: (docs: StoreDocument[]) => void): Unsubscribe {
    return this.watch(collection, {
      deliver: () => {
        const docs = this.ordered(collection, query);
        onNext(query.limitToLast === undefined ? docs : docs.slice(-query.limitToLast));
      },
    });
  }

  /** Page reads so far, and while set, every page read fails with this error. */
  readonly pageReads: StoreDocument[] = [];
  refuseReads?: Error;

  async readBefore(
    collection: string,
    query: QueryShape & { limitToLast: number },
    before: StoreDocument,
  ): Promise<StoreDocument[]> {
    this.pageReads.push(before);
    if (this.refuseReads) throw this.refuseReads;
    const compare = compareDocs(query.orderBy);
    return this.ordered(collection, query)
      .filter((d) => compare(d, before) < 0)
      .slice(-query.limitToLast);
  }

  watchDocument(collection: string, id: string, onNext: (fields: Fields | null) => void): Unsubscribe {
    return this.watch(collection, {
      deliver: () => {
        const fields = this.docs(collection).get(id);
        onNext(fields ? { ...fields } : null);
      },
    });
  }

  /** While set, every add is refused with this error, as the store's rules or limits refuse one. */
  refuseAdds?: Error;

  async add(collection: string, fields: Fields): Promise<string> {
    if (this.refuseAdds) throw this.refuseAdds;
    const id = `doc${this.nextId++}`;
    this.writes.push({ collection, id, fields });
    this.put(collection, id, fields);
    return id;
  }

  async set(collection: string, id: string, fields: Fields, options: { merge: boolean }): Promise<void> {
    this.writes.push({ collection, id, fields, merge: options.merge });
    this.put(collection, id, options.merge ? { ...this.docs(collection).get(id), ...fields } : fields);
  }

  /** The names given as the sender's, in order. */
  readonly senderNames: string[] = [];

  async nameSender(name: string): Promise<void> {
    this.senderNames.push(name);
  }

  /** Writes a document as another party would (the teacher's side, another student). */
  put(collection: string, id: string, fields: Fields): void {
    this.docs(collection).set(id, { ...fields });
    this.changed(collection);
  }

  remove(collection: string, id: string): void {
    this.docs(collection).delete(id);
    this.changed(collection);
  }

  watchCount(collection: string): number {
    return this.watches.get(collection)?.size ?? 0;
  }
}
