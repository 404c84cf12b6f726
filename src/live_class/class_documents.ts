/** Watches and writes of the live class's documents; the readers are in contract/documents. */
import type { ClassStore, Fields, StoreDocument, Unsubscribe } from '../platform/ports';
import { Collection, readHandsQueue } from '../../contract/documents';
import { ListRows } from './list_rows';

/**
 * Watches the chat messages of one class, oldest first. The whole collection holds every
 * class's messages; only this class's are asked for. The message documents are kept in one
 * `ListRows`, changed in place by each delivery: a delivery that says what changed costs only
 * that change (a new message: O(1) here), one that does not is taken whole. A document is
 * read (`readChatMessage`) only when its row is drawn.
 *
 * `arrived` holds the messages that the delivery brought and the one before did not hold. A
 * delivery taken whole (the first one, and the first after the store's connection came back)
 * is compared with the list before it, so a message seen before never arrives twice.
 */
export function watchChat(
  store: ClassStore,
  classId: string,
  onNext: (messages: ListRows<StoreDocument>, arrived: readonly StoreDocument[]) => void,
): Unsubscribe {
  const messages = new ListRows<StoreDocument>();
  return store.watchQuery(
    Collection.chat,
    { orderBy: 'timestamp', where: { field: 'class', equals: classId } },
    (docs, changes) => {
      const arrived: StoreDocument[] = [];
      if (!changes) {
        const before = new Set(messages.items.map((doc) => doc.id));
        for (const doc of docs) if (!before.has(doc.id)) arrived.push(doc);
        messages.reset(docs);
      } else {
        for (const c of changes) {
          if (c.type === 'added') {
            messages.insert(c.newIndex, c.doc);
            arrived.push(c.doc);
          } else if (c.type === 'removed') messages.remove(c.oldIndex);
          else if (c.oldIndex === c.newIndex) messages.replace(c.newIndex, c.doc);
          else {
            messages.remove(c.oldIndex);
            messages.insert(c.newIndex, c.doc);
          }
        }
      }
      onNext(messages, arrived);
    },
  );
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
