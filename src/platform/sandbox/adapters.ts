/** The sandbox family's adapters: each port over the one shared sandbox socket. */
import type {
  AccountRecord,
  ClassStore,
  Clock,
  Communication,
  Fields,
  Log,
  PhoneAuth,
  PhoneCredential,
  PhoneVerificationHandlers,
  Push,
  PushHandlers,
  QueryChange,
  QueryListener,
  QueryShape,
  StoreDocument,
  SystemMessage,
  Unsubscribe,
} from '../ports.ts';
import { compareDocs, type Request } from './protocol.ts';
import { SandboxRequestError, type SandboxSocket } from './socket.ts';

const asAuthError = (e: unknown) =>
  e instanceof SandboxRequestError ? { code: e.code, message: e.message } : { code: 'unknown', message: String(e) };

export class SandboxPhoneAuth implements PhoneAuth {
  private readonly pending = new Map<string, PhoneVerificationHandlers>();

  constructor(private readonly socket: SandboxSocket) {
    socket.on('phone.completed', (e) => {
      const handlers = this.pending.get(e.verificationId);
      this.pending.delete(e.verificationId);
      handlers?.completed({ verificationId: e.verificationId, smsCode: e.smsCode });
    });
    socket.on('phone.timeout', (e) => {
      const handlers = this.pending.get(e.verificationId);
      this.pending.delete(e.verificationId);
      handlers?.autoRetrievalTimeout(e.verificationId);
    });
  }

  async verifyPhoneNumber(phoneNumber: string, timeoutMs: number, handlers: PhoneVerificationHandlers): Promise<void> {
    const r = await this.socket.request({ op: 'phone.verify', phone: phoneNumber, timeoutMs });
    if (r.outcome === 'failed') return handlers.failed({ code: r.code, message: r.message });
    this.pending.set(r.verificationId, handlers);
    handlers.codeSent(r.verificationId);
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential) {
    try {
      return await this.socket.request({ op: 'phone.signIn', ...credential });
    } catch (e) {
      throw Object.assign(new Error(asAuthError(e).message), asAuthError(e));
    }
  }
}

/** Where the installation keeps its push token between runs (the browser's local storage when there is one). */
export interface TokenKeeper {
  get(): string | undefined;
  set(token: string): void;
}

export function localStorageKeeper(key = 'sandbox_push_token'): TokenKeeper {
  let memory: string | undefined;
  const storage = typeof localStorage !== 'undefined' ? localStorage : undefined;
  return {
    get: () => storage?.getItem(key) ?? memory,
    set: (token) => {
      memory = token;
      storage?.setItem(key, token);
    },
  };
}

export class SandboxPush implements Push {
  private handlers?: PushHandlers;
  private token?: Promise<string>;

  constructor(
    private readonly socket: SandboxSocket,
    private readonly keeper: TokenKeeper,
    private readonly log: Log,
  ) {
    socket.on('push', (e) => this.handlers?.onMessage(e.message));
    socket.onOpen(() => {
      const known = this.keeper.get();
      if (this.token && known) this.register(known).catch(() => undefined);
    });
  }

  async requestPermission() {
    return { alert: 'granted', sound: 'granted', badge: 'granted' };
  }

  configure(handlers?: PushHandlers): void {
    this.handlers = handlers;
    this.getToken().catch((e) => this.log(`push: no token: ${String(e)}`));
  }

  private async register(wanted: string | undefined): Promise<string> {
    const { token } = await this.socket.request({ op: 'push.register', ...(wanted ? { token: wanted } : {}) });
    this.keeper.set(token);
    return token;
  }

  getToken(): Promise<string> {
    this.token ??= this.register(this.keeper.get()).catch((e) => {
      this.token = undefined;
      throw e;
    });
    return this.token;
  }
}

interface SessionState {
  token: string;
  validUntil: number;
}

export class SandboxCommunication implements Communication {
  private credentials?: { appId: string; authKey: string; authSecret: string };
  private session?: SessionState;
  private chatUser?: AccountRecord;
  private readonly handlers = new Set<(m: SystemMessage) => void>();

  constructor(
    private readonly socket: SandboxSocket,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {
    socket.on('system', (e) => {
      for (const h of [...this.handlers]) h({ senderId: e.senderId, params: e.params });
    });
    // After a reconnection the connection is new: it gets the session and the chat login back.
    socket.onOpen(() => {
      const session = this.session;
      if (session) {
        this.socket
          .request({ op: 'cube.resume', token: session.token })
          .then((s) => this.keep(s))
          .catch((e) => {
            if (this.session === session) this.session = undefined;
            this.log(`communication: the session could not be resumed: ${String(e)}`);
          });
      }
      const user = this.chatUser;
      if (user?.id !== undefined) {
        this.socket
          .request({ op: 'cube.chatLogin', userId: user.id, password: user.password })
          .catch((e) => this.log(`communication: chat login after reconnection failed: ${String(e)}`));
      }
    });
  }

  private keep(s: { token: string; expiresInMs: number }): void {
    this.session = { token: s.token, validUntil: this.clock.now() + s.expiresInMs };
  }

  init(appId: string, authKey: string, authSecret: string): void {
    this.credentials = { appId, authKey, authSecret };
    this.socket.ensureConnected();
  }

  async createAppSession(): Promise<void> {
    if (!this.credentials) throw new Error('The communication client is not initialised');
    this.keep(await this.socket.request({ op: 'cube.appSession', ...this.credentials }));
  }

  async signUp(user: AccountRecord): Promise<AccountRecord> {
    const request: Request<'cube.signUp'> = { op: 'cube.signUp', login: user.login, password: user.password };
    if (user.email !== undefined) request.email = user.email;
    if (user.fullName !== undefined) request.fullName = user.fullName;
    const account = await this.socket.request(request);
    // The service never sends a password back; the record keeps the one it was made with, for the chat login.
    return { ...account, password: user.password };
  }

  async createUserSession(user: Pick<AccountRecord, 'login' | 'password'>): Promise<{ userId: number }> {
    const s = await this.socket.request({ op: 'cube.userSession', login: user.login, password: user.password });
    this.keep(s);
    return { userId: s.userId! };
  }

  /** The sandbox's TURN server with credentials for this user, when it runs one; none when it cannot say. */
  async iceServers(): Promise<RTCIceServer[]> {
    try {
      return (await this.socket.request({ op: 'cube.iceServers' })).iceServers;
    } catch (e) {
      this.log(`communication: no ICE servers: ${String(e)}`);
      return [];
    }
  }

  /** The session's token, which the conference server also takes (the sandbox adds it there). */
  sessionToken(): string | undefined {
    return this.session?.token;
  }

  isSessionValid(): boolean {
    return this.session !== undefined && this.clock.now() < this.session.validUntil;
  }

  async chatLogin(user: AccountRecord): Promise<AccountRecord> {
    if (user.id === undefined) throw new Error('The chat login needs the account id');
    await this.socket.request({ op: 'cube.chatLogin', userId: user.id, password: user.password });
    this.chatUser = user;
    return user;
  }

  /** Only a chat login that succeeded is repeated after a reconnection: a failed one has nothing left running. */
  stopChatLogin(): void {}

  currentUser(): AccountRecord | undefined {
    return this.chatUser;
  }

  sendSystemMessage(to: number, params: Record<string, string>): void {
    this.socket.fireAndForget({ op: 'cube.system', to, params });
  }

  onSystemMessage(handler: (message: SystemMessage) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
}

type WatchRequest = Request<'store.watchQuery'> | Request<'store.watchDoc'>;

/** A document id of 20 letters and digits, as the hosted store makes them. */
export function newDocumentId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/**
 * A live query's ordered list as the client holds it, changed in place one document at a
 * time. A new last document (the usual case: the newest chat message) is appended; any
 * other place is found by binary search, so a change costs O(log n) plus the move of the
 * entries behind its place.
 */
export class OrderedDocs {
  readonly docs: StoreDocument[];
  private readonly byId = new Map<string, StoreDocument>();
  private readonly compare: (a: StoreDocument, b: StoreDocument) => number;

  constructor(orderBy: string) {
    this.compare = compareDocs(orderBy);
    this.docs = [];
  }

  /** Appends documents that follow every one in the list, in their order (a part of a first delivery). */
  appendSorted(docs: readonly StoreDocument[]): void {
    for (const d of docs) {
      this.docs.push(d);
      this.byId.set(d.id, d);
    }
  }

  /** Where `doc` stands, or would stand, in the list. */
  private place(doc: StoreDocument): number {
    const { docs, compare } = this;
    const n = docs.length;
    if (n === 0 || compare(docs[n - 1], doc) < 0) return n;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(docs[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * The document leaves its old place and, unless `fields` is null, takes the place its
   * order gives it. Yields the step, or undefined when nothing changed.
   */
  apply(docId: string, fields: Fields | null): QueryChange | undefined {
    const { docs } = this;
    const old = this.byId.get(docId);
    const oldIndex = old ? this.place(old) : -1;
    if (old) {
      if (oldIndex === docs.length - 1) docs.pop();
      else docs.splice(oldIndex, 1);
      this.byId.delete(docId);
    }
    if (fields === null) return old ? { type: 'removed', oldIndex } : undefined;
    const doc = { id: docId, fields };
    const newIndex = this.place(doc);
    if (newIndex === docs.length) docs.push(doc);
    else docs.splice(newIndex, 0, doc);
    this.byId.set(docId, doc);
    return old ? { type: 'modified', oldIndex, newIndex, doc } : { type: 'added', newIndex, doc };
  }
}

interface OpenQuery {
  kind: 'query';
  request: Request<'store.watchQuery'>;
  onNext: QueryListener;
  /** The list as last delivered; none until the first, complete delivery on this connection. */
  list?: OrderedDocs;
  /** The parts so far of a first delivery that has more to come. */
  partial?: OrderedDocs;
}
interface OpenDoc {
  kind: 'doc';
  request: Request<'store.watchDoc'>;
  onNext(fields: Fields | null): void;
}

export class SandboxClassStore implements ClassStore {
  private nextWatch = 1;
  private readonly watches = new Map<number, OpenQuery | OpenDoc>();

  constructor(
    private readonly socket: SandboxSocket,
    private readonly log: Log,
  ) {
    // A long first delivery comes in parts, each its own frame (and task): only the last is delivered.
    socket.on('query', (e) => {
      const w = this.watches.get(e.watchId);
      if (w?.kind !== 'query') return;
      const list = w.partial ?? new OrderedDocs(w.request.orderBy);
      list.appendSorted(e.docs);
      w.partial = e.more ? list : undefined;
      if (e.more) return;
      w.list = list;
      w.onNext(list.docs);
    });
    socket.on('query.change', (e) => {
      const w = this.watches.get(e.watchId);
      if (w?.kind !== 'query' || !w.list) return;
      const change = w.list.apply(e.docId, e.fields);
      if (change) w.onNext(w.list.docs, [change]);
    });
    socket.on('doc', (e) => {
      const w = this.watches.get(e.watchId);
      if (w?.kind === 'doc') w.onNext(e.fields);
    });
    // A new connection starts each query again from a complete delivery.
    socket.onOpen(() => {
      for (const w of this.watches.values()) {
        if (w.kind === 'query') w.list = w.partial = undefined;
        this.openWatch(w.request);
      }
    });
  }

  private openWatch(request: WatchRequest): void {
    this.socket
      .request(request)
      .catch((e) => this.log(`class store: watch of ${request.collection} failed: ${String(e)}`));
  }

  private watch(open: OpenQuery | OpenDoc): Unsubscribe {
    const watchId = open.request.watchId;
    this.watches.set(watchId, open);
    // Not connected yet: the connection opens the watch when it comes.
    if (this.socket.connected) this.openWatch(open.request);
    else this.socket.ensureConnected();
    return () => {
      if (this.watches.delete(watchId)) this.socket.fireAndForget({ op: 'store.unwatch', watchId });
    };
  }

  watchQuery(collection: string, query: QueryShape, onNext: QueryListener): Unsubscribe {
    const request: Request<'store.watchQuery'> = {
      op: 'store.watchQuery',
      watchId: this.nextWatch++,
      collection: collection as never,
      orderBy: query.orderBy,
      ...(query.where ? { where: query.where } : {}),
    };
    return this.watch({ kind: 'query', request, onNext });
  }

  watchDocument(collection: string, id: string, onNext: (fields: Fields | null) => void): Unsubscribe {
    return this.watch({
      kind: 'doc',
      request: { op: 'store.watchDoc', watchId: this.nextWatch++, collection: collection as never, docId: id },
      onNext,
    });
  }

  async add(collection: string, fields: Fields): Promise<string> {
    const docId = newDocumentId();
    await this.socket.request({ op: 'store.add', collection: collection as never, docId, fields }, { durable: true });
    return docId;
  }

  async set(collection: string, id: string, fields: Fields, options: { merge: boolean }): Promise<void> {
    await this.socket.request(
      { op: 'store.set', collection: collection as never, docId: id, fields, merge: options.merge },
      { durable: true },
    );
  }
}
