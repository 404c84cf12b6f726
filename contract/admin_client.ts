/**
 * The one client of the sandbox's admin API, for the teacher console, the journeys and the
 * benchmarks. Built on `fetch`, so it runs in a page and in Node alike. Every call but
 * `health` carries the teacher key as a bearer token (never in the address); every answer is
 * checked against its schema, and anything else is an `AdminApiError`.
 */
import { z } from 'zod';
import {
  ADMIN_PREFIX,
  AccountEntry,
  AdminError,
  BackendRequest,
  ChatAdded,
  ChatEntry,
  ClassState,
  DocumentFields,
  DocumentsById,
  Health,
  JanusToken,
  LogPage,
  PushDelivered,
  RoomAccess,
  RoutedSystemMessage,
  Sms,
  SystemDelivered,
  Written,
  type LogPageRequest,
  type PushBody,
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
    return this.call('GET', '/health', Health, undefined, false);
  }

  /** A page of the academy backend's request log, newest first. */
  requests(page: LogPageRequest = {}): Promise<LogPage<BackendRequest>> {
    return this.call('GET', `/requests${pageQuery(page)}`, LogPage(BackendRequest));
  }

  /** A page of the SMS outbox, newest first. */
  sms(page: LogPageRequest = {}): Promise<LogPage<Sms>> {
    return this.call('GET', `/sms${pageQuery(page)}`, LogPage(Sms));
  }

  /** The newest code sent to the number. */
  async lastCode(phone: string): Promise<string | undefined> {
    return (await this.sms()).items.find((m) => m.phone === phone)?.code;
  }

  accounts(): Promise<AccountEntry[]> {
    return this.call('GET', '/accounts', z.array(AccountEntry));
  }

  /** Whether each class is started: the app's eight and any other started once. */
  classes(): Promise<ClassState[]> {
    return this.call('GET', '/classes', z.array(ClassState));
  }

  startClass(n: number): Promise<ClassState> {
    return this.call('POST', `/classes/${classNumber(n)}/start`, ClassState);
  }

  stopClass(n: number): Promise<ClassState> {
    return this.call('POST', `/classes/${classNumber(n)}/stop`, ClassState);
  }

  /** A class's room name and secret. */
  room(n: number): Promise<RoomAccess> {
    return this.call('GET', `/classes/${classNumber(n)}/room`, RoomAccess);
  }

  /** The document's fields, or null when it does not exist. */
  async getDoc(collection: string, id: string): Promise<Fields | null> {
    try {
      return await this.call('GET', docPath(collection, id), DocumentFields);
    } catch (e) {
      if (e instanceof AdminApiError && e.status === 404) return null;
      throw e;
    }
  }

  /** Several documents of one collection at once: each id's fields, or null when it does not exist. */
  async getDocs(collection: string, ids: readonly string[]): Promise<DocumentsById> {
    if (ids.length === 0) return {};
    const query = `?ids=${ids.map(encodeURIComponent).join(',')}`;
    return this.call('GET', `/docs/${encodeURIComponent(collection)}${query}`, DocumentsById);
  }

  async putDoc(collection: string, id: string, fields: Fields, merge = true): Promise<void> {
    await this.call('PUT', docPath(collection, id), Written, { fields, merge });
  }

  /** The chat messages, of one class when given, oldest first. */
  chat(classId?: string): Promise<ChatEntry[]> {
    const query = classId === undefined ? '' : `?class=${encodeURIComponent(classId)}`;
    return this.call('GET', `/store/chat${query}`, z.array(ChatEntry));
  }

  /** A teacher's chat message; the server sets "timestamp". */
  postChat(classId: string, name: string, msg: string): Promise<ChatAdded> {
    return this.call('POST', '/store/chat', ChatAdded, { class: classId, name, msg });
  }

  /** To one installation's push token, or "all"; yields how many connected apps got it. */
  push(to: PushBody['to'], notification: PushBody['notification'], data?: PushBody['data']): Promise<PushDelivered> {
    const body: PushBody = { to, notification, ...(data ? { data } : {}) };
    return this.call('POST', '/push', PushDelivered, body);
  }

  systemMessages(): Promise<RoutedSystemMessage[]> {
    return this.call('GET', '/system-messages', z.array(RoutedSystemMessage));
  }

  /** Sends as one of the demonstration accounts. */
  sendSystemMessage(from: number, to: number, params: Record<string, string>): Promise<SystemDelivered> {
    return this.call('POST', '/system-messages', SystemDelivered, { from, to, params });
  }

  /** A token that lets the teacher's conference client into Janus as the account, and the ICE servers to use. */
  janusToken(account: number): Promise<JanusToken> {
    return this.call('POST', '/janus-token', JanusToken, { account });
  }

  private async call<T extends z.ZodType>(
    method: string,
    route: string,
    schema: T,
    body?: unknown,
    authorised = true,
  ): Promise<z.infer<T>> {
    const path = ADMIN_PREFIX + route;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (authorised) headers.authorization = `Bearer ${this.teacherKey}`;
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
    if (!response.ok) throw new AdminApiError(errorText(response.status, parsed), response.status);
    const result = schema.safeParse(parsed);
    if (!result.success) {
      const issue = result.error.issues[0];
      const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
      throw new AdminApiError(`${method} ${path}: unexpected answer (${where}${issue?.message}).`, response.status);
    }
    return result.data;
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

function docPath(collection: string, id: string): string {
  return `/store/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

function errorText(status: number, body: unknown): string {
  if (status === 401 || status === 403) return 'The teacher key was refused.';
  const parsed = AdminError.safeParse(body);
  return parsed.success && parsed.data.error !== '' ? parsed.data.error : `The sandbox answered ${status}.`;
}
