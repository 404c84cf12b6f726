/**
 * The stand-ins' WebSocket endpoint: one connection per app, carrying its session,
 * its chat login, its push token and its watches.
 */
import type { Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { parseClientFrame, QUERY_PART_DOCS, type ClientFrame, type IceServer, type Op } from '../contract/protocol.js';
import type { Result, ServerFrame } from '../contract/server_frames.js';
import { sql, type Db } from './db.js';
import type { ServerClock } from './clock.js';
import type { CommunicationService } from './communication.js';
import { SandboxError } from './errors.js';
import type { PhoneVerification } from './phone.js';
import { WriteLimiter, type WriteLimits } from './limits.js';
import { registeredName } from './backend.js';
import { checkStudentWrite } from './rights.js';
import type { Fields } from '../contract/documents.js';
import {
  QueryWindow,
  matchesQuery,
  type DocumentStore,
  type Equality,
  type StoredDoc,
  type StoreWrite,
} from './store.js';

/** Each watch counts against the student who opened it (`owner`), on whichever connection. */
type Watch = { owner: number } & (
  | { kind: 'doc'; collection: string; docId: string }
  /** After its first, complete delivery (`primed`) a query gets only the changes. */
  | {
      kind: 'query';
      collection: string;
      orderBy: string;
      where?: Equality;
      primed: boolean;
      /** With a limit: the last `limit` documents, read at the first delivery and kept up to date. */
      limit?: number;
      window?: QueryWindow;
    }
);

type StudentWriteFrame = Extract<ClientFrame, { op: 'store.set' | 'store.add' }>;
type RawFrame = Buffer | ArrayBuffer | Buffer[];

/** Watches one student may hold over all connections and sessions: the app needs three. */
export const MAX_WATCHES = 100;

class Connection {
  sessionToken?: string;
  /** The student of the session last looked up, and until when that look-up holds. */
  student?: { token: string; userId: number; until: number };
  chatUserId?: number;
  pushToken?: string;
  readonly watches = new Map<number, Watch>();
  /** Frames are handled one after another, in the order they came: these wait while one is being handled. */
  readonly backlog: Array<[data: RawFrame, isBinary: boolean]> = [];
  /** A frame is being handled; `draining`: the frames that wait are being taken in turn. */
  busy = false;
  draining = false;

  private corked = false;

  constructor(private readonly socket: WebSocket) {}

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /** `sendText`, under the name of an array's: a change's deliveries go to a connection or are kept for later alike. */
  push(frame: string): void {
    this.sendText(frame);
  }

  /**
   * A frame already written out. The frames of one turn (a write's deliveries and its answer,
   * say) leave in one write to the network: the socket is held until the turn's tasks are done.
   */
  sendText(frame: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    if (raw && !this.corked) {
      this.corked = true;
      raw.cork();
      queueMicrotask(() => {
        this.corked = false;
        raw.uncork();
      });
    }
    this.socket.send(frame);
  }
}

/** A student's write being made: its answer, written out, and whether a delivery has carried it. */
interface Answering {
  conn: Connection;
  answer: string;
  answered: boolean;
}

/** A watch where the index keeps it, in the order the watches were opened. */
interface Watching {
  conn: Connection;
  watchId: number;
  watch: Watch;
  seq: number;
}

/** The open watches of each collection: those of each document, and the queries. */
class WatchIndex {
  private readonly collections = new Map<
    string,
    { docs: Map<string, Map<Watch, Watching>>; queries: Map<Watch, Watching> }
  >();
  private seq = 0;

  add(conn: Connection, watchId: number, watch: Watch): void {
    let c = this.collections.get(watch.collection);
    if (!c) this.collections.set(watch.collection, (c = { docs: new Map(), queries: new Map() }));
    let into = c.queries;
    if (watch.kind === 'doc') {
      into = c.docs.get(watch.docId) ?? new Map();
      c.docs.set(watch.docId, into);
    }
    into.set(watch, { conn, watchId, watch, seq: this.seq++ });
  }

  remove(watch: Watch): void {
    const c = this.collections.get(watch.collection);
    if (!c) return;
    if (watch.kind === 'query') c.queries.delete(watch);
    else {
      const docs = c.docs.get(watch.docId);
      docs?.delete(watch);
      if (docs?.size === 0) c.docs.delete(watch.docId);
    }
    if (c.queries.size === 0 && c.docs.size === 0) this.collections.delete(watch.collection);
  }

  /** The watches a change of this document may concern, in the order they were opened. */
  concerned(collection: string, docId: string): Watching[] {
    const c = this.collections.get(collection);
    if (!c) return [];
    const docs = [...(c.docs.get(docId)?.values() ?? [])];
    if (c.queries.size === 0) return docs;
    const queries = [...c.queries.values()];
    if (docs.length === 0) return queries;
    const out: Watching[] = [];
    let d = 0;
    let q = 0;
    while (d < docs.length || q < queries.length) {
      out.push(q === queries.length || (d < docs.length && docs[d].seq < queries[q].seq) ? docs[d++] : queries[q++]);
    }
    return out;
  }
}

export interface PushMessage {
  notification: { title: string; body: string };
  data?: Record<string, unknown>;
}

export class Hub {
  private readonly connections = new Set<Connection>();
  private readonly routes: Array<(from: number, to: number, params: Record<string, string>) => boolean> = [];
  private readonly stopWatching: () => void;
  private readonly watchCount = new Map<number, number>();
  private readonly watching = new WatchIndex();
  private readonly writes: WriteLimiter;

  constructor(
    private readonly db: Db,
    private readonly clock: ServerClock,
    private readonly communication: CommunicationService,
    private readonly phone: PhoneVerification,
    private readonly store: DocumentStore,
    private readonly log: (line: string) => void = () => undefined,
    /** The STUN/TURN servers (with credentials) an account's peer connections may use. */
    private readonly iceServers: (accountId: number) => IceServer[] = () => [],
    limits?: WriteLimits,
  ) {
    this.writes = new WriteLimiter(clock, limits);
    this.stopWatching = store.onChange((collection, id, fields, before, by, fieldsText) =>
      this.deliverChange(collection, id, fields, before, by as Answering | undefined, fieldsText),
    );
  }

  attach(socket: WebSocket): void {
    const conn = new Connection(socket);
    this.connections.add(conn);
    socket.on('message', (data: RawFrame, isBinary: boolean) => {
      conn.backlog.push([data, isBinary]);
      if (!conn.busy) this.drain(conn);
    });
    const gone = () => {
      if (!this.connections.delete(conn)) return;
      for (const watchId of [...conn.watches.keys()]) this.dropWatch(conn, watchId);
    };
    socket.on('close', gone);
    socket.on('error', gone);
  }

  /** Handles the connection's frames that wait, each once the one before it is done. */
  private drain(conn: Connection): void {
    if (conn.draining) return;
    conn.draining = true;
    while (!conn.busy && conn.backlog.length > 0) {
      const [data, isBinary] = conn.backlog.shift()!;
      conn.busy = true;
      try {
        this.receive(conn, data, isBinary);
      } catch (e) {
        this.log(`sandbox: a frame could not be handled: ${String(e)}`);
        conn.busy = false;
      }
    }
    conn.draining = false;
  }

  /** A frame is done (its answer sent): the next may be handled. */
  private handled(conn: Connection): void {
    conn.busy = false;
    this.drain(conn);
  }

  /** Handles one frame, then calls `handled` once it is done (its answer sent). */
  private receive(conn: Connection, data: RawFrame, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (isBinary) {
      this.badFrame(conn, null, 'Frames are JSON text');
      return this.handled(conn);
    }
    let raw: unknown;
    try {
      raw = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.badFrame(conn, null, 'A frame is one JSON object');
      return this.handled(conn);
    }
    const parsed = parseClientFrame(raw);
    if (!parsed.success) {
      const id = (raw as { id?: unknown } | null)?.id;
      const re = Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : null;
      const issue = parsed.error.issues[0];
      this.badFrame(conn, re, `Malformed frame: ${issue.path.join('.') || '(frame)'}: ${issue.message}`);
      return this.handled(conn);
    }
    const frame = parsed.data;
    if (frame.op === 'store.set' || frame.op === 'store.add') return this.write(conn, frame);
    this.handle(conn, frame)
      .then(
        (result) => conn.send({ re: frame.id, ok: true, result }),
        (e: unknown) => this.refuse(conn, frame, e),
      )
      .catch((e) => this.log(`sandbox: a frame could not be handled: ${String(e)}`))
      .finally(() => this.handled(conn));
  }

  private badFrame(conn: Connection, re: number | null, message: string): void {
    conn.send({ re, ok: false, error: { code: 'bad-frame', message } });
  }

  /** The student behind a connection: the user of its live session. */
  private studentOf(conn: Connection): number {
    const token = conn.sessionToken;
    if (!token) throw new SandboxError('unauthenticated', 'Sign in to the communication service first');
    const known = conn.student;
    if (known?.token === token && this.clock.now() < known.until) return known.userId;
    const session = this.communication.session(token);
    if (session.userId === undefined)
      throw new SandboxError('unauthenticated', 'This needs a user session, not an application session');
    conn.student = { token, userId: session.userId, until: this.communication.stableUntil(session) };
    return session.userId;
  }

  private async handle(conn: Connection, f: Exclude<ClientFrame, StudentWriteFrame>): Promise<Result<Op>> {
    switch (f.op) {
      case 'phone.verify':
        return this.phone.verify(f.phone, f.timeoutMs, (later) => conn.send(later));
      case 'phone.signIn':
        return this.phone.signIn(f.verificationId, f.smsCode);
      case 'push.register':
        return { token: (conn.pushToken = this.pushToken(f.token)) };
      case 'cube.appSession': {
        const session = this.communication.createAppSession(f.appId, f.authKey, f.authSecret);
        conn.sessionToken = session.token;
        return session;
      }
      case 'cube.signUp':
        return this.communication.signUp(conn.sessionToken, f);
      case 'cube.userSession': {
        const session = await this.communication.createUserSession(conn.sessionToken, f.login, f.password);
        conn.sessionToken = session.token;
        return session;
      }
      case 'cube.resume': {
        const session = await this.communication.resume(f.token);
        conn.sessionToken = f.token;
        return session;
      }
      case 'cube.chatLogin': {
        const account = await this.communication.chatLogin(f.userId, f.password, conn.sessionToken);
        conn.chatUserId = account.id;
        return account;
      }
      case 'cube.iceServers':
        return { iceServers: this.iceServers(this.studentOf(conn)) };
      case 'cube.fullNames':
        this.studentOf(conn);
        return { names: this.communication.fullNames(f.ids) };
      case 'cube.system': {
        if (conn.chatUserId === undefined) throw new SandboxError('unauthenticated', 'Log in to the chat first');
        return { delivered: this.routeSystemMessage(conn.chatUserId, f.to, f.params) };
      }
      case 'store.watchQuery': {
        const watch: Watch = {
          owner: this.watcher(conn, f.watchId),
          kind: 'query',
          collection: f.collection,
          orderBy: f.orderBy,
          where: f.where,
          primed: false,
          limit: f.limitToLast,
        };
        this.addWatch(conn, f.watchId, watch);
        queueMicrotask(() => this.deliver(conn, f.watchId, watch));
        return {};
      }
      case 'store.queryPage': {
        this.studentOf(conn);
        const { orderBy, endBefore } = f;
        const cursor = { id: endBefore.docId, fields: { [orderBy]: endBefore.value } };
        return { docs: this.store.queryLast(f.collection, orderBy, f.where, f.limitToLast, cursor) };
      }
      case 'store.watchDoc': {
        const owner = this.watcher(conn, f.watchId);
        const watch: Watch = { owner, kind: 'doc', collection: f.collection, docId: f.docId };
        this.addWatch(conn, f.watchId, watch);
        queueMicrotask(() => this.deliver(conn, f.watchId, watch));
        return {};
      }
      case 'store.unwatch':
        this.dropWatch(conn, f.watchId);
        return {};
    }
  }

  /**
   * A student's write: checked and counted at once, then committed with the other writes of
   * this turn. Its answer rides in its last delivery to the writer's own watches (or follows
   * alone when there is none); the connection's next frame waits for it.
   */
  private write(conn: Connection, f: StudentWriteFrame): void {
    const { collection, docId: id, fields } = f;
    const write: StoreWrite =
      f.op === 'store.add'
        ? { kind: 'add', collection, id, fields }
        : { kind: 'set', collection, id, fields, merge: f.merge };
    try {
      const student = this.studentOf(conn);
      checkStudentWrite(student, write, this.clock.now(), () => registeredName(this.db, student));
      this.writes.take(student);
    } catch (e) {
      this.refuse(conn, f, e);
      return this.handled(conn);
    }
    const result = f.op === 'store.add' ? `{"docId":${JSON.stringify(id)}}` : '{}';
    const by: Answering = { conn, answer: `{"re":${f.id},"ok":true,"result":${result}}`, answered: false };
    this.store.write(
      write,
      (error) => {
        if (error !== undefined) this.refuse(conn, f, error);
        else if (!by.answered) conn.sendText(by.answer);
        this.handled(conn);
      },
      by,
    );
  }

  private refuse(conn: Connection, f: ClientFrame, e: unknown): void {
    if (e instanceof SandboxError) {
      conn.send({ re: f.id, ok: false, error: { code: e.code, message: e.message } });
      return;
    }
    this.log(`sandbox: ${f.op} failed: ${String(e)}`);
    conn.send({ re: f.id, ok: false, error: { code: 'unavailable', message: 'The sandbox could not do this' } });
  }

  /** The student who may open this watch (a watch id in use is replaced, so it needs no room). */
  private watcher(conn: Connection, watchId: number): number {
    const student = this.studentOf(conn);
    if (conn.watches.get(watchId)?.owner !== student && (this.watchCount.get(student) ?? 0) >= MAX_WATCHES) {
      throw new SandboxError(
        'too-many-requests',
        `A student may hold at most ${MAX_WATCHES} watches over all connections; end some first`,
      );
    }
    return student;
  }

  private addWatch(conn: Connection, watchId: number, watch: Watch): void {
    // A frame handled after its connection closed opens nothing that would never be counted off.
    if (!this.connections.has(conn)) return;
    this.dropWatch(conn, watchId);
    conn.watches.set(watchId, watch);
    this.watching.add(conn, watchId, watch);
    this.watchCount.set(watch.owner, (this.watchCount.get(watch.owner) ?? 0) + 1);
  }

  private dropWatch(conn: Connection, watchId: number): void {
    const watch = conn.watches.get(watchId);
    if (!watch) return;
    conn.watches.delete(watchId);
    this.watching.remove(watch);
    const left = (this.watchCount.get(watch.owner) ?? 1) - 1;
    if (left > 0) this.watchCount.set(watch.owner, left);
    else this.watchCount.delete(watch.owner);
  }

  private pushToken(wanted: string | undefined): string {
    if (wanted && sql(this.db, 'SELECT 1 FROM push_tokens WHERE token = ?').get(wanted)) return wanted;
    const token = randomUUID();
    sql(this.db, 'INSERT INTO push_tokens (token, created_at) VALUES (?, ?)').run(token, this.clock.now());
    return token;
  }

  isPushToken(token: string): boolean {
    return sql(this.db, 'SELECT 1 FROM push_tokens WHERE token = ?').get(token) !== undefined;
  }

  /** Hands a push message to every connection holding the token (or to all); yields how many got it. */
  push(to: 'all' | string, message: PushMessage): number {
    let n = 0;
    for (const conn of this.connections) {
      if (conn.pushToken && (to === 'all' || conn.pushToken === to)) {
        conn.send({ event: 'push', message: { ...message } });
        n++;
      }
    }
    return n;
  }

  /** Routes a system message to the recipient's chat connections; it is dropped when there is none. */
  /** Another way to reach chat users (the service's own chat protocol): yields whether it delivered. */
  addSystemMessageRoute(route: (from: number, to: number, params: Record<string, string>) => boolean): void {
    this.routes.push(route);
  }

  routeSystemMessage(from: number, to: number, params: Record<string, string>): boolean {
    let delivered = false;
    for (const route of this.routes) if (route(from, to, params)) delivered = true;
    for (const conn of this.connections) {
      if (conn.chatUserId === to) {
        conn.send({ event: 'system', senderId: from, params });
        delivered = true;
      }
    }
    this.communication.recordSystemMessage(from, to, params, delivered);
    return delivered;
  }

  /** A watch's first delivery: the document, or the query's complete ordered list. */
  private deliver(conn: Connection, watchId: number, watch: Watch): void {
    if (conn.watches.get(watchId) !== watch) return;
    if (watch.kind === 'doc') {
      conn.send({ event: 'doc', watchId, fields: this.store.get(watch.collection, watch.docId) });
      return;
    }
    watch.primed = true;
    let docs: readonly StoredDoc[];
    if (watch.limit === undefined) docs = this.store.query(watch.collection, watch.orderBy, watch.where);
    else {
      watch.window = new QueryWindow(this.store, watch.collection, watch.orderBy, watch.where, watch.limit);
      docs = watch.window.current;
    }
    // In parts sent back to back, so that no change comes between them.
    for (let from = 0; from === 0 || from < docs.length; from += QUERY_PART_DOCS) {
      const part = docs.slice(from, from + QUERY_PART_DOCS);
      const more = from + QUERY_PART_DOCS < docs.length;
      conn.send(more ? { event: 'query', watchId, docs: part, more } : { event: 'query', watchId, docs: part });
    }
  }

  private deliverChange(
    collection: string,
    docId: string,
    fields: Fields,
    before: Fields | null,
    by: Answering | undefined,
    /** The fields written out once, as the store wrote them to disk: the same text goes to each watcher. */
    fieldsText: string,
  ): void {
    const concerned = this.watching.concerned(collection, docId);
    if (concerned.length === 0) return;
    const id = JSON.stringify(docId);
    // The writer's own deliveries wait for the end, so that its answer rides in the last of them.
    const own: string[] = [];
    for (const { conn, watchId, watch } of concerned) {
      const to = conn === by?.conn ? own : conn;
      if (watch.kind === 'doc') {
        to.push(`{"event":"doc","watchId":${watchId},"fields":${fieldsText}}`);
        continue;
      }
      // Not yet delivered: the first delivery, still to come, holds this change.
      if (!watch.primed) continue;
      if (watch.window) {
        for (const c of watch.window.change(docId, fields, before)) {
          to.push(
            c.docId === docId && c.fields === fields
              ? `{"event":"query.change","watchId":${watchId},"docId":${id},"fields":${fieldsText}}`
              : JSON.stringify({ event: 'query.change', watchId, ...c }),
          );
        }
        continue;
      }
      const now = matchesQuery(fields, watch.orderBy, watch.where);
      if (now || matchesQuery(before, watch.orderBy, watch.where)) {
        const text = now ? fieldsText : 'null';
        to.push(`{"event":"query.change","watchId":${watchId},"docId":${id},"fields":${text}}`);
      }
    }
    if (!by || own.length === 0) return;
    const last = own.pop()!;
    for (const text of own) by.conn.sendText(text);
    by.conn.sendText(`${last.slice(0, -1)},"answer":${by.answer}}`);
    by.answered = true;
  }

  close(): void {
    this.stopWatching();
  }
}
