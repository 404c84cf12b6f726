/** Test doubles for the console: an in-memory admin API behind `fetch`. */
import { classIdentifier } from '../contract/class_id';
import {
  ADMIN_ROUTES,
  matchAdminRoute,
  type AccountEntry,
  type ChatEntry,
  type RoutedSystemMessage,
} from '../contract/admin_api';
import { CLASSES } from '../contract/classes';
import type { ConnectSocket, FetchLike, SocketLike } from '../contract/admin_client';
import type { Fields } from '../contract/documents';

/**
 * The one key both ways in accept: `fetch` compares it as a bearer token, `connect` as the `key`
 * of a signIn frame.
 */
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
  /**
   * Keyed by collection and id, such as "control/olclass1"; writes over HTTP and over the socket
   * land in the same map.
   */
  readonly docs = new Map<string, Fields>();
  readonly chat: ChatEntry[] = [];
  readonly started = new Set<number>();
  systemMessages: RoutedSystemMessage[] = [];
  accounts: AccountEntry[] = [
    { id: 1500908, login: 'User1', full_name: 'Teacher One' },
    { id: 2000001, login: '356938035643809', full_name: 'Aye Aye' },
  ];
  /**
   * Keyed by method and path without the query, such as "GET /sandbox/accounts".
   */
  fail = new Map<string, number>();
  conference: 'running' | 'restarting' | 'missing' | 'stopped' = 'running';
  private now = 1000;

  /**
   * Each step may end the request: a status from `fail` comes first, then the key check, then
   * `route`. A forced failure therefore needs no valid key.
   */
  readonly fetch: FetchLike = async (url, init) => {
    const u = new URL(url);
    const method = init.method ?? 'GET';
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    // Recorded before any refusal, so a test can also inspect calls that ended in 401 or a forced
    // failure.
    this.calls.push({ method, path: u.pathname + u.search, authorization: headers.authorization, body });
    const route = `${method} ${u.pathname}`;
    const failure = this.fail.get(route);
    if (failure) return answer({ error: `failed ${route}` }, failure);
    const known = matchAdminRoute(method, u.pathname);
    // A path that matches no route counts as not open: without the key it gets 401, with it the
    // 404 from `route`.
    const open = known !== undefined && 'open' in ADMIN_ROUTES[known.name];
    if (!open && headers.authorization !== `Bearer ${TEACHER_KEY}`) {
      return answer({ error: 'unauthorised' }, 401);
    }
    return this.route(method, u, body);
  };

  /** The frames the teacher's socket received, and whether it is open. */
  readonly socketFrames: Array<Record<string, unknown>> = [];
  socketOpen = false;

  /** The teacher's socket over the same documents: signed in by its first frame, each write answered in turn. */
  readonly connect: ConnectSocket = () => {
    let signedIn = false;
    const socket: SocketLike = {
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: (text) => {
        const f = JSON.parse(text) as { id: number; op: string; key?: string } & Record<string, unknown>;
        this.socketFrames.push(f);
        let reply: object = { re: f.id, ok: true };
        if (f.op === 'signIn') signedIn = f.key === TEACHER_KEY;
        // `signedIn` is updated just above, so a wrong key gets its own signIn frame refused, and
        // a putDoc sent before signing in changes no document.
        if (!signedIn) reply = { re: f.id, ok: false, status: 401, error: 'unauthorised' };
        else if (f.op === 'putDoc') {
          const key = `${String(f.collection)}/${String(f.docId)}`;
          const fields = f.fields as Fields;
          // Merging is shallow: {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}, and a missing
          // document merges as an empty one. Without `merge` the old fields are gone.
          this.docs.set(key, f.merge ? { ...this.docs.get(key), ...fields } : { ...fields });
        }
        // Answering in a microtask lets `send` return first, as on a network; microtasks run in
        // the order they were queued, so answers keep the order of the frames.
        queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify(reply) }));
      },
      close: () => {
        this.socketOpen = false;
        queueMicrotask(() => socket.onclose?.({}));
      },
    };
    this.socketOpen = true;
    queueMicrotask(() => socket.onopen?.({}));
    return socket;
  };

  private route(method: string, u: URL, body: { fields?: Fields; merge?: boolean } & Fields): Response {
    const route = matchAdminRoute(method, u.pathname);
    if (!route) return answer({ error: `no route ${method} ${u.pathname}` }, 404);
    const { params } = route;
    switch (route.name) {
      case 'health':
        return answer({ ok: true, conference: this.conference });
      case 'accounts':
        return answer(this.accounts);
      case 'janusToken':
        return answer({ token: `janus-token-for-${body.account}`, expiresInMs: 60_000, iceServers: [] });
      case 'systemMessages':
        return answer(this.systemMessages);
      case 'classes':
        return answer(CLASSES.map(({ n }) => ({ class: classIdentifier(n), started: this.started.has(n) })));
      case 'startClass':
      case 'stopClass': {
        // Path parameters are text; without the conversion "3" would enter the set and `has(3)` in
        // the classes answer would miss it.
        const n = Number(params.n);
        if (route.name === 'startClass') this.started.add(n);
        else this.started.delete(n);
        return answer({ class: classIdentifier(n), started: this.started.has(n) });
      }
      case 'chat':
        return answer(this.chat.filter((m) => m.class === u.searchParams.get('class')));
      case 'postChat': {
        const id = `m${this.chat.length + 1}`;
        // The counter steps by one per message (1000, 1001, ...), so no two posted messages share
        // a timestamp.
        this.chat.push({ id, class: body.class, name: body.name, msg: body.msg, timestamp: this.now++ });
        return answer({ id });
      }
      case 'getDocs': {
        // Splitting an empty string gives one empty id, which the filter drops, so a request
        // without ids is answered with an empty object.
        const ids = (u.searchParams.get('ids') ?? '').split(',').filter((id) => id !== '');
        return answer(Object.fromEntries(ids.map((id) => [id, this.docs.get(`${params.collection}/${id}`) ?? null])));
      }
      case 'getDoc': {
        const key = `${params.collection}/${params.id}`;
        return this.docs.has(key) ? answer(this.docs.get(key)) : answer({ error: 'no such document' }, 404);
      }
      case 'putDoc': {
        const key = `${params.collection}/${params.id}`;
        this.docs.set(key, body.merge ? { ...this.docs.get(key), ...body.fields } : { ...body.fields });
        return answer({ ok: true });
      }
      default:
        return answer({ error: `the fake does not answer ${route.name}` }, 404);
    }
  }
}

/**
 * Each call builds a new Response, since a body can be read only once.
 */
export function answer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}
