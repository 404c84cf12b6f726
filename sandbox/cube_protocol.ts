/**
 * The communication service as its connectycube SDK speaks to it, for the cloud build on this
 * machine: the REST calls the app makes (sessions and sign-up, under `/cube/`) and the chat, XMPP
 * over WebSocket (RFC 7395) at `/cube/chat`: SASL PLAIN, resource binding, presence, and the
 * system messages ("headline" messages) that carry the call signalling. It shares accounts,
 * sessions and the routing of system messages with the sandbox's own stand-in.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { CommunicationService, Session } from './communication.js';
import { SandboxError } from './errors.js';
import type { Hub } from './hub.js';

export const CUBE_PREFIX = '/cube';

// ------------------------------------------------------------------ XML of single stanzas

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescape = (s: string) =>
  s.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (m, e: string) =>
    e[0] === '#'
      ? String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)))
      : (ENTITIES[e] ?? m),
  );
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/** Parses one element, as each WebSocket frame of the XMPP framing holds exactly one. */
export function parseStanza(xml: string): XmlElement {
  let i = 0;
  const fail = (why: string): never => {
    throw new Error(`not a stanza (${why} at ${i})`);
  };
  // Recursive descent: reads the tag's name, its attributes, then children and text up to the
  // matching end tag, calling itself at each child's `<`. `fail` throws, so the lines after it can
  // count on a match.
  const element = (): XmlElement => {
    const m = /^<([\w:.-]+)/.exec(xml.slice(i)) ?? fail('no element');
    i += m[0].length;
    const node: XmlElement = { name: m[1], attrs: {}, children: [], text: '' };
    for (;;) {
      const attr = /^\s+([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(xml.slice(i));
      if (!attr) break;
      node.attrs[attr[1]] = unescape(attr[2] ?? attr[3]);
      i += attr[0].length;
    }
    const end = /^\s*(\/?)>/.exec(xml.slice(i)) ?? fail('an unclosed tag');
    i += end[0].length;
    if (end[1]) return node;
    for (;;) {
      if (xml.startsWith('</', i)) {
        const close =
          new RegExp(`^</${node.name.replace(/[.]/g, '\\.')}\\s*>`).exec(xml.slice(i)) ?? fail('a wrong end tag');
        i += close[0].length;
        return node;
      }
      if (xml.startsWith('<?', i) || xml.startsWith('<!--', i)) fail('markup that stanzas do not carry');
      if (xml[i] === '<') node.children.push(element());
      else {
        const next = xml.indexOf('<', i);
        if (next < 0) fail('an unclosed element');
        node.text += unescape(xml.slice(i, next));
        i = next;
      }
    }
  };
  const trimmed = xml.trim();
  xml = trimmed;
  const node = element();
  // A frame holds one element, so `<a/><b/>` is refused at offset 4.
  if (i !== xml.length) fail('text after the element');
  return node;
}

function child(node: XmlElement, name: string): XmlElement | undefined {
  return node.children.find((c) => c.name === name);
}

function render(name: string, attrs: Record<string, string | undefined>, inner = ''): string {
  const a = Object.entries(attrs)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${escape(v!)}"`)
    .join('');
  return inner === '' ? `<${name}${a}/>` : `<${name}${a}>${inner}</${name}>`;
}

// ------------------------------------------------------------------ REST

/** The service's error answers: `{"errors": ...}` with the status a failure of its kind gets. */
function refuse(reply: FastifyReply, e: unknown) {
  // Other errors are rethrown out of the handler, so that Fastify answers them and they do not
  // pass for refusals.
  if (!(e instanceof SandboxError)) throw e;
  if (e.code === 'already-exists') return reply.code(422).send({ errors: { login: ['has already been taken'] } });
  if (e.code === 'unauthenticated') return reply.code(401).send({ errors: [e.message] });
  return reply.code(422).send({ errors: [e.message] });
}

/**
 * A session without a user is an application session and is answered with user id 0.
 */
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

/**
 * Request fields are untyped: anything but a string, such as a number or an array, counts as
 * absent.
 */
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
      // The `await` keeps a failed login inside this `try`, so that it reaches `refuse`.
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
      // Set only once the sign-up has succeeded; `CubeChat` reads it at the account's chat login
      // and removes it when that succeeds.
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
      // An application session has no `userId` and gets a 401 here through `refuse`.
      if (communication.session(text(req.headers['cb-token']) ?? '').userId === undefined)
        throw new SandboxError('unauthenticated', 'This needs a user session, not an application session');
      // One id arrives as a string and several as an array; `flat` makes a list of both. For `7`
      // and `x` this gives [7, NaN], and the next line keeps only 7. The cut to 100 comes before
      // that filter, so invalid ids count towards it.
      const ids = [(req.query as Record<string, unknown>)['id[in][]']].flat().map(Number).slice(0, 100);
      const names = communication.fullNames(ids.filter((id) => Number.isInteger(id) && id > 0));
      const items = names.map((n) => ({ id: n.id, login: null, email: null, full_name: n.fullName }));
      return reply.send({ limit: 100, skip: 0, total_entries: items.length, items });
    } catch (e) {
      return refuse(reply, e);
    }
  });

  // One instance serves all sockets, as a system message has to find the receiver's connections
  // among those of every user.
  const chat = new CubeChat(communication, hub, signedUpOn);
  app.get(`${CUBE_PREFIX}/chat`, { websocket: true }, (socket) => chat.attach(socket));
}

// ------------------------------------------------------------------ chat

const FRAMING = 'urn:ietf:params:xml:ns:xmpp-framing';
const SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
const BIND = 'urn:ietf:params:xml:ns:xmpp-bind';
const STREAMS = 'http://etherx.jabber.org/streams';

/**
 * What is known of one socket, filled in as the handshake goes on: `open` sets the domain, a
 * successful `auth` the user id, and binding the JID. While the JID is missing, messages are
 * neither taken from the connection nor delivered to it.
 */
interface ChatConnection {
  socket: WebSocket;
  domain: string;
  userId?: number;
  jid?: string;
}

/** The account id in a JID's local part, "<id>-<application id>". */
export function userIdOfJid(jid: string | undefined): number | undefined {
  // `42-7@host/phone` gives 42; what follows the `@` is not looked at. Zero and numbers beyond the
  // safe integer range give undefined, as a rounded number could name another account.
  const m = /^(\d+)-\d+@/.exec(jid ?? '');
  const id = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/**
 * Chat over the open sockets: `attach` queues each socket's frames for `receive`, which answers
 * the handshake or passes signalling to the hub. The hub comes back through `deliver`, registered
 * in the constructor, which writes to the receiver's sockets.
 */
class CubeChat {
  private readonly connections = new Set<ChatConnection>();

  constructor(
    private readonly communication: CommunicationService,
    private readonly hub: Hub,
    private readonly signedUpOn: Map<number, string>,
  ) {
    hub.addSystemMessageRoute((from, to, params) => this.deliver(from, to, params));
  }

  attach(socket: WebSocket): void {
    const conn: ChatConnection = { socket, domain: 'localhost' };
    this.connections.add(conn);
    socket.on('close', () => this.connections.delete(conn));
    // Frames are handled one after another: a login's check must finish before what follows it.
    let queue = Promise.resolve();
    socket.on('message', (data) => {
      // The `catch` settles the queue again and closes the socket with 1002, WebSocket's code for
      // a protocol error. A frame that is not a stanza ends here; a wrong password does not, as
      // `authenticate` answers that itself.
      queue = queue.then(() => this.receive(conn, data.toString())).catch(() => socket.close(1002));
    });
  }

  private send(conn: ChatConnection, xml: string): void {
    conn.socket.send(xml);
  }

  private async receive(conn: ChatConnection, frame: string): Promise<void> {
    const stanza = parseStanza(frame);
    switch (stanza.name) {
      case 'open': {
        conn.domain = stanza.attrs.to || conn.domain;
        this.send(
          conn,
          render('open', { xmlns: FRAMING, from: conn.domain, id: randomUUID(), version: '1.0', 'xml:lang': 'en' }),
        );
        // XMPP restarts the stream after a login, so `open` comes twice on one socket: the first
        // time PLAIN is offered, and after a successful login resource binding.
        const features =
          conn.userId === undefined
            ? render('mechanisms', { xmlns: SASL }, '<mechanism>PLAIN</mechanism>')
            : render('bind', { xmlns: BIND });
        this.send(conn, render('stream:features', { 'xmlns:stream': STREAMS }, features));
        return;
      }
      case 'close':
        this.send(conn, render('close', { xmlns: FRAMING }));
        conn.socket.close();
        return;
      case 'auth':
        return this.authenticate(conn, stanza);
      case 'iq':
        return this.iq(conn, stanza);
      case 'message':
        return this.message(conn, stanza);
      default:
        // presence and the rest: nothing to do for this service's one use of the chat
        return;
    }
  }

  private async authenticate(conn: ChatConnection, stanza: XmlElement): Promise<void> {
    // PLAIN carries three parts split by NUL: an authorization identity, skipped here, the user
    // name and the password. An empty first part, `42-7` and `pw` give the account id 42 below and
    // the password `pw`. Missing parts become empty strings.
    const [, username = '', password = ''] = Buffer.from(stanza.text, 'base64').toString('utf8').split('\0');
    const userId = userIdOfJid(`${username}@x`);
    try {
      // Lands in the `catch` below, so another mechanism, a malformed user name and a refused
      // login all get the same answer.
      if (stanza.attrs.mechanism !== 'PLAIN' || userId === undefined) throw new Error('unsupported');
      await this.communication.chatLogin(userId, password, this.signedUpOn.get(userId));
      // Removed only after the login went through, so that a failed attempt leaves the token for
      // the next one.
      this.signedUpOn.delete(userId);
      conn.userId = userId;
      this.send(conn, render('success', { xmlns: SASL }));
    } catch {
      this.send(conn, render('failure', { xmlns: SASL }, '<not-authorized/>'));
    }
  }

  private iq(conn: ChatConnection, stanza: XmlElement): void {
    const { id, type } = stanza.attrs;
    const bind = child(stanza, 'bind');
    if (bind && type === 'set' && conn.userId !== undefined) {
      // The client may name its resource; otherwise a random one keeps the JIDs of one user's
      // connections apart.
      const resource = child(bind, 'resource')?.text || randomUUID();
      conn.jid = `${conn.userId}-${this.communication.appId}@${conn.domain}/${resource}`;
      this.send(
        conn,
        render('iq', { type: 'result', id }, render('bind', { xmlns: BIND }, `<jid>${escape(conn.jid)}</jid>`)),
      );
      return;
    }
    // Other requests get an empty result, so that the client does not wait for an answer; a
    // `result` or `error` gets none, as XMPP does not reply to replies.
    if (type === 'get' || type === 'set') this.send(conn, render('iq', { type: 'result', id, from: conn.domain }));
  }

  private message(conn: ChatConnection, stanza: XmlElement): void {
    // Only headline messages from a bound connection are passed on; the rest is dropped without an
    // answer.
    if (conn.jid === undefined || conn.userId === undefined || stanza.attrs.type !== 'headline') return;
    const to = userIdOfJid(stanza.attrs.to);
    const extra = child(stanza, 'extraParams');
    if (to === undefined || !extra) return;
    const params: Record<string, string> = {};
    // Flat pairs of name and value only: a child with children of its own is left out, and of two
    // with the same name the last counts. `moduleIdentifier` is skipped because `deliver` writes
    // it itself.
    for (const c of extra.children)
      if (c.name !== 'moduleIdentifier' && c.children.length === 0) params[c.name] = c.text;
    // The sender is the account that logged in on this connection, not the stanza's `from`.
    this.hub.routeSystemMessage(conn.userId, to, params);
  }

  /** Hands a system message to every chat connection of `to`; yields whether there was one. */
  private deliver(from: number, to: number, params: Record<string, string>): boolean {
    let delivered = false;
    for (const conn of this.connections) {
      // A user may have several connections; one that is logged in but not yet bound has no
      // address to put in `to`.
      if (conn.userId !== to || conn.jid === undefined) continue;
      // Keys become tag names as they stand, so they must be valid XML names; the values are
      // escaped.
      const inner =
        '<moduleIdentifier>SystemNotifications</moduleIdentifier>' +
        Object.entries(params)
          .map(([k, v]) => `<${k}>${escape(v)}</${k}>`)
          .join('');
      // The sender's address takes the receiving connection's domain and carries no resource.
      const fromJid = `${from}-${this.communication.appId}@${conn.domain}`;
      this.send(
        conn,
        render(
          'message',
          { xmlns: 'jabber:client', type: 'headline', id: randomUUID(), from: fromJid, to: conn.jid },
          render('extraParams', { xmlns: 'jabber:client' }, inner),
        ),
      );
      delivered = true;
    }
    return delivered;
  }
}
