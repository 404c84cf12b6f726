/** Watches and writes of the live class's documents; the readers are in contract/documents. */
import type { ClassStore, Fields, StoreDocument, Unsubscribe } from '../platform/ports';
import { compareDocs } from '../../contract/protocol';
import { CHAT_PAGE, Collection, readHandsQueue } from '../../contract/documents';
import { ListRows } from './list_rows';

/** What is known of the messages older than those held: maybe more, being read, none, or a read that failed. */
export type OlderMessages = 'more' | 'loading' | 'none' | 'failed';

const sameDoc = (a: StoreDocument, b: StoreDocument) => {
  if (a.id !== b.id) return false;
  const ka = Object.keys(a.fields);
  return ka.length === Object.keys(b.fields).length && ka.every((k) => Object.is(a.fields[k], b.fields[k]));
};

/**
 * The chat messages of one class, oldest first. The whole collection holds every class's
 * messages; only this class's are asked for, and only the newest page of them is watched:
 * opening a class with a long history costs one page. Older pages are read on demand
 * (`loadOlder`), each the page just before the oldest message held, so no message is missed
 * or shown twice at a page's edge. A message that the watched page lets go, because newer ones
 * came, stays in the list as an older one; one that left it because it was deleted goes.
 *
 * The messages are kept in one `ListRows`, changed in place: a new message costs O(1) there
 * however many pages are held. A document is read (`readChatMessage`) only when its row is drawn.
 *
 * `arrived` (given to `onChange`) holds the messages of the watched page that the list did not
 * hold before the delivery: a delivery taken whole (the first, and the first after the store's
 * connection came back) brings again no message seen before, and an older page brings none.
 */
export class ChatHistory {
  readonly messages = new ListRows<StoreDocument>();
  /** False until the watch's first delivery. */
  delivered = false;
  older: OlderMessages = 'none';
  /** Messages before the watched page (pages read, and messages the page let go), oldest first. */
  private kept: StoreDocument[] = [];
  /** The watched page as last delivered. */
  private page: readonly StoreDocument[] = [];
  private readonly query;
  private readonly compare = compareDocs('timestamp');
  private stopped = false;
  /** A read found fewer than a page: the class's first message is held. */
  private reachedStart = false;
  private readonly stopWatch: Unsubscribe;

  constructor(
    private readonly store: ClassStore,
    classId: string,
    private readonly onChange: (history: ChatHistory, arrived: readonly StoreDocument[]) => void,
  ) {
    this.query = { orderBy: 'timestamp', where: { field: 'class', equals: classId }, limitToLast: CHAT_PAGE };
    this.stopWatch = store.watchQuery(Collection.chat, this.query, (docs) => this.take(docs));
  }

  readonly stop = (): void => {
    this.stopped = true;
    this.stopWatch();
  };

  /** A delivery of the watched page: the list becomes the messages kept before it, then the page. */
  private take(docs: readonly StoreDocument[]): void {
    const first = docs[0];
    const [wasDelivered, version, older] = [this.delivered, this.messages.version, this.older];
    this.delivered = true;
    // A full page may have older messages before it, until a read has found the first.
    if (docs.length >= CHAT_PAGE && !this.reachedStart && this.older === 'none') this.older = 'more';
    // A full page let go of the messages of the last one before its first, for newer ones: they
    // stay. A page that is not full let none go: a message of the last one missing now was deleted.
    const before = (d: StoreDocument) => first !== undefined && this.compare(d, first) < 0;
    const kept = [...this.kept, ...(docs.length >= CHAT_PAGE ? this.page : [])].filter(before);
    const next = [...kept, ...docs];
    // The rows stay as they are up to the first that differs; only the rest is redone. The
    // messages kept before both the old and the new page are the same: the search starts after them.
    const rows = this.messages;
    const held = new Set(rows.items.map((d) => d.id));
    const arrived = docs.filter((d) => !held.has(d.id));
    const common = Math.min(rows.length, next.length);
    let same = Math.min(this.kept.length, kept.length);
    while (same < common && sameDoc(rows.at(same), next[same])) same++;
    for (let i = rows.length - 1; i >= same; i--) rows.remove(i);
    for (let i = same; i < next.length; i++) rows.insert(i, next[i]);
    this.kept = kept;
    this.page = docs.slice();
    // A page that only let go a message the list keeps changes nothing on screen: no redraw.
    if (wasDelivered && this.messages.version === version && this.older === older) return;
    this.onChange(this, arrived);
  }

  /** Reads the page before the oldest message held, once at a time, while there may be one. */
  loadOlder(): void {
    if (this.stopped || (this.older !== 'more' && this.older !== 'failed') || this.messages.length === 0) return;
    this.older = 'loading';
    this.onChange(this, []);
    this.store.readBefore(Collection.chat, this.query, this.messages.at(0)).then(
      (docs) => {
        if (this.stopped) return;
        // Only what still comes before the oldest held: a message the page meanwhile took in is not shown twice.
        const oldest = this.messages.at(0);
        const older = oldest ? docs.filter((d) => this.compare(d, oldest) < 0) : [];
        older.forEach((d, i) => this.messages.insert(i, d));
        this.kept = [...older, ...this.kept];
        this.reachedStart = docs.length < CHAT_PAGE;
        this.older = this.reachedStart ? 'none' : 'more';
        this.onChange(this, []);
      },
      () => {
        if (this.stopped) return;
        this.older = 'failed';
        this.onChange(this, []);
      },
    );
  }
}

/** Watches the chat of one class: `onNext` is called with its messages after every change. */
export function watchChat(
  store: ClassStore,
  classId: string,
  onNext: (messages: ListRows<StoreDocument>, arrived: readonly StoreDocument[], history: ChatHistory) => void,
): ChatHistory {
  return new ChatHistory(store, classId, (h, arrived) => onNext(h.messages, arrived, h));
}

/** Adds a chat message; the promise fails only when the store refused it. */
export async function addChatMessage(
  store: ClassStore,
  message: { classId: string; name: string; msg: string; timestamp: number },
): Promise<void> {
  await store.add(Collection.chat, {
    class: message.classId,
    name: message.name,
    msg: message.msg,
    timestamp: message.timestamp,
  });
}

export function watchControl(store: ClassStore, userId: number, onNext: (fields: Fields | null) => void): Unsubscribe {
  return store.watchDocument(Collection.control, String(userId), onNext);
}

/** Writes the raised hand as a merge; the other fields stay. Fire and forget. */
export function setHand(store: ClassStore, userId: number, raised: boolean): void {
  store.set(Collection.control, String(userId), { hand: raised }, { merge: true }).catch(() => undefined);
}

export function watchWhiteboard(
  store: ClassStore,
  classId: string,
  onNext: (fields: Fields | null) => void,
): Unsubscribe {
  return store.watchDocument(Collection.whiteboard, classId, onNext);
}

/** Watches the class's queue of raised hands (the teacher's order), as account ids, first raised first. */
export function watchHands(store: ClassStore, classId: string, onNext: (queue: number[]) => void): Unsubscribe {
  return store.watchDocument(Collection.hands, classId, (fields) => onNext(readHandsQueue(fields)));
}
