/**
 * The communication service as its connectycube SDK speaks to it, for the cloud build on this
 * machine: the REST calls the app makes (sessions, sign-up and the user list, under `/cube/`), and
 * the route of the chat (chat.ts) at `/cube/chat`. It shares accounts, sessions and the routing of
 * system messages with the sandbox's own stand-in.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CommunicationService, Session } from '../communication.js';
import { SandboxError } from '../errors.js';
import type { Hub } from '../hub.js';
import { CubeChat } from './chat.js';

export const CUBE_PREFIX = '/cube';

/** The service's error answers: `{"errors": ...}` with the status a failure of its kind gets. */
function refuse(reply: FastifyReply, e: unknown) {
  if (!(e instanceof SandboxError)) throw e;
  if (e.code === 'already-exists') return reply.code(422).send({ errors: { login: ['has already been taken'] } });
  if (e.code === 'unauthenticated') return reply.code(401).send({ errors: [e.message] });
  return reply.code(422).send({ errors: [e.message] });
}

function sessionAnswer(s: Session, appId: string) {
  const now = new Date().toISOString();
  return {
    session: {
      application_id: Number(appId),
      token: s.token,
      user_id: s.userId ?? 0,
      created_at: now,
      updated_at: now,
    },
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

export function registerCubeProtocol(app: FastifyInstance, communication: CommunicationService, hub: Hub): void {
  // The application session a new account signed up on: its first chat login makes it that
  // user's session (as the sandbox's own socket does), so that the session's token opens Janus.
  const signedUpOn = new Map<number, string>();
  app.post(`${CUBE_PREFIX}/session.json`, async (req, reply) => {
    const body = (req.body ?? {}) as {
      application_id?: unknown;
      auth_key?: unknown;
      user?: { login?: unknown; password?: unknown };
    };
    const appId = String(body.application_id ?? '');
    try {
      const appSession = communication.createAppSessionByKey(appId, text(body.auth_key) ?? '');
      const login = text(body.user?.login);
      const password = text(body.user?.password);
      const session =
        login !== undefined && password !== undefined
          ? await communication.createUserSession(appSession.token, login, password)
          : appSession;
      return reply.code(201).send(sessionAnswer(session, appId));
    } catch (e) {
      return refuse(reply, e);
    }
  });

  app.post(`${CUBE_PREFIX}/users.json`, async (req, reply) => {
    const user = ((req.body ?? {}) as { user?: Record<string, unknown> }).user ?? {};
    const token = text(req.headers['cb-token']);
    try {
      const account = await communication.signUp(token, {
        login: text(user.login) ?? '',
        password: text(user.password) ?? '',
        ...(text(user.email) !== undefined ? { email: text(user.email) } : {}),
        ...(text(user.full_name) !== undefined ? { fullName: text(user.full_name) } : {}),
      });
      if (token) signedUpOn.set(account.id, token);
      return reply.code(201).send({
        user: {
          id: account.id,
          login: account.login,
          email: account.email ?? null,
          full_name: account.fullName ?? null,
        },
      });
    } catch (e) {
      return refuse(reply, e);
    }
  });

  // The user list by ids, as the SDK's `users.getV2({ id: { in: [...] } })` asks it (`id[in][]=…`), for a user session.
  app.get(`${CUBE_PREFIX}/users/v2.json`, async (req, reply) => {
    try {
      if (communication.session(text(req.headers['cb-token']) ?? '').userId === undefined)
        throw new SandboxError('unauthenticated', 'This needs a user session, not an application session');
      const ids = [(req.query as Record<string, unknown>)['id[in][]']].flat().map(Number).slice(0, 100);
      const names = communication.fullNames(ids.filter((id) => Number.isInteger(id) && id > 0));
      const items = names.map((n) => ({ id: n.id, login: null, email: null, full_name: n.fullName }));
      return reply.send({ limit: 100, skip: 0, total_entries: items.length, items });
    } catch (e) {
      return refuse(reply, e);
    }
  });

  const chat = new CubeChat(communication, hub, signedUpOn);
  app.get(`${CUBE_PREFIX}/chat`, { websocket: true }, (socket) => chat.attach(socket));
}
