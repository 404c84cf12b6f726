/** Test doubles for the console: an in-memory admin API behind `fetch`. */
import { classIdentifier } from '../contract/class_id';
import type { AccountEntry, ChatEntry, RoutedSystemMessage } from '../contract/admin_api';
import type { FetchLike } from '../contract/admin_client';
import type { Fields } from '../contract/documents';

export const TEACHER_KEY = 'k-123';

interface Call {
  method: string;
  path: string;
  authorization?: string;
  body?: unknown;
}

/**
 * The admin API's routes over a few maps, checking the bearer key as the sandbox does.
 * `fail` makes one route answer with a status instead.
 */
export class FakeSandbox {
  readonly calls: Call[] = [];
  readonly docs = new Map<string, Fields>();
  readonly chat: ChatEntry[] = [];
  readonly started = new Set<number>();
  systemMessages: RoutedSystemMessage[] = [];
  accounts: AccountEntry[] = [
    { id: 1500908, login: 'User1', full_name: 'Teacher One' },
    { id: 2000001, login: '356938035643809', full_name: 'Aye Aye' },
  ];
  fail = new Map<string, number>();
  conference: 'running' | 'restarting' | 'missing' | 'stopped' = 'running';
  private now = 1000;

  readonly fetch: FetchLike = async (url, init) => {
    const u = new URL(url);
    const method = init.method ?? 'GET';
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    this.calls.push({ method, path: u.pathname + u.search, authorization: headers.authorization, body });
    const route = `${method} ${u.pathname}`;
    const failure = this.fail.get(route);
    if (failure) return answer({ error: `failed ${route}` }, failure);
    if (u.pathname !== '/sandbox/health' && headers.authorization !== `Bearer ${TEACHER_KEY}`) {
      return answer({ error: 'unauthorised' }, 401);
    }
    return this.route(method, u, body);
  };

  private route(method: string, u: URL, body: { fields?: Fields; merge?: boolean } & Fields): Response {
    const p = u.pathname;
    if (p === '/sandbox/health') return answer({ ok: true, conference: this.conference });
    if (p === '/sandbox/accounts') return answer(this.accounts);
    if (p === '/sandbox/janus-token' && method === 'POST')
      return answer({ token: `janus-token-for-${body.account}`, expiresInMs: 60_000, iceServers: [] });
    if (p === '/sandbox/system-messages') return answer(this.systemMessages);
    if (p === '/sandbox/classes') {
      return answer([1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ class: classIdentifier(n), started: this.started.has(n) })));
    }
    const cls = /^\/sandbox\/classes\/(\d)\/(start|stop)$/.exec(p);
    if (cls && method === 'POST') {
      const n = Number(cls[1]);
      if (cls[2] === 'start') this.started.add(n);
      else this.started.delete(n);
      return answer({ class: classIdentifier(n), started: this.started.has(n) });
    }
    if (p === '/sandbox/store/chat' && method === 'GET') {
      const wanted = u.searchParams.get('class');
      return answer(this.chat.filter((m) => m.class === wanted));
    }
    if (p === '/sandbox/store/chat' && method === 'POST') {
      const id = `m${this.chat.length + 1}`;
      this.chat.push({ id, class: body.class, name: body.name, msg: body.msg, timestamp: this.now++ });
      return answer({ id });
    }
    const many = /^\/sandbox\/docs\/(\w+)$/.exec(p);
    if (many && method === 'GET') {
      const ids = (u.searchParams.get('ids') ?? '').split(',').filter((id) => id !== '');
      return answer(Object.fromEntries(ids.map((id) => [id, this.docs.get(`${many[1]}/${id}`) ?? null])));
    }
    const doc = /^\/sandbox\/store\/(\w+)\/([\w-]+)$/.exec(p);
    if (doc) {
      const key = `${doc[1]}/${doc[2]}`;
      if (method === 'GET')
        return this.docs.has(key) ? answer(this.docs.get(key)) : answer({ error: 'no such document' }, 404);
      if (method === 'PUT') {
        this.docs.set(key, body.merge ? { ...this.docs.get(key), ...body.fields } : { ...body.fields });
        return answer({ ok: true });
      }
    }
    return answer({ error: `no route ${method} ${p}` }, 404);
  }
}

export function answer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}
