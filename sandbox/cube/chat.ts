/**
 * The communication service's chat as its connectycube SDK speaks it: XMPP over WebSocket (RFC 7395) at
 * `/cube/chat`: SASL PLAIN, resource binding, presence, and the system messages ("headline" messages) that
 * carry the call signalling, routed through the sandbox's hub.
 */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { CommunicationService } from '../communication.js';
import type { Hub } from '../hub.js';
import { child, escape, parseStanza, render, type XmlElement } from './stanzas.js';

const FRAMING = 'urn:ietf:params:xml:ns:xmpp-framing';
const SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
const BIND = 'urn:ietf:params:xml:ns:xmpp-bind';
const STREAMS = 'http://etherx.jabber.org/streams';

/**
 * What is known of one socket, filled in steps: the domain from the stream's opening, userId after
 * a successful login, jid after binding. A jid is set only when userId is, and a connection
 * without one neither sends nor receives system messages.
 */
interface ChatConnection {
  socket: WebSocket;
  domain: string;
  userId?: number;
  jid?: string;
}

/** The account id in a JID's local part, "<id>-<application id>". */
export function userIdOfJid(jid: string | undefined): number | undefined {
  // "1500908-4711@localhost" gives 1500908. A missing JID, an id of 0 or one too large to be an
  // exact number gives undefined.
  const m = /^(\d+)-\d+@/.exec(jid ?? '');
  const id = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/**
 * Serves all chat sockets. A client opens the stream, logs in, opens it again, binds a resource
 * and may then send messages; these go to the hub, which reaches the recipients' sockets through
 * the route registered in the constructor.
 */
export class CubeChat {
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
      // A frame that cannot be handled closes the socket with 1002, the WebSocket code for a
      // protocol error. The catch also keeps the chain from staying rejected.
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
        // The stream is opened twice: before the login it offers PLAIN, after it the binding of a
        // resource.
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
    // A PLAIN message is three parts separated by NUL characters: an authorization identity,
    // skipped here, then the user name and the password.
    const [, username = '', password = ''] = Buffer.from(stanza.text, 'base64').toString('utf8').split('\0');
    // The user name is only a JID's local part, such as "1500908-4711", so a dummy domain is added
    // to fit the pattern.
    const userId = userIdOfJid(`${username}@x`);
    try {
      if (stanza.attrs.mechanism !== 'PLAIN' || userId === undefined) throw new Error('unsupported');
      await this.communication.chatLogin(userId, password, this.signedUpOn.get(userId));
      // Forgotten only after a login succeeded, so a mistyped password leaves the sign-up session
      // for the next try.
      this.signedUpOn.delete(userId);
      conn.userId = userId;
      this.send(conn, render('success', { xmlns: SASL }));
    } catch {
      // Every failure gets the same answer, and the socket stays open for another attempt.
      this.send(conn, render('failure', { xmlns: SASL }, '<not-authorized/>'));
    }
  }

  private iq(conn: ChatConnection, stanza: XmlElement): void {
    const { id, type } = stanza.attrs;
    const bind = child(stanza, 'bind');
    if (bind && type === 'set' && conn.userId !== undefined) {
      const resource = child(bind, 'resource')?.text || randomUUID();
      // For example "1500908-4711@localhost/phone", where the last part is the resource the client
      // asked for or a random one.
      conn.jid = `${conn.userId}-${this.communication.appId}@${conn.domain}/${resource}`;
      this.send(
        conn,
        render('iq', { type: 'result', id }, render('bind', { xmlns: BIND }, `<jid>${escape(conn.jid)}</jid>`)),
      );
      return;
    }
    // Other requests get an empty result, so the client is not left waiting. Results and errors
    // are themselves answers and get none.
    if (type === 'get' || type === 'set') this.send(conn, render('iq', { type: 'result', id, from: conn.domain }));
  }

  private message(conn: ChatConnection, stanza: XmlElement): void {
    if (conn.jid === undefined || conn.userId === undefined || stanza.attrs.type !== 'headline') return;
    const to = userIdOfJid(stanza.attrs.to);
    const extra = child(stanza, 'extraParams');
    if (to === undefined || !extra) return;
    const params: Record<string, string> = {};
    // Only elements without children are taken as parameters, and a repeated name keeps its last
    // value. moduleIdentifier is left out because deliver() writes its own.
    for (const c of extra.children)
      if (c.name !== 'moduleIdentifier' && c.children.length === 0) params[c.name] = c.text;
    // The sender is the logged-in account, not what the stanza claims in its "from".
    this.hub.routeSystemMessage(conn.userId, to, params);
  }

  /** Hands a system message to every chat connection of `to`; yields whether there was one. */
  private deliver(from: number, to: number, params: Record<string, string>): boolean {
    let delivered = false;
    for (const conn of this.connections) {
      // An account may be connected several times; each bound connection gets its own copy,
      // addressed to its own jid.
      if (conn.userId !== to || conn.jid === undefined) continue;
      const inner =
        '<moduleIdentifier>SystemNotifications</moduleIdentifier>' +
        Object.entries(params)
          .map(([k, v]) => `<${k}>${escape(v)}</${k}>`)
          .join('');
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
