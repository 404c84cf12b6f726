/** What a student's connection may write to the class documents; everything else is the teacher's. */
import { classIdentifier } from '../contract/class_id.js';
import { MAX_CHAT_MSG, MAX_CHAT_NAME, MAX_HANDS_QUEUE, isAccountId, type Fields } from '../contract/documents.js';
import { LISTED_CLASSES } from './classes.js';
import { SandboxError } from './errors.js';

/** How far a message's "timestamp" may be from the server's time: a device clock is a little off. */
export const CHAT_CLOCK_SKEW_MS = 5 * 60_000;
const CHAT_CLASSES = new Set(LISTED_CLASSES.map(classIdentifier));

const CHAT_FIELDS: Record<string, (v: unknown) => boolean> = {
  class: (v) => typeof v === 'string',
  name: (v) => typeof v === 'string',
  msg: (v) => typeof v === 'string',
  timestamp: (v) => Number.isSafeInteger(v),
};
const CHAT_TYPES = '"class", "name" and "msg" texts and "timestamp" an integer';

/** Why a well-typed chat message is refused, if it is. */
function chatProblem(f: { class: string; name: string; msg: string; timestamp: number }, now: number) {
  if (!CHAT_CLASSES.has(f.class)) return `There is no class "${f.class.slice(0, 32)}" to chat in`;
  if (f.msg.length > MAX_CHAT_MSG) return `A chat message may have at most ${MAX_CHAT_MSG} characters`;
  if (f.name.length > MAX_CHAT_NAME) return `A sender name may have at most ${MAX_CHAT_NAME} characters`;
  if (Math.abs(f.timestamp - now) > CHAT_CLOCK_SKEW_MS) {
    return `The message's "timestamp" is more than ${CHAT_CLOCK_SKEW_MS / 60_000} minutes from the server's time: check the device clock`;
  }
  return undefined;
}

const refuse = (why: string) => new SandboxError('permission-denied', why);

export type StudentWrite =
  | { kind: 'add'; collection: string; id: string; fields: Fields }
  | { kind: 'set'; collection: string; id: string; fields: Fields; merge: boolean };

/** The name a student's chat messages carry: the one registered at the academy, "Guest" before that. */
export const GUEST_NAME = 'Guest';

/**
 * Throws a refusal that says why, unless the student `userId` may make this write at the
 * server's time `now`; `senderName` yields the student's registered name.
 */
export function checkStudentWrite(userId: number, w: StudentWrite, now: number, senderName: () => string): void {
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
    const problem = chatProblem(w.fields as Parameters<typeof chatProblem>[0], now);
    if (problem) throw refuse(problem);
    const name = senderName();
    if (w.fields.name !== name) {
      throw refuse(`A chat message carries its sender's registered name, "${name.slice(0, MAX_CHAT_NAME)}"`);
    }
    return;
  }
  if (w.collection === 'control') {
    if (w.id !== String(userId))
      throw refuse(`A student may write only the control document "${userId}", not "${w.id}"`);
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

/**
 * Throws a refusal that says why, unless the teacher's side may make this write. The teacher
 * writes anything but what belongs to the students: a hand is raised only by its student
 * (the teacher lowers it, "hand" false), and the class's hands queue has its one shape.
 */
export function checkTeacherWrite(collection: string, docId: string, fields: Fields): void {
  if (collection === 'control' && 'hand' in fields && fields.hand !== false) {
    throw refuse('The teacher may only lower a hand ("hand" false); a student raises their own');
  }
  if (collection === 'hands') {
    if (!CHAT_CLASSES.has(docId)) throw refuse(`There is no class "${docId.slice(0, 32)}" to keep hands for`);
    const keys = Object.keys(fields);
    if (keys.length !== 1 || keys[0] !== 'queue') throw refuse('The hands document has exactly the field "queue"');
    const queue = fields.queue;
    if (
      !Array.isArray(queue) ||
      queue.length > MAX_HANDS_QUEUE ||
      !queue.every(isAccountId) ||
      new Set(queue).size !== queue.length
    ) {
      throw refuse(`"queue" is a list of at most ${MAX_HANDS_QUEUE} different account ids`);
    }
  }
}
