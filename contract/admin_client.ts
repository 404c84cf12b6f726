/**
 * The one client of the sandbox's admin API, for the teacher console, the journeys and the
 * benchmarks. Built on `fetch`, so it runs in a page and in Node alike. Every call but
 * `health` carries the teacher key as a bearer token (never in the address); every answer is
 * checked against its schema, and anything else is an `AdminApiError`.
 */
import {
  ADMIN_ROUTES,
  ADMIN_SOCKET_FRAME_BYTES,
  ADMIN_SOCKET_PATH,
  AdminError,
  TeacherAnswer,
  adminPath,
  type AccountEntry,
  type AdminAnswer,
  type AdminBody,
  type AdminRoute,
  type AdminRouteName,
  type BackendRequest,
  type ChatAdded,
  type ChatEntry,
  type ClassState,
  type DocumentsById,
  type Health,
  type JanusToken,
  type LogPage,
  type LogPageRequest,
  type PushBody,
  type PushDelivered,
  type RoomAccess,
  type RoutedSystemMessage,
  type Sms,
  type SystemDelivered,
} from './admin_api.ts';
import type { Fields } from './documents.ts';

export class AdminApiError extends Error {
  override name = 'AdminApiError';
  constructor(
    message: string,
    /** The HTTP status, or 0 when no answer arrived. */
    readonly status: number,
  ) {
    super(message);
  }

  /** The key itself was refused (401); a right refused (403) is told in the sandbox's own words. */
  get keyRefused(): boolean {
    return this.status === 401;
  }
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** What the teacher's socket uses of a WebSocket: a page's and `ws`'s alike. */
export interface SocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type ConnectSocket = (url: string) => SocketLike;

export class AdminClient {
  private readonly socket?: TeacherSocket;

  constructor(
    readonly url: string,
    private readonly teacherKey: string,
    private readonly fetchImpl: FetchLike = (url, init) => fetch(url, init),
    /** When given, document writes go over the teacher's socket (the console's way); else over the PUT route. */
    connect?: ConnectSocket,
  ) {
    if (connect) this.socket = new TeacherSocket(url.replace(/^http/, 'ws') + ADMIN_SOCKET_PATH, teacherKey, connect);
  }

  /** Closes the teacher's socket, if one is open; a later write opens another. */
  close(): void {
    this.socket?.close();
  }

  health(): Promise<Health> {
    return this.call('health');
  }

  /** A page of the academy backend's request log, newest first. */
  requests(page: LogPageRequest = {}): Promise<LogPage<BackendRequest>> {
    return this.call('requests', { query: pageQuery(page) });
  }

  /** A page of the SMS outbox, newest first. */
  sms(page: LogPageRequest = {}): Promise<LogPage<Sms>> {
    return this.call('sms', { query: pageQuery(page) });
  }

  /** The newest code sent to the number. */
  async lastCode(phone: string): Promise<string | undefined> {
    return (await this.sms()).items.find((m) => m.phone === phone)?.code;
  }

  accounts(): Promise<AccountEntry[]> {
    return this.call('accounts');
  }

  /** Whether each class is started: the app's eight and any other started once. */
  classes(): Promise<ClassState[]> {
    return this.call('classes');
  }

  startClass(n: number): Promise<ClassState> {
    return this.call('startClass', { params: { n: classNumber(n) } });
  }

  stopClass(n: number): Promise<ClassState> {
    return this.call('stopClass', { params: { n: classNumber(n) } });
  }

  /** A class's room name and secret. */
  room(n: number): Promise<RoomAccess> {
    return this.call('room', { params: { n: classNumber(n) } });
  }

  /** The document's fields, or null when it does not exist. */
  async getDoc(collection: string, id: string): Promise<Fields | null> {
    try {
      return await this.call('getDoc', { params: { collection, id } });
    } catch (e) {
      if (e instanceof AdminApiError && e.status === 404) return null;
      throw e;
    }
  }

  /** Several documents of one collection at once: each id's fields, or null when it does not exist. */
  async getDocs(collection: string, ids: readonly string[]): Promise<DocumentsById> {
    if (ids.length === 0) return {};
    const query = `?ids=${ids.map(encodeURIComponent).join(',')}`;
    return this.call('getDocs', { params: { collection }, query });
  }

  putDoc(collection: string, id: string, fields: Fields, merge = true): Promise<void> {
    return (
      this.socket?.putDoc(collection, id, fields, merge) ??
      this.call('putDoc', { params: { collection, id }, body: { fields, merge } }).then(() => undefined)
    );
  }

  /** The chat messages, of one class when given, oldest first. */
  chat(classId?: string): Promise<ChatEntry[]> {
    const query = classId === undefined ? '' : `?class=${encodeURIComponent(classId)}`;
    return this.call('chat', { query });
  }

  /** A teacher's chat message; the server sets "timestamp". */
  postChat(classId: string, name: string, msg: string): Promise<ChatAdded> {
    return this.call('postChat', { body: { class: classId, name, msg } });
  }

  /** To one installation's push token, or "all"; yields how many connected apps got it. */
  push(to: PushBody['to'], notification: PushBody['notification'], data?: PushBody['data']): Promise<PushDelivered> {
    const body: PushBody = { to, notification, ...(data ? { data } : {}) };
    return this.call('push', { body });
  }

  systemMessages(): Promise<RoutedSystemMessage[]> {
    return this.call('systemMessages');
  }

  /** Sends as one of the demonstration accounts. */
  sendSystemMessage(from: number, to: number, params: Record<string, string>): Promise<SystemDelivered> {
    return this.call('sendSystemMessage', { body: { from, to, params } });
  }

  /** A token that lets the teacher's conference client into Janus as the account, and the ICE servers to use. */
  janusToken(account: number): Promise<JanusToken> {
    return this.call('janusToken', { body: { account } });
  }

  /** One route of the table, its parameters filled in and its query (`?...`) added. */
  private async call<N extends AdminRouteName>(
    name: N,
    request: { params?: Record<string, string | number>; query?: string; body?: AdminBody<N> } = {},
  ): Promise<AdminAnswer<N>> {
    const route: AdminRoute = ADMIN_ROUTES[name];
    const { method } = route;
    const { body } = request;
    const path = adminPath(name, request.params) + (request.query ?? '');
    const headers: Record<string, string> = { accept: 'application/json' };
    if (!route.open) headers.authorization = `Bearer ${this.teacherKey}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchImpl(this.url + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new AdminApiError('The sandbox cannot be reached.', 0);
    }
    const text = await response.text();
    let parsed: unknown = undefined;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        if (response.ok) throw new AdminApiError(`${method} ${path}: the answer is not JSON.`, response.status);
      }
    }
    if (!response.ok) throw new AdminApiError(refusalText(response.status, parsed), response.status);
    const result = route.answer.safeParse(parsed);
    if (!result.success) {
      const issue = result.error.issues[0];
      const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
      throw new AdminApiError(`${method} ${path}: unexpected answer (${where}${issue?.message}).`, response.status);
    }
    return result.data as AdminAnswer<N>;
  }
}

/**
 * The teacher's socket: opened at the first write, signed in by its first frame, each write a
 * frame answered in order. When it closes, the writes it had not answered fail as a lost HTTP
 * request would ("cannot be reached"), and the next write opens another.
 */
class TeacherSocket {
  private socket?: SocketLike;
  /** Frames written while the socket opens, sent once it is open. */
  private queued?: string[];
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: AdminApiError) => void }>();

  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly connect: ConnectSocket,
  ) {}

  /** Sends the write, or yields undefined when its frame is larger than the socket takes. */
  putDoc(collection: string, docId: string, fields: Fields, merge: boolean): Promise<void> | undefined {
    const id = this.nextId++;
    const frame = `{"id":${id},"op":"putDoc","collection":${JSON.stringify(collection)},"docId":${JSON.stringify(docId)},"fields":${JSON.stringify(fields)},"merge":${merge}}`;
    if (frame.length * 3 > ADMIN_SOCKET_FRAME_BYTES && utf8Bytes(frame) > ADMIN_SOCKET_FRAME_BYTES) return undefined;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.send(frame);
    });
  }

  close(): void {
    const socket = this.socket;
    if (socket) this.closed(socket);
    socket?.close();
  }

  private send(frame: string): void {
    if (this.queued) this.queued.push(frame);
    else if (this.socket) this.socket.send(frame);
    else this.open([frame]);
  }

  private open(frames: string[]): void {
    const queued = [JSON.stringify({ id: 0, op: 'signIn', key: this.key }), ...frames];
    let socket: SocketLike;
    try {
      socket = this.connect(this.url);
    } catch {
      this.fail();
      return;
    }
    this.socket = socket;
    this.queued = queued;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.queued = undefined;
      for (const frame of queued) socket.send(frame);
    };
    socket.onmessage = (ev) => this.answered(ev.data);
    socket.onerror = () => undefined; // the close that follows says it
    socket.onclose = () => this.closed(socket);
  }

  private answered(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      parsed = undefined;
    }
    const answer = TeacherAnswer.safeParse(parsed);
    if (!answer.success) return;
    const { re } = answer.data;
    const waiting = re === null ? undefined : this.waiting.get(re);
    if (!waiting) return;
    this.waiting.delete(re!);
    if (answer.data.ok) waiting.resolve();
    else waiting.reject(new AdminApiError(refusalText(answer.data.status, answer.data), answer.data.status));
  }

  private closed(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.queued = undefined;
    this.fail();
  }

  private fail(): void {
    const lost = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of lost) w.reject(new AdminApiError('The sandbox cannot be reached.', 0));
  }
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The query of a page request: `?limit=&before=`, or nothing for the newest rows. */
function pageQuery(page: LogPageRequest): string {
  const q = new URLSearchParams();
  if (page.limit !== undefined) q.set('limit', String(page.limit));
  if (page.before !== undefined) q.set('before', String(page.before));
  return q.size ? `?${q}` : '';
}

function classNumber(n: number): number {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`no class ${n}`);
  return n;
}

/** The text of a refusal: the key refused, the sandbox's own words, or the status. */
function refusalText(status: number, body: unknown): string {
  if (status === 401) return 'The teacher key was refused.';
  const parsed = AdminError.safeParse(body);
  return parsed.success && parsed.data.error !== '' ? parsed.data.error : `The sandbox answered ${status}.`;
}
