/**
 * What the sandbox server sends the app over its WebSocket (contract/protocol.ts), and the
 * app's check of it. The check is written by hand rather than with the validator: the home
 * screen's push token comes over the socket, and these few shapes cost it no library.
 * A frame of any other shape is refused whole; what is read keeps only the named fields.
 */
import type { Fields, IceServer, Op, StoreDoc } from './protocol.ts';

interface Account {
  id: number;
  login: string;
  email?: string;
  fullName?: string;
}
interface Session {
  token: string;
  userId?: number;
  expiresInMs: number;
}

/** The result each request is answered with. */
interface Results {
  'phone.verify':
    { outcome: 'codeSent'; verificationId: string } | { outcome: 'failed'; code: string; message: string };
  'phone.signIn': { uid: string; phoneNumber: string };
  'push.register': { token: string };
  'cube.appSession': Session;
  'cube.signUp': Account;
  'cube.userSession': Session;
  'cube.resume': Session;
  'cube.chatLogin': Account;
  'cube.system': { delivered: boolean };
  'cube.fullNames': { names: Array<{ id: number; fullName: string }> };
  'cube.iceServers': { iceServers: IceServer[] };
  'store.watchQuery': object;
  'store.queryPage': { docs: StoreDoc[] };
  'store.watchDoc': object;
  'store.unwatch': object;
  'store.add': { docId: string };
  'store.set': object;
}
export type Result<O extends Op> = Results[O];

export type ServerEvent =
  | { event: 'phone.completed'; verificationId: string; smsCode: string }
  | { event: 'phone.timeout'; verificationId: string }
  | { event: 'push'; message: Record<string, unknown> }
  | { event: 'system'; senderId: number; params: Record<string, string> }
  /**
   * A live query's complete ordered list: its first delivery on a connection. A long list
   * comes in consecutive parts, each but the last with `more`, so that no frame is large.
   */
  | { event: 'query'; watchId: number; docs: StoreDoc[]; more?: true }
  /**
   * A change to a live query after its first delivery: the document's fields as it now
   * stands in the query, or null when it has left it (the client places it by `compareDocs`).
   */
  | { event: 'query.change'; watchId: number; docId: string; fields: Fields | null }
  | { event: 'doc'; watchId: number; fields: Fields | null };
export type ServerAnswer =
  | { re: number; ok: true; result: unknown }
  | { re: number | null; ok: false; error: { code: string; message: string } };
export type ServerFrame = ServerEvent | ServerAnswer;

/** Stands for a value of the wrong shape (undefined may be a value read). */
const WRONG = Symbol('wrong shape');
type Read<T> = (v: unknown) => T | typeof WRONG;
interface Optional<T> {
  optional: Read<T>;
}
type Shape = Record<string, Read<unknown> | Optional<unknown>>;
type Read_<S extends Shape> = {
  [K in keyof S as S[K] extends Optional<unknown> ? never : K]: S[K] extends Read<infer T> ? T : never;
} & { [K in keyof S as S[K] extends Optional<unknown> ? K : never]?: S[K] extends Optional<infer T> ? T : never };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const string: Read<string> = (v) => (typeof v === 'string' ? v : WRONG);
const boolean: Read<boolean> = (v) => (typeof v === 'boolean' ? v : WRONG);
const number: Read<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : WRONG);
const integerFrom =
  (min: number): Read<number> =>
  (v) =>
    typeof v === 'number' && Number.isSafeInteger(v) && v >= min ? v : WRONG;
const id = integerFrom(0);
const accountId = integerFrom(1);
const literal =
  <L extends string | boolean>(value: L): Read<L> =>
  (v) =>
    v === value ? value : WRONG;
const nullable =
  <T>(read: Read<T>): Read<T | null> =>
  (v) =>
    v === null ? null : read(v);
const optional = <T>(read: Read<T>): Optional<T> => ({ optional: read });
const record: Read<Record<string, unknown>> = (v) => (isRecord(v) ? v : WRONG);
const stringRecord: Read<Record<string, string>> = (v) =>
  isRecord(v) && Object.values(v).every((x) => typeof x === 'string') ? (v as Record<string, string>) : WRONG;

function array<T>(read: Read<T>): Read<T[]> {
  return (v) => {
    if (!Array.isArray(v)) return WRONG;
    const out: T[] = [];
    for (const item of v) {
      const got = read(item);
      if (got === WRONG) return WRONG;
      out.push(got);
    }
    return out;
  };
}

function object<S extends Shape>(shape: S): Read<Read_<S>> {
  const entries = Object.entries(shape);
  return (v) => {
    if (!isRecord(v)) return WRONG;
    const out: Record<string, unknown> = {};
    for (const [key, entry] of entries) {
      const value = v[key];
      if (typeof entry === 'object' && value === undefined) continue;
      const got = typeof entry === 'object' ? entry.optional(value) : entry(value);
      if (got === WRONG) return WRONG;
      out[key] = got;
    }
    return out as Read_<S>;
  };
}

/** One of several shapes, told apart by the text in `key`. */
function byTag<T>(key: string, shapes: Record<string, Read<T>>): Read<T> {
  return (v) => {
    const tag = isRecord(v) ? v[key] : undefined;
    return typeof tag === 'string' && Object.hasOwn(shapes, tag) ? shapes[tag](v) : WRONG;
  };
}

/** A document as a query delivers it: a first delivery may hold many thousands, so it is taken as it is. */
const storeDoc: Read<StoreDoc> = (v) =>
  isRecord(v) && typeof v.id === 'string' && isRecord(v.fields) ? (v as unknown as StoreDoc) : WRONG;
const docs = array(storeDoc);
const account: Read<Account> = object({
  id: accountId,
  login: string,
  email: optional(string),
  fullName: optional(string),
});
const session: Read<Session> = object({ token: string, userId: optional(accountId), expiresInMs: number });
const iceServer: Read<IceServer> = object({
  urls: array(string),
  username: optional(string),
  credential: optional(string),
});
const empty = object({});

const results: { [O in Op]: Read<Results[O]> } = {
  'phone.verify': byTag<Results['phone.verify']>('outcome', {
    codeSent: object({ outcome: literal('codeSent'), verificationId: string }),
    failed: object({ outcome: literal('failed'), code: string, message: string }),
  }),
  'phone.signIn': object({ uid: string, phoneNumber: string }),
  'push.register': object({ token: string }),
  'cube.appSession': session,
  'cube.signUp': account,
  'cube.userSession': session,
  'cube.resume': session,
  'cube.chatLogin': account,
  'cube.system': object({ delivered: boolean }),
  'cube.fullNames': object({ names: array(object({ id: accountId, fullName: string })) }),
  'cube.iceServers': object({ iceServers: array(iceServer) }),
  'store.watchQuery': empty,
  'store.queryPage': object({ docs }),
  'store.watchDoc': empty,
  'store.unwatch': empty,
  'store.add': object({ docId: string }),
  'store.set': empty,
};

const event: Read<ServerEvent> = byTag<ServerEvent>('event', {
  'phone.completed': object({ event: literal('phone.completed'), verificationId: string, smsCode: string }),
  'phone.timeout': object({ event: literal('phone.timeout'), verificationId: string }),
  push: object({ event: literal('push'), message: record }),
  system: object({ event: literal('system'), senderId: accountId, params: stringRecord }),
  query: object({ event: literal('query'), watchId: id, docs, more: optional(literal(true)) }),
  'query.change': object({ event: literal('query.change'), watchId: id, docId: string, fields: nullable(record) }),
  doc: object({ event: literal('doc'), watchId: id, fields: nullable(record) }),
});
const answered = object({ re: id, ok: literal(true), result: (v: unknown) => v });
const refused = object({
  re: nullable(id),
  ok: literal(false),
  error: object({ code: string, message: string }),
});

/** The frame as the app takes it, or undefined when it is of no shape the server sends. */
export function readServerFrame(raw: unknown): ServerFrame | undefined {
  const read = event(raw);
  if (read !== WRONG) return read;
  const answer = isRecord(raw) ? (raw.ok === true ? answered(raw) : refused(raw)) : WRONG;
  return answer === WRONG ? undefined : answer;
}

/** The result of a request `op`, or undefined when the answer's result is not of its shape. */
export function readResult<O extends Op>(op: O, result: unknown): Result<O> | undefined {
  const read = (results[op] as Read<Result<O>>)(result);
  return read === WRONG ? undefined : read;
}
