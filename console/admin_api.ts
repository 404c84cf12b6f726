/**
 * A typed client of the sandbox's admin API. Every call but `health` carries the
 * teacher key as a bearer token; every answer is checked before it is used.
 */
import { z } from 'zod';

export type Fields = Record<string, unknown>;

/**
 * The status alone does not tell success from failure: an answer that arrived with 200 but was not
 * JSON, or had the wrong shape, is also raised as this error, carrying that 200.
 */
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

/**
 * Times are accepted as a number or a string and passed on unconverted, so readers must handle
 * both.
 */
const at = z.union([z.number(), z.string()]);

const health = z.object({ ok: z.boolean(), conference: z.enum(['running', 'restarting', 'missing', 'stopped']) });
export type Health = z.infer<typeof health>;

/**
 * Rows are numbered from 1; the same schema checks a page's nextBefore, where null is allowed but
 * a missing member is not.
 */
const seq = z.number().int().positive();
const backendRequest = z.object({ seq, at, path: z.string(), query: z.record(z.string(), z.unknown()) });
export type BackendRequest = z.infer<typeof backendRequest>;

const sms = z.object({ seq, at, phone: z.string(), code: z.string() });
export type Sms = z.infer<typeof sms>;

/** A page of a log the sandbox keeps, newest first; `nextBefore` asks for the next older page. */
export interface LogPage<T> {
  items: T[];
  nextBefore: number | null;
}
/** Which page: at most `limit` rows, older than the row `before`. */
export interface PageRequest {
  limit?: number;
  before?: number;
}
const logPage = <T extends z.ZodType>(item: T) => z.object({ items: z.array(item), nextBefore: seq.nullable() });
/**
 * Tests against undefined rather than truthiness, so a 0 is still sent. For example, limit 1 and
 * before 10 give "?limit=1&before=10", and an empty request gives an empty string with no question
 * mark.
 */
const pageQuery = (page: PageRequest) => {
  const q = new URLSearchParams();
  if (page.limit !== undefined) q.set('limit', String(page.limit));
  if (page.before !== undefined) q.set('before', String(page.before));
  return q.size ? `?${q}` : '';
};

const classState = z.object({ class: z.string(), started: z.boolean() });
export type ClassState = z.infer<typeof classState>;

const fields = z.record(z.string(), z.unknown());

/**
 * A missing iceServers becomes an empty list, so callers can use it without a check; urls must be
 * an array, and a single string is refused.
 */
const conferenceAccess = z.object({
  token: z.string(),
  iceServers: z
    .array(z.object({ urls: z.array(z.string()), username: z.string().optional(), credential: z.string().optional() }))
    .default([]),
});
export type ConferenceAccess = z.infer<typeof conferenceAccess>;

/** A chat message: either a stored document ({id, fields}) or its fields laid flat. */
const chatMessage = z.union([
  z.object({ id: z.string(), fields }).transform((d) => ({ id: d.id, ...d.fields })),
  fields,
]);
/**
 * The members stay unknown because the schema accepts any value in a message's fields; whoever
 * shows them has to convert them first.
 */
export interface ChatMessage {
  id?: string;
  class?: unknown;
  name?: unknown;
  msg?: unknown;
  timestamp?: unknown;
}

const systemMessage = z.object({
  at,
  from: z.number(),
  to: z.number(),
  params: z.record(z.string(), z.string()),
});
export type RoutedSystemMessage = z.infer<typeof systemMessage>;

/**
 * Both spellings of the name are accepted and folded into fullName: a row with only full_name
 * "Aye" comes out with fullName "Aye", and one with neither gets an empty string.
 */
const account = z
  .object({
    id: z.number(),
    login: z.string(),
    fullName: z.string().nullish(),
    full_name: z.string().nullish(),
  })
  .transform((a) => ({ id: a.id, login: a.login, fullName: a.fullName ?? a.full_name ?? '' }));
export type Account = z.infer<typeof account>;

/** Lists may come bare or wrapped in an object with one array member. */
function list<T extends z.ZodType>(item: T) {
  return z.preprocess((v) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      // An object is unwrapped only when exactly one member is an array, so {messages: [m]}
      // becomes [m]. With none or several the choice would be ambiguous, so the object goes on
      // unchanged and fails the array check.
      const arrays = Object.values(v).filter(Array.isArray);
      if (arrays.length === 1) return arrays[0];
    }
    return v;
  }, z.array(item));
}

export interface PushRequest {
  to: 'all' | string;
  notification: { title: string; body: string };
  data?: Record<string, string>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Each public method picks a path, a schema and perhaps a body, and leaves sending, error handling
 * and checking to call. The default fetch is wrapped in an arrow function because browsers reject
 * fetch when it is invoked as a method of another object.
 */
export class AdminApi {
  constructor(
    private readonly baseUrl: string,
    private readonly teacherKey: string,
    private readonly fetchImpl: FetchLike = (url, init) => fetch(url, init),
  ) {}

  health(): Promise<Health> {
    // The undefined stands for "no body" and is there to reach the last argument, which leaves the
    // teacher key out.
    return this.call('GET', '/sandbox/health', health, undefined, false);
  }

  requests(page: PageRequest = {}): Promise<LogPage<BackendRequest>> {
    return this.call('GET', `/sandbox/requests${pageQuery(page)}`, logPage(backendRequest));
  }

  sms(page: PageRequest = {}): Promise<LogPage<Sms>> {
    return this.call('GET', `/sandbox/sms${pageQuery(page)}`, logPage(sms));
  }

  startClass(n: number): Promise<ClassState> {
    // The empty object is sent as a JSON body; classNumber throws synchronously, so a bad number
    // is not reported as a rejected promise.
    return this.call('POST', `/sandbox/classes/${classNumber(n)}/start`, classState, {});
  }

  stopClass(n: number): Promise<ClassState> {
    return this.call('POST', `/sandbox/classes/${classNumber(n)}/stop`, classState, {});
  }

  /**
   * Whether each of the eight classes is started. Asks the admin API's class list;
   * a sandbox without one is asked through the academy backend's join question.
   */
  async classStates(): Promise<ClassState[]> {
    try {
      // The await must stay inside the try: returning the bare promise would let a 404 rejection
      // pass the catch, and the fallback below would not run.
      return await this.call('GET', '/sandbox/classes', list(classState));
    } catch (e) {
      if (!(e instanceof AdminApiError) || e.status !== 404) throw e;
    }
    const joinAnswer = z.object({ status: z.boolean() });
    // The eight questions go out together and the results keep class order; one failed answer
    // rejects the whole list.
    return Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8].map(async (n) => {
        const answer = await this.call('GET', `/api/student/join/class/${n}`, joinAnswer, undefined, false);
        return { class: `olclass${n}`, started: answer.status };
      }),
    );
  }

  /** The document's fields, or null when it does not exist. */
  async getDocument(collection: string, id: string): Promise<Fields | null> {
    try {
      return await this.call('GET', docPath(collection, id), fields);
    } catch (e) {
      // Only 404 means "no such document"; a refused key or a server error still reaches the
      // caller.
      if (e instanceof AdminApiError && e.status === 404) return null;
      throw e;
    }
  }

  async setDocument(collection: string, id: string, values: Fields, merge: boolean): Promise<void> {
    // The unknown schema accepts any JSON answer, and an empty one too, so only the HTTP status
    // decides whether the write succeeded.
    await this.call('PUT', docPath(collection, id), z.unknown(), { fields: values, merge });
  }

  /** The class's chat messages, oldest first. */
  chat(classId: string): Promise<ChatMessage[]> {
    return this.call('GET', `/sandbox/store/chat?class=${encodeURIComponent(classId)}`, list(chatMessage));
  }

  async postChat(classId: string, name: string, msg: string): Promise<void> {
    await this.call('POST', '/sandbox/store/chat', z.unknown(), { class: classId, name, msg });
  }

  /** Yields how many connected apps got the message, when the sandbox says. */
  async push(request: PushRequest): Promise<number | undefined> {
    // The answer must be an object, but delivered may be absent or of any type; anything but a
    // number is reported as undefined.
    const answer = await this.call('POST', '/sandbox/push', z.object({ delivered: z.unknown() }).partial(), request);
    return typeof answer.delivered === 'number' ? answer.delivered : undefined;
  }

  systemMessages(): Promise<RoutedSystemMessage[]> {
    return this.call('GET', '/sandbox/system-messages', list(systemMessage));
  }

  async sendSystemMessage(from: number, to: number, params: Record<string, string>): Promise<void> {
    await this.call('POST', '/sandbox/system-messages', z.unknown(), { from, to, params });
  }

  /** A token that lets the teacher's conference client into Janus as the account, and the ICE servers to use. */
  janusToken(account: number): Promise<ConferenceAccess> {
    return this.call('POST', '/sandbox/janus-token', conferenceAccess, { account });
  }

  accounts(): Promise<Account[]> {
    return this.call('GET', '/sandbox/accounts', list(account));
  }

  /**
   * Sends one request and yields the schema's output, so defaults and transforms are already
   * applied. Failures are sorted in order: no answer, then a bad status, then a body that does not
   * fit.
   */
  private async call<T extends z.ZodType>(
    method: string,
    path: string,
    schema: T,
    body?: unknown,
    authorised = true,
  ): Promise<z.infer<T>> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (authorised) headers.authorization = `Bearer ${this.teacherKey}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new AdminApiError('The sandbox cannot be reached.', 0);
    }
    // Read as text first because an empty body is legitimate here, and parsing it as JSON would
    // throw.
    const text = await response.text();
    let parsed: unknown = undefined;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        // A failed response with a non-JSON body, such as an HTML error page, falls through so
        // that its status is reported instead of the parse problem.
        if (response.ok) throw new AdminApiError(`${method} ${path}: the answer is not JSON.`, response.status);
      }
    }
    if (!response.ok) throw new AdminApiError(errorText(response.status, parsed), response.status);
    const result = schema.safeParse(parsed);
    if (!result.success) {
      throw new AdminApiError(
        `${method} ${path}: unexpected answer (${result.error.issues[0]?.message}).`,
        response.status,
      );
    }
    return result.data;
  }
}

/**
 * Returns the number so it can be checked right inside a path template; fractions and NaN are
 * refused along with values outside 1 to 8.
 */
function classNumber(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > 8) throw new RangeError(`no class ${n}`);
  return n;
}

/**
 * Both parts are encoded so that a slash or question mark in an id stays within its own path
 * segment.
 */
function docPath(collection: string, id: string): string {
  return `/sandbox/store/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

/**
 * A refused key gets a fixed text whatever the body says. Otherwise message is preferred to error,
 * and an absent, empty or non-string text falls back to the status, as in "The sandbox answered
 * 500."
 */
function errorText(status: number, body: unknown): string {
  if (status === 401 || status === 403) return 'The teacher key was refused.';
  const message =
    body && typeof body === 'object'
      ? ((body as { message?: unknown; error?: unknown }).message ?? (body as { error?: unknown }).error)
      : undefined;
  return typeof message === 'string' && message !== '' ? message : `The sandbox answered ${status}.`;
}
