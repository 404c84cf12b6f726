/*
 * Exercises the admin client without a network: a recording fetch takes the HTTP side, and a
 * socket driven by hand takes the other. The first suite checks which requests go out and how
 * failures become an AdminApiError with a status and a text. The second covers document writes
 * over the socket, where the test itself plays the server, so it has to make a write before there
 * is a socket to open, answer or close. Both suites share the base address, the key and the
 * recorder.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_SOCKET_FRAME_BYTES } from './admin_api';
import { AdminApiError, AdminClient, type FetchLike, type SocketLike } from './admin_client';

const BASE = 'http://127.0.0.1:8080';
const KEY = 'k-123';

const answer = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A fetch that answers every request with `reply` and records what it was asked. */
function recorder(reply: (path: string) => Response = () => answer({ ok: true })) {
  const calls: Array<{ method?: string; path: string; authorization?: string; body?: unknown }> = [];
  const fetch: FetchLike = async (url, init) => {
    const path = url.slice(BASE.length);
    // The cast holds because the client passes a plain object with lower-case names; with a
    // Headers instance the authorization read below would be undefined.
    const headers = (init.headers ?? {}) as Record<string, string>;
    calls.push({
      method: init.method,
      path,
      authorization: headers.authorization,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // The call is recorded before the reply is made, so a request whose reply throws is still
    // listed.
    return reply(path);
  };
  return { calls, fetch, client: new AdminClient(BASE, KEY, fetch) };
}

describe('AdminClient', () => {
  it('sends the teacher key on every call but health, and never in the address', async () => {
    const { calls, client } = recorder((path) =>
      path === '/sandbox/health' ? answer({ ok: true, conference: 'running' }) : answer({ ok: true }),
    );
    await client.health();
    // No connect function was given to this client, so the write takes the PUT route and the merge
    // flag travels in the body beside the fields.
    await client.putDoc('control', '2000001', { mute: true }, true);
    expect(calls.map((c) => [c.method, c.path, c.authorization])).toEqual([
      ['GET', '/sandbox/health', undefined],
      ['PUT', '/sandbox/store/control/2000001', `Bearer ${KEY}`],
    ]);
    expect(calls.some((c) => c.path.includes(KEY))).toBe(false);
    expect(calls[1].body).toEqual({ fields: { mute: true }, merge: true });
  });

  // Each row gives a reply, then the status and text expected on the error. Status 200 stays on
  // the error when the answer arrived but could not be used; 0 means the fetch itself failed.
  it.each([
    ['a refused key', () => answer({ error: 'unauthorised' }, 401), 401, 'The teacher key was refused.'],
    [
      'a refused right',
      () => answer({ error: 'Chat messages can only be added, not changed' }, 403),
      403,
      'Chat messages can only be added, not changed',
    ],
    ['an error with a message', () => answer({ error: 'class 9 does not exist' }, 400), 400, 'class 9 does not exist'],
    ['an error without a body', () => new Response('', { status: 500 }), 500, 'The sandbox answered 500.'],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 }), 200, 'the answer is not JSON'],
    ['an answer of the wrong shape', () => answer({ ok: true }), 200, 'unexpected answer'],
    [
      'no answer at all',
      () => {
        throw new TypeError('fetch failed');
      },
      0,
      'The sandbox cannot be reached.',
    ],
  ])('turns %s into an AdminApiError', async (_, reply, status, text) => {
    const client = new AdminClient(BASE, KEY, async () => reply());
    // Turns the rejection into a value to inspect. If the call succeeded, the page it returned
    // would land here and fail the instance check.
    const error = await client.sms().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AdminApiError);
    expect((error as AdminApiError).status).toBe(status);
    expect((error as AdminApiError).message).toContain(text);
  });

  it('asks for a page of a log and checks its shape', async () => {
    const sms = { seq: 9, at: '2026-01-01T00:00:00.000Z', phone: '+959123456789', code: '123456' };
    const { calls, client } = recorder(() => answer({ items: [sms], nextBefore: 9 }));
    expect(await client.sms({ limit: 1, before: 10 })).toEqual({ items: [sms], nextBefore: 9 });
    // The same SMS page comes back here, so the refusal shows that the request log is held to a
    // row shape of its own. With no limit or before given, the path has no query at all.
    await expect(client.requests()).rejects.toThrow('unexpected answer');
    expect(calls.map((c) => c.path)).toEqual(['/sandbox/sms?limit=1&before=10', '/sandbox/requests']);
  });

  it('reads a missing document as null but still fails on other errors', async () => {
    // The reply reads this variable at each request, so changing it between the calls changes the
    // next answer from 404 to 500.
    let status = 404;
    const client = new AdminClient(BASE, KEY, async () => answer({ error: 'control/7 does not exist' }, status));
    expect(await client.getDoc('control', '7')).toBeNull();
    status = 500;
    await expect(client.getDoc('control', '7')).rejects.toThrow(AdminApiError);
  });

  // Only the shapes the sandbox sends: near misses are refused, not guessed at.
  it.each([
    [
      'a list wrapped in an object',
      (c: AdminClient) => c.classes(),
      { classes: [{ class: 'olclass3', started: true }] },
    ],
    ['an account named in camel case', (c: AdminClient) => c.accounts(), [{ id: 1, login: 'User1', fullName: 'T' }]],
    ['a chat message as a stored document', (c: AdminClient) => c.chat('olclass3'), [{ fields: { msg: 'hi' } }]],
    ['a Janus token without its ICE servers', (c: AdminClient) => c.janusToken(1500908), { token: 't' }],
    ['a push answer without a count', (c: AdminClient) => c.push('all', { title: 'T', body: 'B' }), {}],
  ])('refuses %s', async (_, ask, body) => {
    // Every body arrives with status 200, so only the schema check can refuse it.
    const client = new AdminClient(BASE, KEY, async () => answer(body));
    await expect(ask(client)).rejects.toThrow('unexpected answer');
  });

  it('reads the answers the sandbox sends', async () => {
    const accounts = [{ id: 1500908, login: 'User1', full_name: 'Teacher One' }];
    const chat = [{ id: 'm1', class: 'olclass3', name: 'Aye', msg: 'hi', timestamp: 5 }];
    // Any address not ending in /accounts gets the chat list, as the chat call's address ends in
    // its class query.
    const client = new AdminClient(BASE, KEY, async (url) => answer(url.endsWith('/accounts') ? accounts : chat));
    expect(await client.accounts()).toEqual(accounts);
    expect(await client.chat('olclass3')).toEqual(chat);
  });

  it.each([0, 2.5, -1])('refuses class number %s before asking', (n) => {
    const { calls, client } = recorder();
    // The number is checked while the arguments are built, in a method that is not async, so the
    // error is thrown at once and not as a rejected promise.
    expect(() => client.startClass(n)).toThrow(RangeError);
    expect(calls).toEqual([]);
  });
});

/** A socket the test opens, answers and closes by hand. */
class FakeSocket implements SocketLike {
  /**
   * The handlers stay null until the client's first write connects and assigns them; that is why
   * the tests call them with `?.`.
   */
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  readonly sent: Array<Record<string, unknown>> = [];
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Does not fire onclose; a test that wants the connection lost calls that handler itself.
   */
  close() {}
  answer(body: unknown) {
    this.onmessage?.({ data: JSON.stringify(body) });
  }
}

describe("AdminClient's writes over the teacher's socket", () => {
  function socketClient() {
    const sockets: FakeSocket[] = [];
    const http = recorder();
    const client = new AdminClient(BASE, KEY, http.fetch, (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    });
    return { sockets, client, http: http.calls };
  }

  it('signs in with its first frame, sends the writes made while it opened after it, in order', async () => {
    const { sockets, client, http } = socketClient();
    // Neither write is awaited here: their promises settle only when an answer or a close arrives,
    // so awaiting now would hang the test.
    const first = client.putDoc('control', '2000001', { mute: true });
    const second = client.putDoc('hands', 'olclass1', { queue: [] }, false);
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8080/sandbox/socket']);
    const [socket] = sockets;
    expect(socket.sent).toEqual([]); // nothing before it is open
    socket.onopen?.({});
    expect(socket.sent).toEqual([
      { id: 0, op: 'signIn', key: KEY },
      { id: 1, op: 'putDoc', collection: 'control', docId: '2000001', fields: { mute: true }, merge: true },
      { id: 2, op: 'putDoc', collection: 'hands', docId: 'olclass1', fields: { queue: [] }, merge: false },
    ]);
    // Write ids start at 1, so this answer to the sign-in matches no waiting write and settles
    // nothing.
    socket.answer({ re: 0, ok: true });
    socket.answer({ re: 1, ok: true });
    socket.answer({ re: 2, ok: false, status: 400, error: 'queue: too long' });
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toMatchObject({ status: 400, message: 'queue: too long' });
    expect(http).toEqual([]);
  });

  it('fails the writes not yet answered when the socket closes, and opens another for the next', async () => {
    const { sockets, client } = socketClient();
    const lost = client.putDoc('control', '2000001', { mute: true });
    // Opening flushes the write, so it has been sent but not answered when the close comes, and it
    // must still be rejected.
    sockets[0].onopen?.({});
    sockets[0].onclose?.({});
    await expect(lost).rejects.toMatchObject({ status: 0, message: 'The sandbox cannot be reached.' });
    const next = client.putDoc('control', '2000001', { mute: false });
    expect(sockets).toHaveLength(2);
    sockets[1].onopen?.({});
    sockets[1].answer({ re: 0, ok: true });
    // Ids keep counting across sockets, so this write does not restart at 1. Its id is read from
    // the second frame, the one after the sign-in.
    sockets[1].answer({ re: sockets[1].sent[1].id, ok: true });
    await expect(next).resolves.toBeUndefined();
  });

  it('sends a write larger than the socket takes over the PUT route', async () => {
    const { sockets, client, http } = socketClient();
    // Each é is one UTF-16 unit but two UTF-8 bytes, so the picture alone fills the limit and the
    // rest of the frame goes over it. The text is only about half that many units long, so a check
    // on its length alone would let it through.
    await client.putDoc('whiteboard', 'olclass1', { image: 'é'.repeat(ADMIN_SOCKET_FRAME_BYTES / 2) });
    // The size is checked before anything is sent, so no socket is even opened.
    expect(sockets).toEqual([]);
    expect(http.map((c) => [c.method, c.path])).toEqual([['PUT', '/sandbox/store/whiteboard/olclass1']]);
  });
});
