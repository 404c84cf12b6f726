/**
 * The frames between the app's sandbox adapters and the sandbox server, over one
 * WebSocket. Both sides validate what they receive with these schemas (`parseClientFrame`,
 * `parseServerFrame`: the frames of a write field by field first, to the same outcome).
 *
 * The app sends requests `{id, op, ...}`; the server answers each with
 * `{re: id, ok: true, result}` or `{re: id, ok: false, error: {code, message}}`
 * (`re` is null when the frame was too broken to carry an id) and sends events
 * `{event, ...}` of its own accord: phone outcomes, push messages, system
 * messages and watch deliveries. A write's answer rides in the last frame that delivers its
 * change to the writer's own watches (`answer` on a "doc" or "query.change" event), handled
 * after the delivery: one frame where the write would otherwise take two.
 */
// The small build of the validator: the first screen needs these checks (its push token comes over the socket).
import { z } from 'zod/mini';
import { COLLECTIONS } from './documents.ts';

/** The path of the stand-ins' WebSocket on the sandbox server. */
export const SOCKET_PATH = '/ws';
/** Frames from the app larger than this close the connection (code 1009) before the server reads them. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Documents in one part of a query's first delivery. */
export const QUERY_PART_DOCS = 1000;

const text = (max = 1024) => z.string().check(z.maxLength(max));
const id = z.int().check(z.nonnegative());
const accountId = z.int().check(z.positive());
const collection = z.enum(COLLECTIONS);
const docId = z.string().check(z.minLength(1), z.maxLength(128), z.regex(/^[^/]+$/, 'a document id has no "/"'));
export const Fields = z.record(z.string(), z.unknown());
const Params = z.record(text(256), text(4096));
const orderValue = z.union([z.string(), z.number(), z.boolean(), z.null()]);
const where = z.optional(z.object({ field: text(128), equals: z.union([z.string(), z.number(), z.boolean()]) }));
const pageSize = z.int().check(z.minimum(1), z.maximum(QUERY_PART_DOCS));

// The server's check of what the app sends: the app only takes its type, and its build leaves it out.
export const ClientFrame = /* @__PURE__ */ (() =>
  z.discriminatedUnion('op', [
    z.object({
      id,
      op: z.literal('phone.verify'),
      phone: text(64),
      timeoutMs: z.int().check(z.minimum(0), z.maximum(600_000)),
    }),
    z.object({ id, op: z.literal('phone.signIn'), verificationId: text(128), smsCode: text(16) }),
    /** Binds this connection to the installation's push token; without one a new token is issued. */
    z.object({ id, op: z.literal('push.register'), token: z.optional(text(128)) }),
    z.object({ id, op: z.literal('cube.appSession'), appId: text(64), authKey: text(128), authSecret: text(128) }),
    z.object({
      id,
      op: z.literal('cube.signUp'),
      login: text(128),
      password: text(128),
      email: z.optional(text(256)),
      fullName: z.optional(text(256)),
    }),
    z.object({ id, op: z.literal('cube.userSession'), login: text(128), password: text(128) }),
    /** Attaches a session created earlier (after a reconnection). */
    z.object({ id, op: z.literal('cube.resume'), token: text(128) }),
    z.object({ id, op: z.literal('cube.chatLogin'), userId: accountId, password: text(128) }),
    z.object({ id, op: z.literal('cube.system'), to: accountId, params: Params }),
    /** The full names of these accounts (a class's participants). */
    z.object({ id, op: z.literal('cube.fullNames'), ids: z.array(accountId).check(z.maxLength(100)) }),
    /** The STUN/TURN servers, with short-lived credentials, for the session's user. */
    z.object({ id, op: z.literal('cube.iceServers') }),
    z.object({
      id,
      op: z.literal('store.watchQuery'),
      watchId: id,
      collection,
      orderBy: text(128),
      where,
      /** Only the last this many documents of the order: a window that moves on as newer ones come. */
      limitToLast: z.optional(pageSize),
    }),
    /** Reads once the last `limitToLast` documents of a query that come before the document `endBefore`. */
    z.object({
      id,
      op: z.literal('store.queryPage'),
      collection,
      orderBy: text(128),
      where,
      limitToLast: pageSize,
      endBefore: z.object({ value: orderValue, docId }),
    }),
    z.object({ id, op: z.literal('store.watchDoc'), watchId: id, collection, docId }),
    z.object({ id, op: z.literal('store.unwatch'), watchId: id }),
    /** The app names a new document itself, so that sending it again after a reconnection adds it once. */
    z.object({ id, op: z.literal('store.add'), collection, docId, fields: Fields }),
    z.object({ id, op: z.literal('store.set'), collection, docId, fields: Fields, merge: z.boolean() }),
  ]))();
export type ClientFrame = z.infer<typeof ClientFrame>;
export type Op = ClientFrame['op'];
/** A request as the app writes it: the frame without its id. */
export type Request<O extends Op = Op> = O extends Op ? Omit<Extract<ClientFrame, { op: O }>, 'id'> : never;

/** Exactly these own keys, each of the optional ones there or not. */
function hasKeys(v: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  for (const key in v) if (Object.hasOwn(v, key) && !required.includes(key) && !optional.includes(key)) return false;
  return required.every((key) => Object.hasOwn(v, key));
}
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isFields = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const WRITE_KEYS = {
  'store.set': ['id', 'op', 'collection', 'docId', 'fields', 'merge'],
  'store.add': ['id', 'op', 'collection', 'docId', 'fields'],
} as const;
/**
 * The check of what the app sends. A student's write, the frame that comes most often by far,
 * is looked at field by field first (the same checks as `ClientFrame`, which is asked about
 * any frame that is not exactly a well-formed write and gives the reason for a refusal).
 */
export function parseClientFrame(raw: unknown): ReturnType<typeof ClientFrame.safeParse> {
  if (isFields(raw) && (raw.op === 'store.set' || raw.op === 'store.add')) {
    const { id, collection, docId, fields, merge } = raw;
    const fine =
      hasKeys(raw, WRITE_KEYS[raw.op]) &&
      isId(id) &&
      (COLLECTIONS as readonly unknown[]).includes(collection) &&
      typeof docId === 'string' &&
      docId.length >= 1 &&
      docId.length <= 128 &&
      !docId.includes('/') &&
      isFields(fields) &&
      (raw.op === 'store.add' || typeof merge === 'boolean');
    if (fine) return { success: true, data: raw as ClientFrame };
  }
  return ClientFrame.safeParse(raw);
}

const Account = z.object({
  id: accountId,
  login: z.string(),
  email: z.optional(z.string()),
  fullName: z.optional(z.string()),
});
export const IceServer = z.object({
  urls: z.array(z.string()),
  username: z.optional(z.string()),
  credential: z.optional(z.string()),
});
export type IceServer = z.infer<typeof IceServer>;
const Session = z.object({ token: z.string(), userId: z.optional(accountId), expiresInMs: z.number() });

/**
 * A document as a query delivers it: an id and an object of fields. Checked by hand, as a
 * first delivery may hold many thousands of them and a schema per document costs far more.
 */
export const StoreDoc = z.custom<{ id: string; fields: Record<string, unknown> }>(
  (v) => isFields(v) && typeof v.id === 'string' && isFields(v.fields),
  'a document is {id, fields}',
);

let builtServerSchemas: ReturnType<typeof buildServerSchemas> | undefined;
/**
 * The checks of what the server sends, built on their first use: loading the adapters costs
 * the first screen no schemas it does not yet need.
 */
export const serverSchemas = () => (builtServerSchemas ??= buildServerSchemas());

const isDone = (v: unknown): boolean =>
  isFields(v) && hasKeys(v, ['re', 'ok', 'result']) && isId(v.re) && v.ok === true;
/** A watch's delivery of one change, with the answer to a write of ours riding in it or not. */
const isDelivery = (v: Record<string, unknown>): boolean =>
  (v.event === 'doc'
    ? hasKeys(v, ['event', 'watchId', 'fields'], ['answer'])
    : v.event === 'query.change' &&
      hasKeys(v, ['event', 'watchId', 'docId', 'fields'], ['answer']) &&
      typeof v.docId === 'string') &&
  isId(v.watchId) &&
  (v.fields === null || isFields(v.fields)) &&
  (v.answer === undefined || isDone(v.answer));

/**
 * The check of what the server sends. The frames of a write (a delivery of one change, an answer
 * that succeeded) come most often by far: they are looked at field by field first (the same
 * checks as `ServerFrame`, which is asked about any other frame).
 */
export function parseServerFrame(raw: unknown): ReturnType<Built['ServerFrame']['safeParse']> {
  if (isFields(raw) && ('event' in raw ? isDelivery(raw) : isDone(raw)))
    return { success: true, data: raw as ServerFrame };
  return serverSchemas().ServerFrame.safeParse(raw);
}

function buildServerSchemas() {
  /** The result each request is answered with. */
  const Results = {
    'phone.verify': z.discriminatedUnion('outcome', [
      z.object({ outcome: z.literal('codeSent'), verificationId: z.string() }),
      z.object({ outcome: z.literal('failed'), code: z.string(), message: z.string() }),
    ]),
    'phone.signIn': z.object({ uid: z.string(), phoneNumber: z.string() }),
    'push.register': z.object({ token: z.string() }),
    'cube.appSession': Session,
    'cube.signUp': Account,
    'cube.userSession': Session,
    'cube.resume': Session,
    'cube.chatLogin': Account,
    'cube.system': z.object({ delivered: z.boolean() }),
    'cube.fullNames': z.object({ names: z.array(z.object({ id: accountId, fullName: z.string() })) }),
    'cube.iceServers': z.object({ iceServers: z.array(IceServer) }),
    'store.watchQuery': z.object({}),
    'store.queryPage': z.object({ docs: z.array(StoreDoc) }),
    'store.watchDoc': z.object({}),
    'store.unwatch': z.object({}),
    'store.add': z.object({ docId: z.string() }),
    'store.set': z.object({}),
  } satisfies Record<Op, z.ZodMiniType>;

  const Done = z.object({ re: id, ok: z.literal(true), result: z.unknown() });
  /** The answer to one of the connection's own writes, riding with the delivery of its change. */
  const answer = z.optional(Done);
  const Answer = z.discriminatedUnion('ok', [
    Done,
    z.object({ re: z.nullable(id), ok: z.literal(false), error: z.object({ code: z.string(), message: z.string() }) }),
  ]);
  const Event = z.discriminatedUnion('event', [
    z.object({ event: z.literal('phone.completed'), verificationId: z.string(), smsCode: z.string() }),
    z.object({ event: z.literal('phone.timeout'), verificationId: z.string() }),
    z.object({ event: z.literal('push'), message: z.record(z.string(), z.unknown()) }),
    z.object({ event: z.literal('system'), senderId: accountId, params: z.record(z.string(), z.string()) }),
    /**
     * A live query's complete ordered list: its first delivery on a connection. A long list
     * comes in consecutive parts, each but the last with `more`, so that no frame is large.
     */
    z.object({ event: z.literal('query'), watchId: id, docs: z.array(StoreDoc), more: z.optional(z.literal(true)) }),
    /**
     * A change to a live query after its first delivery: the document's fields as it now
     * stands in the query, or null when it has left it (the client places it by `compareDocs`).
     */
    z.object({
      event: z.literal('query.change'),
      watchId: id,
      docId: z.string(),
      fields: z.nullable(Fields),
      answer,
    }),
    z.object({ event: z.literal('doc'), watchId: id, fields: z.nullable(Fields), answer }),
  ]);

  const ServerFrame = z.union([Event, Answer]);
  return { Results, ServerFrame };
}
type Built = ReturnType<typeof buildServerSchemas>;
export type Result<O extends Op> = z.infer<Built['Results'][O]>;
export type ServerFrame = z.infer<Built['ServerFrame']>;
export type ServerEvent = Extract<ServerFrame, { event: string }>;
export type StoreDoc = z.infer<typeof StoreDoc>;

/** Error codes the server answers with. */
export type ErrorCode =
  | 'bad-frame'
  | 'too-large'
  | 'unauthenticated'
  | 'permission-denied'
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'unavailable'
  | 'invalid-phone-number'
  | 'too-many-requests'
  | 'invalid-verification-id'
  | 'invalid-verification-code'
  | 'code-expired';

/** The order of values of different kinds, as the hosted store sorts them. */
function kindRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

function compareValues(a: unknown, b: unknown): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' || typeof a === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  return 0;
}

/** A live query's order, the same on both sides: by the order field, equal values by document id. */
export function compareDocs(orderBy: string): (a: StoreDoc, b: StoreDoc) => number {
  return (a, b) => compareValues(a.fields[orderBy], b.fields[orderBy]) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}
