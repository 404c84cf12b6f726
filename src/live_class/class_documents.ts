import type { ClassStore, Fields, Unsubscribe } from '../platform/ports';
import { Collection, readChatMessage, type ChatMessage } from '../../contract/documents';

/** Watches and writes of the live class's documents; the readers are in contract/documents. */
interface KnownMessage {
  name: unknown;
  msg: unknown;
  message: ChatMessage;
}

/**
 * Watches the chat messages of one class, oldest first. The whole collection holds
 * every class's messages; only this class's are asked for. Each delivery is the whole
 * list, so a message read once is kept while its fields stay the same.
 */
export function watchChat(store: ClassStore, classId: string, onNext: (messages: ChatMessage[]) => void): Unsubscribe {
  let known = new Map<string, KnownMessage>();
  return store.watchQuery(
    Collection.chat,
    { orderBy: 'timestamp', where: { field: 'class', equals: classId } },
    (docs) => {
      const next = new Map<string, KnownMessage>();
      const messages = docs.map((doc) => {
        const fields: Fields = typeof doc.fields === 'object' && doc.fields !== null ? doc.fields : {};
        const seen = known.get(doc.id);
        const entry =
          seen && seen.name === fields.name && seen.msg === fields.msg
            ? seen
            : { name: fields.name, msg: fields.msg, message: readChatMessage(doc) };
        next.set(doc.id, entry);
        return entry.message;
      });
      known = next;
      onNext(messages);
    },
  );
}

/** Adds a chat message; fire and forget. */
export function addChatMessage(
  store: ClassStore,
  message: { classId: string; name: string; msg: string; timestamp: number },
): void {
  store
    .add(Collection.chat, {
      class: message.classId,
      name: message.name,
      msg: message.msg,
      timestamp: message.timestamp,
    })
    .catch(() => undefined);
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
