/** The admin API for the teacher's side, the tests and the teacher console: JSON over HTTP, teacher key required. */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { classIdentifier } from '../contract/class_id.js';
import {
  ADMIN_PREFIX,
  Collection,
  DocId,
  JanusTokenBody,
  MAX_DOCS_READ,
  NewChat,
  PushBody,
  PutDoc,
  SystemBody,
  type AccountEntry,
  type ClassState,
  type JanusToken,
  type RoomAccess,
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

const STATUS: Record<string, number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'invalid-argument': 400,
  unavailable: 502,
};

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  throw new SandboxError('invalid-argument', `${issue.path.join('.') || 'body'}: ${issue.message}`);
}

export function registerAdmin(app: FastifyInstance, d: AdminDeps): void {
  app.register(
    async (admin) => {
      admin.setErrorHandler((e: unknown, _req, reply) => {
        if (e instanceof SandboxError) return reply.code(STATUS[e.code] ?? 400).send({ error: e.message });
        const status = (e as { statusCode?: number }).statusCode ?? 500;
        return reply
          .code(status)
          .send({ error: status < 500 ? (e as Error).message : 'The sandbox could not do this' });
      });

      admin.get('/health', async () => ({ ok: true, conference: d.conference.status }));

      admin.register(async (guarded) => {
        const isTeacherKey = secretMatcher(d.teacherKey);
        guarded.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
          const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
          if (m && isTeacherKey(m[1])) return done();
          void reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'The teacher key is required' });
        });

        guarded.get('/requests', async (req) => d.log.page(pageRequest(req.query)));
        guarded.get('/sms', async (req) => d.phone.outbox(pageRequest(req.query)));
        guarded.get('/accounts', async (): Promise<AccountEntry[]> =>
          d.communication.accounts().map((a) => ({ id: a.id, login: a.login, full_name: a.fullName ?? '' })),
        );

        const classNumber = (req: FastifyRequest) => {
          const n = d.classes.parseNumber((req.params as { n: string }).n);
          if (n === undefined) throw new SandboxError('not-found', 'Classes are numbered 1 to 999');
          return n;
        };
        guarded.get('/classes', async () => d.classes.list());
        guarded.post('/classes/:n/start', async (req): Promise<ClassState> => {
          const n = classNumber(req);
          await d.classes.start(n);
          return { class: classIdentifier(n), started: true };
        });
        /** The room's name and secret, for the teacher's own tools (edit, kick, destroy). */
        guarded.get('/classes/:n/room', async (req): Promise<RoomAccess> => {
          const room = classIdentifier(classNumber(req));
          return { room, secret: d.classes.roomSecret(room) };
        });
        guarded.post('/classes/:n/stop', async (req): Promise<ClassState> => {
          const n = classNumber(req);
          await d.classes.stop(n);
          return { class: classIdentifier(n), started: false };
        });

        guarded.get('/store/chat', async (req) => {
          const cls = (req.query as { class?: unknown }).class;
          const docs = d.store.query(
            'chat',
            'timestamp',
            typeof cls === 'string' ? { field: 'class', equals: cls } : undefined,
          );
          return docs.map((doc) => ({ id: doc.id, ...doc.fields }));
        });
        guarded.post('/store/chat', async (req) => {
          const body = parse(NewChat, req.body);
          const id = randomUUID();
          d.store.add('chat', id, { class: body.class, name: body.name, msg: body.msg, timestamp: d.clock.now() });
          return { id };
        });
        guarded.get('/store/:collection/:id', async (req, reply) => {
          const p = req.params as { collection: string; id: string };
          const fields = d.store.get(parse(Collection, p.collection), parse(DocId, p.id));
          if (fields === null) return reply.code(404).send({ error: `${p.collection}/${p.id} does not exist` });
          return fields;
        });
        guarded.get('/docs/:collection', async (req) => {
          const collection = parse(Collection, (req.params as { collection: string }).collection);
          const raw = (req.query as { ids?: unknown }).ids;
          const ids = typeof raw === 'string' && raw !== '' ? raw.split(',') : [];
          if (ids.length > MAX_DOCS_READ) {
            throw new SandboxError('invalid-argument', `ids: at most ${MAX_DOCS_READ} documents at once`);
          }
          return Object.fromEntries(ids.map((id) => [id, d.store.get(collection, parse(DocId, id))]));
        });
        guarded.put('/store/:collection/:id', { bodyLimit: 16 * 1024 * 1024 }, async (req) => {
          const p = req.params as { collection: string; id: string };
          const body = parse(PutDoc, req.body);
          const collection = parse(Collection, p.collection);
          const id = parse(DocId, p.id);
          checkTeacherWrite(collection, id, body.fields);
          d.store.set(collection, id, body.fields, body.merge);
          return { ok: true };
        });

        guarded.post('/push', async (req) => {
          const body = parse(PushBody, req.body);
          if (body.to !== 'all' && !d.hub.isPushToken(body.to))
            throw new SandboxError('not-found', 'No app installation has this push token');
          const message = { notification: body.notification, ...(body.data ? { data: body.data } : {}) };
          return { delivered: d.hub.push(body.to, message) };
        });

        /** A token that lets a client into the conference server as the given account (the teacher's side). */
        guarded.post('/janus-token', async (req): Promise<JanusToken> => {
          const { account } = parse(JanusTokenBody, req.body);
          const session = await d.communication.sessionFor(account);
          return { token: session.token, expiresInMs: session.expiresInMs, iceServers: d.iceServers(account) };
        });

        guarded.get('/system-messages', async () => d.communication.systemMessages());
        guarded.post('/system-messages', async (req) => {
          const body = parse(SystemBody, req.body);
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
