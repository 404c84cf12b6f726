/** What a student's connection may write to the class documents; everything else is the teacher's. */
import { SandboxError } from './errors.js';
import type { Fields } from '../contract/documents.js';

const CHAT_FIELDS: Record<string, (v: unknown) => boolean> = {
  class: (v) => typeof v === 'string',
  name: (v) => typeof v === 'string',
  msg: (v) => typeof v === 'string',
  timestamp: (v) => Number.isSafeInteger(v),
};
const CHAT_TYPES = '"class", "name" and "msg" texts and "timestamp" an integer';

const refuse = (why: string) => new SandboxError('permission-denied', why);

export type StudentWrite =
  | { kind: 'add'; collection: string; docId: string; fields: Fields }
  | { kind: 'set'; collection: string; docId: string; fields: Fields; merge: boolean };

/** Throws a refusal that says why, unless the student `userId` may make this write. */
export function checkStudentWrite(userId: number, w: StudentWrite): void {
  if (w.collection === 'chat') {
    if (w.kind !== 'add') throw refuse('Chat messages can only be added, not changed');
    const keys = Object.keys(w.fields).sort();
    if (keys.join() !== 'class,msg,name,timestamp') {
      throw refuse(
        `A chat message has exactly the fields "class", "name", "msg" and "timestamp", not ${JSON.stringify(keys)}`,
      );
    }
    for (const [key, ok] of Object.entries(CHAT_FIELDS)) {
      if (!ok(w.fields[key])) throw refuse(`The chat field "${key}" has the wrong type: ${CHAT_TYPES}`);
    }
    return;
  }
  if (w.collection === 'control') {
    if (w.docId !== String(userId))
      throw refuse(`A student may write only the control document "${userId}", not "${w.docId}"`);
    if (w.kind !== 'set' || !w.merge) throw refuse('The control document takes only a merge of "hand"');
    const keys = Object.keys(w.fields);
    if (keys.length !== 1 || keys[0] !== 'hand') {
      throw refuse(`A student may set only "hand" in the control document, not ${JSON.stringify(keys)}`);
    }
    if (typeof w.fields.hand !== 'boolean') throw refuse('"hand" must be true or false');
    return;
  }
  throw refuse(`Students may not write to "${w.collection}"`);
}
