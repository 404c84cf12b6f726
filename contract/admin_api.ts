/**
 * The sandbox's admin API for the teacher's side, the tests and the teacher console:
 * JSON over HTTP under "/sandbox", every route but the health check with the teacher
 * key as a bearer token. Each schema is the exact shape the server sends or accepts.
 */
import { z } from 'zod';
import { COLLECTIONS, MAX_CHAT_MSG, MAX_CHAT_NAME } from './documents.ts';
import { IceServer, MAX_FRAME_BYTES } from './protocol.ts';

export const ADMIN_PREFIX = '/sandbox';

const fields = z.record(z.string(), z.unknown());
const params = z.record(z.string(), z.string());

// ---------------------------------------------------------------- Answers

/** GET /sandbox/health (no key). */
export const Health = z.object({
  ok: z.boolean(),
  conference: z.enum(['running', 'restarting', 'missing', 'stopped']),
});
export type Health = z.infer<typeof Health>;

/** A row's place in a log, counted up as rows are added. */
const seq = z.number().int().positive();

/**
 * A page of a log the sandbox keeps (`?limit=&before=`), newest first; `nextBefore` is the
 * `before` of the next older page, or null when there is none.
 */
export const LogPage = <T extends z.ZodType>(item: T) => z.object({ items: z.array(item), nextBefore: seq.nullable() });
export interface LogPage<T> {
  items: T[];
  nextBefore: number | null;
}

/** Which page of a log: at most `limit` rows (the server's default when left out), older than the row `before`. */
export interface LogPageRequest {
  limit?: number;
  before?: number;
}

/** GET /sandbox/requests: the academy backend's requests, secrets masked, each cut to a small size. */
export const BackendRequest = z.object({
  seq,
  at: z.string(),
  path: z.string(),
  query: z.record(z.string(), z.string()),
});
export type BackendRequest = z.infer<typeof BackendRequest>;

/** GET /sandbox/sms: the verification codes sent. */
export const Sms = z.object({ seq, at: z.string(), phone: z.string(), code: z.string() });
export type Sms = z.infer<typeof Sms>;

/** GET /sandbox/accounts: the communication service's accounts. */
export const AccountEntry = z.object({ id: z.number().int(), login: z.string(), full_name: z.string() });
export type AccountEntry = z.infer<typeof AccountEntry>;

/** GET /sandbox/classes and POST /sandbox/classes/:n/start or /stop. */
export const ClassState = z.object({ class: z.string(), started: z.boolean() });
export type ClassState = z.infer<typeof ClassState>;

/** GET /sandbox/classes/:n/room: the room's name and secret, for the teacher's own tools (edit, kick, destroy). */
export const RoomAccess = z.object({ room: z.string(), secret: z.string() });
export type RoomAccess = z.infer<typeof RoomAccess>;

/** POST /sandbox/janus-token: a token that lets a client into the conference server as the account. */
export const JanusToken = z.object({
  token: z.string(),
  expiresInMs: z.number(),
  iceServers: z.array(IceServer),
});
export type JanusToken = z.infer<typeof JanusToken>;

/** GET /sandbox/store/chat?class=...: a chat document with its fields laid flat beside its id. */
export const ChatEntry = z.object({ id: z.string() }).catchall(z.unknown());
export type ChatEntry = z.infer<typeof ChatEntry>;

/** POST /sandbox/store/chat. */
export const ChatAdded = z.object({ id: z.string() });
export type ChatAdded = z.infer<typeof ChatAdded>;

/** GET /sandbox/store/:collection/:id: the document's fields (404 when it does not exist). */
export const DocumentFields = fields;

/**
 * GET /sandbox/docs/:collection?ids=a,b: several documents at once, each id with its fields or
 * null when it does not exist (so a poll of missing documents is no string of refusals).
 */
export const DocumentsById = z.record(z.string(), fields.nullable());
export type DocumentsById = z.infer<typeof DocumentsById>;
/** The most documents one such read takes. */
export const MAX_DOCS_READ = 200;

/** PUT /sandbox/store/:collection/:id. */
export const Written = z.object({ ok: z.literal(true) });

/** POST /sandbox/push: how many connected installations received it. */
export const PushDelivered = z.object({ delivered: z.number().int().nonnegative() });
export type PushDelivered = z.infer<typeof PushDelivered>;

/** POST /sandbox/system-messages: whether the addressee was connected. */
export const SystemDelivered = z.object({ delivered: z.boolean() });
export type SystemDelivered = z.infer<typeof SystemDelivered>;

/** GET /sandbox/system-messages: every system message routed, oldest first. */
export const RoutedSystemMessage = z.object({
  at: z.string(),
  from: z.number().int(),
  to: z.number().int(),
  params,
  delivered: z.boolean(),
});
export type RoutedSystemMessage = z.infer<typeof RoutedSystemMessage>;

/** Every refusal: a status of 400 or more with a readable text. */
export const AdminError = z.object({ error: z.string() });

// ---------------------------------------------------------------- Requests

export const Collection = z.enum(COLLECTIONS);
export const DocId = z.string().min(1).max(128);

/** PUT /sandbox/store/:collection/:id. */
export const PutDoc = z.object({ fields, merge: z.boolean() });
export type PutDoc = z.infer<typeof PutDoc>;

/** POST /sandbox/store/chat: the server adds the timestamp. */
export const NewChat = z.object({
  class: z.string(),
  name: z.string().max(MAX_CHAT_NAME),
  msg: z.string().max(MAX_CHAT_MSG),
});
export type NewChat = z.infer<typeof NewChat>;

/** POST /sandbox/push: to one installation's push token, or "all". */
export const PushBody = z.object({
  to: z.string().min(1),
  notification: z.object({ title: z.string(), body: z.string() }),
  data: z.record(z.string(), z.unknown()).optional(),
});
export type PushBody = z.infer<typeof PushBody>;

/** POST /sandbox/janus-token. */
export const JanusTokenBody = z.object({ account: z.number().int().positive() });
export type JanusTokenBody = z.infer<typeof JanusTokenBody>;

/** POST /sandbox/system-messages: as one of the demonstration accounts. */
export const SystemBody = z.object({
  from: z.number().int(),
  to: z.number().int().positive(),
  params,
});
export type SystemBody = z.infer<typeof SystemBody>;

// ---------------------------------------------------------------- The teacher's socket

/**
 * The teacher's document writes over one WebSocket, the console's way of writing (the PUT
 * route stays for every other caller). The key cannot ride in a WebSocket's upgrade from a
 * page, so the first frame signs in with it; then each write is a frame of its own, checked
 * as the PUT route checks its request and answered in the order it came.
 */
export const ADMIN_SOCKET_PATH = `${ADMIN_PREFIX}/socket`;
/** The largest frame the socket takes (a larger write goes over the PUT route). */
export const ADMIN_SOCKET_FRAME_BYTES = MAX_FRAME_BYTES;

const frameId = z.number().int().nonnegative();
export const TeacherFrame = z.discriminatedUnion('op', [
  z.object({ id: frameId, op: z.literal('signIn'), key: z.string() }),
  PutDoc.extend({ id: frameId, op: z.literal('putDoc'), collection: z.string(), docId: z.string() }),
]);
export type TeacherFrame = z.infer<typeof TeacherFrame>;

/** The answer to each frame: done, or refused with the status and text the PUT route would give. */
export const TeacherAnswer = z.union([
  z.object({ re: frameId, ok: z.literal(true) }),
  z.object({ re: frameId.nullable(), ok: z.literal(false), status: z.number().int(), error: z.string() }),
]);
export type TeacherAnswer = z.infer<typeof TeacherAnswer>;

// ---------------------------------------------------------------- Routes

export type AdminMethod = 'GET' | 'POST' | 'PUT';

/** One route: its method, its path under `ADMIN_PREFIX` (":name" marks a parameter), its body and answer. */
export interface AdminRoute {
  readonly method: AdminMethod;
  readonly path: string;
  readonly body?: z.ZodType;
  readonly answer: z.ZodType;
  /** Answered without the teacher key (the health check only). */
  readonly open?: true;
}

/** Every route of the admin API: the server registers these, the client calls them, test fakes answer them. */
export const ADMIN_ROUTES = {
  health: { method: 'GET', path: '/health', answer: Health, open: true },
  requests: { method: 'GET', path: '/requests', answer: LogPage(BackendRequest) },
  sms: { method: 'GET', path: '/sms', answer: LogPage(Sms) },
  accounts: { method: 'GET', path: '/accounts', answer: z.array(AccountEntry) },
  classes: { method: 'GET', path: '/classes', answer: z.array(ClassState) },
  startClass: { method: 'POST', path: '/classes/:n/start', answer: ClassState },
  stopClass: { method: 'POST', path: '/classes/:n/stop', answer: ClassState },
  room: { method: 'GET', path: '/classes/:n/room', answer: RoomAccess },
  chat: { method: 'GET', path: '/store/chat', answer: z.array(ChatEntry) },
  postChat: { method: 'POST', path: '/store/chat', body: NewChat, answer: ChatAdded },
  getDoc: { method: 'GET', path: '/store/:collection/:id', answer: DocumentFields },
  putDoc: { method: 'PUT', path: '/store/:collection/:id', body: PutDoc, answer: Written },
  getDocs: { method: 'GET', path: '/docs/:collection', answer: DocumentsById },
  push: { method: 'POST', path: '/push', body: PushBody, answer: PushDelivered },
  janusToken: { method: 'POST', path: '/janus-token', body: JanusTokenBody, answer: JanusToken },
  systemMessages: { method: 'GET', path: '/system-messages', answer: z.array(RoutedSystemMessage) },
  sendSystemMessage: { method: 'POST', path: '/system-messages', body: SystemBody, answer: SystemDelivered },
} as const satisfies Record<string, AdminRoute>;

export type AdminRouteName = keyof typeof ADMIN_ROUTES;
/** What the route answers. */
export type AdminAnswer<N extends AdminRouteName> = z.infer<(typeof ADMIN_ROUTES)[N]['answer']>;
/** What the route takes as its body (undefined for a route without one). */
export type AdminBody<N extends AdminRouteName> = (typeof ADMIN_ROUTES)[N] extends { body: infer B extends z.ZodType }
  ? z.infer<B>
  : undefined;

/** The route's whole path, its parameters filled in (each encoded). */
export function adminPath(name: AdminRouteName, params: Record<string, string | number> = {}): string {
  const path = ADMIN_ROUTES[name].path.replace(/:(\w+)/g, (_, key: string) => {
    if (!(key in params)) throw new RangeError(`${name}: no value for :${key}`);
    return encodeURIComponent(String(params[key]));
  });
  return ADMIN_PREFIX + path;
}

/** Which route a request is for (its whole path, without the query), with its parameters decoded. */
export function matchAdminRoute(
  method: string,
  pathname: string,
): { name: AdminRouteName; params: Record<string, string> } | undefined {
  const parts = pathname.split('/');
  for (const [name, route] of Object.entries(ADMIN_ROUTES) as Array<[AdminRouteName, AdminRoute]>) {
    if (route.method !== method) continue;
    const pattern = (ADMIN_PREFIX + route.path).split('/');
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const matches = pattern.every((p, i) => {
      if (!p.startsWith(':')) return p === parts[i];
      if (parts[i] === '') return false;
      params[p.slice(1)] = decodeURIComponent(parts[i]);
      return true;
    });
    if (matches) return { name, params };
  }
  return undefined;
}
