/**
 * The one client of the sandbox's admin API, for the teacher console, the journeys and the
 * benchmarks. Built on `fetch`, so it runs in a page and in Node alike. Every call but
 * `health` carries the teacher key as a bearer token (never in the address); every answer is
 * checked against its schema, and anything else is an `AdminApiError`.
 */
import {
  ADMIN_ROUTES,
  AdminError,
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

  get keyRefused(): boolean {
    return this.status === 401 || this.status === 403;
  }
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export class AdminClient {
  constructor(
    readonly url: string,
    private readonly teacherKey: string,
    private readonly fetchImpl: FetchLike = (url, init) => fetch(url, init),
  ) {}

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

  async putDoc(collection: string, id: string, fields: Fields, merge = true): Promise<void> {
    await this.call('putDoc', { params: { collection, id }, body: { fields, merge } });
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
  if (status === 401 || status === 403) return 'The teacher key was refused.';
  const parsed = AdminError.safeParse(body);
  return parsed.success && parsed.data.error !== '' ? parsed.data.error : `The sandbox answered ${status}.`;
}
