/**
 * The frames between the app's sandbox adapters and the sandbox server, over one
 * WebSocket. Both sides check what they receive: the server with the schemas here, the app
 * with contract/server_frames.ts.
 *
 * The app sends requests `{id, op, ...}`; the server answers each with
 * `{re: id, ok: true, result}` or `{re: id, ok: false, error: {code, message}}`
 * (`re` is null when the frame was too broken to carry an id) and sends events
 * `{event, ...}` of its own accord: phone outcomes, push messages, system
 * messages and watch deliveries.
 */
import { z } from 'zod/mini';
import { COLLECTIONS } from './documents.ts';

/** The path of the stand-ins' WebSocket on the sandbox server. */
export const SOCKET_PATH = '/ws';
/** Frames from the app larger than this close the connection (code 1009) before the server reads them. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Documents in one part of a query's first delivery. */
export const QUERY_PART_DOCS = 1000;

// The server's check of what the app sends: the app only takes its types, and its build leaves the
// schemas out (built in calls marked pure). The app's check of what the server sends is
// contract/server_frames.ts.
export const ClientFrame = /* @__PURE__ */ (() => {
  const text = (max = 1024) => z.string().check(z.maxLength(max));
  const id = z.int().check(z.nonnegative());
  const accountId = z.int().check(z.positive());
  const collection = z.enum(COLLECTIONS);
  const docId = z.string().check(z.minLength(1), z.maxLength(128), z.regex(/^[^/]+$/, 'a document id has no "/"'));
  const Fields = z.record(z.string(), z.unknown());
  const Params = z.record(text(256), text(4096));
  const orderValue = z.union([z.string(), z.number(), z.boolean(), z.null()]);
  const where = z.optional(z.object({ field: text(128), equals: z.union([z.string(), z.number(), z.boolean()]) }));
  const pageSize = z.int().check(z.minimum(1), z.maximum(QUERY_PART_DOCS));
  return z.discriminatedUnion('op', [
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
  ]);
})();
export type ClientFrame = z.infer<typeof ClientFrame>;
export type Op = ClientFrame['op'];
/** A request as the app writes it: the frame without its id. */
export type Request<O extends Op = Op> = O extends Op ? Omit<Extract<ClientFrame, { op: O }>, 'id'> : never;

/** The STUN/TURN servers' entries, as the app gets them and the console sets them. */
export const IceServer = /* @__PURE__ */ (() =>
  z.object({
    urls: z.array(z.string()),
    username: z.optional(z.string()),
    credential: z.optional(z.string()),
  }))();
export type IceServer = z.infer<typeof IceServer>;

export type Fields = Record<string, unknown>;
/** A document as a query delivers it: an id and an object of fields. */
export interface StoreDoc {
  id: string;
  fields: Fields;
}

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
