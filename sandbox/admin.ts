/** The admin API for the teacher's side, the tests and the teacher console: JSON over HTTP, teacher key required. */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { classIdentifier } from '../contract/class_id.js';
import type { WebSocket } from 'ws';
import {
  ADMIN_PREFIX,
  ADMIN_ROUTES,
  ADMIN_SOCKET_PATH,
  Collection,
  DocId,
  MAX_DOCS_READ,
  TeacherFrame,
  type PutDoc,
  type AdminAnswer,
  type AdminBody,
  type AdminRoute,
  type AdminRouteName,
} from '../contract/admin_api.js';
import type { IceServer } from '../contract/protocol.js';
import type { RequestLog } from './backend.js';
import type { ServerClock } from './clock.js';
import type { Classes } from './classes.js';
import type { CommunicationService } from './communication.js';
import type { ConferenceServer } from './conference.js';
import { SandboxError } from './errors.js';
import type { Hub } from './hub.js';
import { pageRequest } from './log_pages.js';
import type { PhoneVerification } from './phone.js';
import { checkTeacherWrite } from './rights.js';
import { secretMatcher } from './secrets.js';
import type { DocumentStore } from './store.js';

/**
 * What the routes work on, handed in by the caller; nothing here is created or closed by the admin
 * API. `iceServers` is a function because the servers are worked out per account, each time a
 * token is asked for.
 */
export interface AdminDeps {
  teacherKey: string;
  clock: ServerClock;
  log: RequestLog;
  phone: PhoneVerification;
  classes: Classes;
  store: DocumentStore;
  hub: Hub;
  communication: CommunicationService;
  conference: ConferenceServer;
  iceServers: (accountId: number) => IceServer[];
}

/**
 * HTTP status for each SandboxError code, also sent as `status` in the socket's refusals. A code
 * that is not listed falls back to 400 in refusal().
 */
const STATUS: Record<string, number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  unavailable: 502,
};

const KEY_REQUIRED = 'The teacher key is required';

/** What a refusal answers: its status and its text (the sandbox's own words, or a plain one for a fault). */
function refusal(e: unknown): { status: number; error: string } {
  // A SandboxError's message is written for the caller and goes out as it is. Other errors may
  // carry a `statusCode`, as Fastify's own do for a body it cannot take: below 500 their text is
  // kept. Anything else, such as a plain Error, becomes a 500 with the general sentence, so
  // internal details stay inside.
  if (e instanceof SandboxError) return { status: STATUS[e.code] ?? 400, error: e.message };
  const status = (e as { statusCode?: number }).statusCode ?? 500;
  return { status, error: status < 500 ? (e as Error).message : 'The sandbox could not do this' };
}

/**
 * Returns the schema's output, not the value passed in. Only the first issue is reported, with its
 * path joined by dots: a problem at ['notification', 'title'] reads "notification.title: ...". An
 * empty path, when the value as a whole is wrong, is labelled "body".
 */
function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  throw new SandboxError('invalid-argument', `${issue.path.join('.') || 'body'}: ${issue.message}`);
}

/** A route's handler: gets the body checked against the route's schema, answers the route's answer (or a reply). */
type Handler<N extends AdminRouteName> = (
  req: FastifyRequest,
  body: AdminBody<N>,
  reply: FastifyReply,
) => Promise<AdminAnswer<N> | FastifyReply>;

/**
 * Builds nested Fastify scopes: the outer one sets the prefix and the form of errors and holds
 * health and the socket, the inner one adds the key check for the remaining routes. A route's
 * place in this nesting decides whether it needs the key, so a new one belongs on `guarded` unless
 * it must answer without it.
 */
export function registerAdmin(app: FastifyInstance, d: AdminDeps): void {
  const isTeacherKey = secretMatcher(d.teacherKey);

  /** A teacher's write of a document, the same over the PUT route and the teacher's socket. */
  const putDocument = (collection: string, docId: string, body: PutDoc) => {
    // Everything that can refuse comes before the store is touched, so a refused write changes
    // nothing. Collection and id are parsed here for both callers, which gives the socket and the
    // PUT route the same text for the same mistake.
    const c = parse(Collection, collection);
    const id = parse(DocId, docId);
    checkTeacherWrite(c, id, body.fields);
    d.store.set(c, id, body.fields, body.merge);
  };

  /** The teacher's socket: signed in once with the key, then writes answered one by one, in order. */
  const teacherSocket = (socket: WebSocket) => {
    // Belongs to this one connection. Once true it stays so: a later signIn with a wrong key is
    // refused but does not sign the socket out.
    let signedIn = false;
    // The empty listener is needed: Node throws an 'error' event that nobody listens to, which
    // would bring down the process.
    socket.on('error', () => undefined); // a broken connection closes; its writer opens another
    socket.on('message', (data, isBinary) => {
      // Stays null until a usable id has been read, so a refusal can say whether it is tied to a
      // known frame.
      let re: number | null = null;
      try {
        if (isBinary) throw new SandboxError('invalid-argument', 'Frames are JSON text');
        let raw: unknown;
        try {
          raw = JSON.parse(String(data));
        } catch {
          throw new SandboxError('invalid-argument', 'A frame is one JSON object');
        }
        // JSON text may also be null or a bare number, hence the optional access; those have no id
        // and are refused by the schema below.
        const id = (raw as { id?: unknown } | null)?.id;
        // Read before the frame is validated, so that a malformed frame with a good id is still
        // answered under it. Ids such as -1, 1.5 or "3" leave `re` null.
        if (Number.isSafeInteger(id) && (id as number) >= 0) re = id as number;
        const frame = parse(TeacherFrame, raw);
        if (frame.op === 'signIn') {
          if (!isTeacherKey(frame.key)) throw new SandboxError('unauthenticated', KEY_REQUIRED);
          signedIn = true;
        } else {
          if (!signedIn) throw new SandboxError('unauthenticated', KEY_REQUIRED);
          putDocument(frame.collection, frame.docId, frame);
        }
        // After the write's deliveries have left (they go out at the end of this turn's tasks).
        const answer = `{"re":${frame.id},"ok":true}`;
        // Microtasks run in the order they were queued, so those the write has already queued go
        // ahead of this answer. Sending directly would let the answer overtake them.
        queueMicrotask(() => socket.send(answer));
      } catch (e) {
        // A refusal leaves the connection open and the sign-in as it was, so the writer can go on
        // with its next frame.
        socket.send(JSON.stringify({ re, ok: false, ...refusal(e) }));
      }
    });
  };

  /** Registers the table's route `name` on `scope` (its method and path come from the table). */
  const on = <N extends AdminRouteName>(
    scope: FastifyInstance,
    name: N,
    handler: Handler<N>,
    options: { bodyLimit?: number } = {},
  ) => {
    const route: AdminRoute = ADMIN_ROUTES[name];
    // Spread so that a route without options keeps Fastify's defaults.
    scope.route({
      method: route.method,
      url: route.path,
      ...options,
      // A route with a body schema never sees an unchecked body: parse throws before the handler
      // is called and the scope's error handler answers. Without a schema the handler gets
      // undefined, whatever was sent.
      handler: (req, reply) =>
        handler(req, (route.body ? parse(route.body, req.body) : undefined) as AdminBody<N>, reply),
    });
  };

  app.register(
    async (admin) => {
      // Applies to this scope and the guarded one inside it, so both answer failures as `{ error
      // }` with the status refusal() picks.
      admin.setErrorHandler((e: unknown, _req, reply) => {
        const { status, error } = refusal(e);
        return reply.code(status).send({ error });
      });

      on(admin, 'health', async () => ({ ok: true, conference: d.conference.status }));
      // A page cannot send the key in a WebSocket's upgrade: the socket's first frame carries it.
      admin.get(ADMIN_SOCKET_PATH.slice(ADMIN_PREFIX.length), { websocket: true }, teacherSocket);

      admin.register(async (guarded) => {
        // onRequest runs before the body is read, so a caller without the key is turned away
        // before up to 16 MiB are taken in. On refusal `done` is not called: the reply that was
        // sent ends the request.
        guarded.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
          // The scheme is matched exactly and needs at least one character after it; a missing
          // header becomes '' and fails the same way.
          const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
          if (m && isTeacherKey(m[1])) return done();
          void reply.code(401).header('www-authenticate', 'Bearer').send({ error: KEY_REQUIRED });
        });

        on(guarded, 'requests', async (req) => d.log.page(pageRequest(req.query)));
        on(guarded, 'sms', async (req) => d.phone.outbox(pageRequest(req.query)));
        on(guarded, 'accounts', async () =>
          d.communication.accounts().map((a) => ({ id: a.id, login: a.login, full_name: a.fullName ?? '' })),
        );

        // Shared by the three routes that name a class. A number outside the range is a class that
        // does not exist, so it answers 404.
        const classNumber = (req: FastifyRequest) => {
          const n = d.classes.parseNumber((req.params as { n: string }).n);
          if (n === undefined) throw new SandboxError('not-found', 'Classes are numbered 1 to 999');
          return n;
        };
        on(guarded, 'classes', async () => d.classes.list());
        on(guarded, 'startClass', async (req) => {
          const n = classNumber(req);
          // Awaited before answering: if the room cannot be made, this throws and "started: true"
          // is never sent.
          await d.classes.start(n);
          return { class: classIdentifier(n), started: true };
        });
        /** The room's name and secret, for the teacher's own tools (edit, kick, destroy). */
        on(guarded, 'room', async (req) => {
          const room = classIdentifier(classNumber(req));
          return { room, secret: d.classes.roomSecret(room) };
        });
        on(guarded, 'stopClass', async (req) => {
          const n = classNumber(req);
          await d.classes.stop(n);
          return { class: classIdentifier(n), started: false };
        });

        on(guarded, 'chat', async (req) => {
          // A query that repeats `class` arrives as an array; that, like leaving it out, means no
          // filter, and the entries of all classes are returned.
          const cls = (req.query as { class?: unknown }).class;
          const docs = d.store.query(
            'chat',
            'timestamp',
            typeof cls === 'string' ? { field: 'class', equals: cls } : undefined,
          );
          return docs.map((doc) => ({ id: doc.id, ...doc.fields }));
        });
        on(guarded, 'postChat', async (_req, body) => {
          const id = randomUUID();
          // The id and the time are set here and not taken from the body, so a sender cannot
          // choose either.
          d.store.add('chat', id, { class: body.class, name: body.name, msg: body.msg, timestamp: d.clock.now() });
          return { id };
        });
        on(guarded, 'getDoc', async (req, _body, reply) => {
          const p = req.params as { collection: string; id: string };
          const fields = d.store.get(parse(Collection, p.collection), parse(DocId, p.id));
          // The store's null means that there is no such document; one with no fields is still
          // returned as {}.
          if (fields === null) return reply.code(404).send({ error: `${p.collection}/${p.id} does not exist` });
          return fields;
        });
        on(guarded, 'getDocs', async (req) => {
          const collection = parse(Collection, (req.params as { collection: string }).collection);
          const raw = (req.query as { ids?: unknown }).ids;
          // An empty `ids` has to be treated apart, since splitting '' gives one empty id, which
          // would be refused. It answers {} instead. "1,,2" does split into an empty middle id and
          // fails.
          const ids = typeof raw === 'string' && raw !== '' ? raw.split(',') : [];
          if (ids.length > MAX_DOCS_READ) {
            throw new SandboxError('invalid-argument', `ids: at most ${MAX_DOCS_READ} documents at once`);
          }
          // One bad id fails the whole request, while an absent document only gives null. An id
          // asked for twice appears once, as object keys are unique.
          return Object.fromEntries(ids.map((id) => [id, d.store.get(collection, parse(DocId, id))]));
        });
        on(
          guarded,
          'putDoc',
          async (req, body) => {
            const p = req.params as { collection: string; id: string };
            putDocument(p.collection, p.id, body);
            return { ok: true as const };
          },
          { bodyLimit: 16 * 1024 * 1024 },
        );

        on(guarded, 'push', async (_req, body) => {
          // Checked first so that an unknown token is a 404 and not a delivery count. 'all' skips
          // the check, as it names no single installation.
          if (body.to !== 'all' && !d.hub.isPushToken(body.to))
            throw new SandboxError('not-found', 'No app installation has this push token');
          // `data` is left out altogether when none was given, so receivers do not get an empty
          // field.
          const message = { notification: body.notification, ...(body.data ? { data: body.data } : {}) };
          return { delivered: d.hub.push(body.to, message) };
        });

        /** A token that lets a client into the conference server as the given account (the teacher's side). */
        on(guarded, 'janusToken', async (_req, { account }) => {
          // The session and the relay servers are both made for the same account, so the answer is
          // a matching set.
          const session = await d.communication.sessionFor(account);
          return { token: session.token, expiresInMs: session.expiresInMs, iceServers: d.iceServers(account) };
        });

        on(guarded, 'systemMessages', async () => d.communication.systemMessages());
        on(guarded, 'sendSystemMessage', async (_req, body) => {
          // Only the sender is checked here; the receiver goes to the hub as given, and the answer
          // passes on what the hub reports about delivery.
          if (!d.communication.isDemoAccount(body.from)) {
            throw new SandboxError('invalid-argument', '"from" must be one of the demonstration accounts');
          }
          return { delivered: d.hub.routeSystemMessage(body.from, body.to, body.params) };
        });
      });
    },
    { prefix: ADMIN_PREFIX },
  );
}
