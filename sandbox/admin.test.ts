/*
 * Runs a single sandbox against a fake conference server that only records what it is asked, and
 * drives the admin API over HTTP, over the teacher's WebSocket and through AdminClient. The
 * sandbox, its document store and the fake live for the whole run, so state left by one test is
 * visible to the next. Tests therefore choose ids with care, and the exact list of classes
 * expected below depends on what has been started before it. Many write tests read the document
 * back, so that a refusal is shown to have changed nothing, not just to have answered an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { z } from 'zod';
import * as contract from '../contract/admin_api.js';
import { AdminApiError, AdminClient, type FetchLike, type SocketLike } from '../contract/admin_client.js';
import type { ConferenceServer } from './conference.js';
import type { RoomSettings } from './janus/supervisor.js';
import { RawClient, TEACHER_KEY, startTestSandbox, type TestSandbox } from './testing.js';

/** A conference server that records the rooms it is asked for. */
class RecordingConference implements ConferenceServer {
  /**
   * Writable so that a test can play a conference server that has gone: health reports this value
   * and ready() is derived from it.
   */
  status: ConferenceServer['status'] = 'running';
  readonly wsUrl = 'ws://127.0.0.1:1';
  readonly rooms = new Map<string, RoomSettings>();
  readonly tokens = new Set<string>();
  /**
   * One-shot switch: the next createRoom throws and clears it, so a later start works again
   * without any reset by the test.
   */
  failNext = false;
  /**
   * The throw comes before the room is recorded, so a failed creation leaves no entry in `rooms`.
   */
  async createRoom(room: string, settings: RoomSettings) {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('janus is unwell');
    }
    this.rooms.set(room, settings);
  }
  async destroyRoom(room: string) {
    this.rooms.delete(room);
  }
  async roomExists(room: string) {
    return this.rooms.has(room);
  }
  async addToken(token: string) {
    this.tokens.add(token);
  }
  async removeToken(token: string) {
    this.tokens.delete(token);
  }
  /**
   * The callbacks handed to these two are dropped, so no restart or conference event ever reaches
   * the sandbox from this fake.
   */
  onRestart() {}
  onEvents() {}
  async kick() {}
  async endSession() {}
  /**
   * Resolves to false once the status is anything but 'running', rather than rejecting.
   */
  async ready() {
    return this.status === 'running';
  }
  async stop() {
    this.status = 'stopped';
  }
}

/**
 * Kept outside the sandbox so that tests can read its rooms and tokens and flip its switches while
 * the sandbox is using it.
 */
const conference = new RecordingConference();
let s: TestSandbox;
beforeAll(async () => {
  s = await startTestSandbox({ conference });
});
afterAll(() => s.close());

describe('the teacher key', () => {
  // Written out by hand, not derived from ADMIN_ROUTES: a new guarded route needs its own row here
  // to have its key check tested.
  const routes = [
    ['GET', '/sandbox/requests'],
    ['GET', '/sandbox/requests?limit=1&before=2'],
    ['GET', '/sandbox/classes'],
    ['GET', '/sandbox/sms'],
    ['GET', '/sandbox/sms?limit=1'],
    ['POST', '/sandbox/classes/1/start'],
    ['POST', '/sandbox/classes/1/stop'],
    ['GET', '/sandbox/store/control/1'],
    ['GET', '/sandbox/docs/control?ids=1'],
    ['PUT', '/sandbox/store/control/1'],
    ['GET', '/sandbox/store/chat'],
    ['POST', '/sandbox/store/chat'],
    ['POST', '/sandbox/push'],
    ['GET', '/sandbox/system-messages'],
    ['POST', '/sandbox/system-messages'],
    ['GET', '/sandbox/accounts'],
    ['GET', '/sandbox/classes/1/room'],
    ['POST', '/sandbox/janus-token'],
  ];
  // Each route becomes three cases: no header at all, a wrong key under the right scheme, and a
  // bare value without "Bearer ". The 18 rows thus give 54 cases.
  it.each(
    routes.flatMap(([m, p]) => [
      [m, p, undefined],
      [m, p, 'Bearer wrong-key'],
      [m, p, 'test-teacher-key'],
    ]),
  )('%s %s with the authorization %s is 401', async (method, path, authorization) => {
    // An empty object is not a valid body for several of these routes (a chat entry without its
    // fields is a 400), so getting 401 also shows that the key is checked before the body. GET is
    // sent without one because fetch refuses a GET that has a body.
    const res = await fetch(s.url + path, {
      method,
      headers: { ...(authorization ? { authorization } : {}), 'content-type': 'application/json' },
      body: method === 'GET' ? undefined : '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it('health needs no key and reports the conference', async () => {
    expect((await s.get('/sandbox/health')).body).toEqual({ ok: true, conference: 'running' });
  });
});

describe('classes and their rooms', () => {
  it('starting creates the room with 32 publishers and its secret, stopping destroys it', async () => {
    expect((await s.adminRequest('POST', '/sandbox/classes/3/start')).body).toEqual({
      class: 'olclass3',
      started: true,
    });
    // The secret is read through the API and then compared with the one the fake received, which
    // ties the answer of the room route to the room really created.
    const { secret } = (await s.adminRequest('GET', '/sandbox/classes/3/room')).body;
    expect(conference.rooms.get('olclass3')).toEqual({ publishers: 32, secret, videocodec: 'vp8' });
    expect(secret).not.toContain(TEACHER_KEY);
    // Class 4 has not been started here, yet its room route still answers; the point is that two
    // classes do not share a secret.
    expect((await s.adminRequest('GET', '/sandbox/classes/4/room')).body.secret).not.toBe(secret);
    // The students' own endpoint is asked as well, since starting a class must show on their side
    // and not only in the admin answers.
    expect((await s.get('/api/student/join/class/3')).body).toEqual({ status: true });
    expect((await s.adminRequest('POST', '/sandbox/classes/3/stop')).body).toEqual({
      class: 'olclass3',
      started: false,
    });
    expect(conference.rooms.has('olclass3')).toBe(false);
    expect((await s.get('/api/student/join/class/3')).body).toEqual({ status: false });
    // A class beyond the first eight joins the list once it is started. Classes 1 to 8 are listed
    // whether started or not, and the expected order is by number, with 12 after 8.
    await s.adminRequest('POST', '/sandbox/classes/12/start');
    const listed = (await s.adminRequest('GET', '/sandbox/classes')).body;
    expect(listed.map((c: { class: string }) => c.class)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 12].map((n) => `olclass${n}`),
    );
    // Class 3 was stopped above, so 12 is the only one left running. A class left started by an
    // earlier test would break this line.
    expect(listed.filter((c: { started: boolean }) => c.started)).toEqual([{ class: 'olclass12', started: true }]);
  });

  it('a class whose room cannot be made is not started, and the teacher is told', async () => {
    // The fake throws a plain Error, which the admin API would answer with 500 and a general text.
    // The 502 and the class name in the message show that the failure was turned into the
    // sandbox's own 'unavailable' refusal on the way.
    conference.failNext = true;
    const r = await s.adminRequest('POST', '/sandbox/classes/6/start');
    expect(r.status).toBe(502);
    expect(r.body.error).toContain('olclass6');
    expect((await s.get('/api/student/join/class/6')).body).toEqual({ status: false });
  });

  it('with the conference server gone, a class is not started and the teacher is told', async () => {
    conference.status = 'stopped';
    const r = await s.adminRequest('POST', '/sandbox/classes/5/start');
    // Put back before the assertions, so that a failing one does not leave the shared conference
    // stopped for the tests that follow.
    conference.status = 'running';
    expect(r.status).toBe(502);
    expect(r.body.error).toMatch(/conference server has stopped/);
    expect((await s.get('/api/student/join/class/5')).body).toEqual({ status: false });
  });

  // The accepted range is 1 to 999: these are the values just below and just above it, and one
  // that is no number. They are answered as classes that do not exist, hence 404 and not 400.
  it.each(['0', 'abc', '1000'])('refuses the class number "%s"', async (n) => {
    expect((await s.adminRequest('POST', `/sandbox/classes/${n}/start`)).status).toBe(404);
  });
});

describe('conference tokens', () => {
  it("a student's user session and a teacher's token are let into the conference server", async () => {
    const { client, token } = await RawClient.student(s.url, 'token-student');
    // The fake's token set is filled only by addToken, so finding the token there proves that the
    // sandbox registered it with the conference server.
    expect(conference.tokens.has(token)).toBe(true);
    const teacher = (await s.adminRequest('POST', '/sandbox/janus-token', { account: 1500908 })).body;
    expect(conference.tokens.has(teacher.token)).toBe(true);
    client.close();
  });

  it('an application session is not', async () => {
    // The application session does get a token of its own; what matters is that this token is
    // never passed on to the conference.
    const client = await RawClient.open(s.url);
    const app = await client.ok({
      op: 'cube.appSession',
      appId: '4711',
      authKey: 'sandbox-key-000',
      authSecret: 'sandbox-secret0',
    });
    expect(conference.tokens.has(app.token)).toBe(false);
    client.close();
  });
});

describe('push', () => {
  it("delivers to the token's holder or to all; an unknown token is 404", async () => {
    const a = await RawClient.open(s.url);
    const b = await RawClient.open(s.url);
    const { token } = await a.ok({ op: 'push.register' });
    // A client cannot pick its own push token: for a value the sandbox does not know it gets a
    // different one back.
    expect((await b.ok({ op: 'push.register', token: 'made-up' })).token).not.toBe('made-up');
    const notification = { title: 'Class 3', body: 'starts now' };
    const one = await s.adminRequest('POST', '/sandbox/push', { to: token, notification, data: { class: '3' } });
    expect(one.body).toEqual({ delivered: 1 });
    expect(await a.nextEvent('push')).toEqual({ event: 'push', message: { notification, data: { class: '3' } } });
    // The count of 2 relies on these two clients being the only ones registered for push, so a
    // client registered elsewhere in this run and left open could change it.
    expect((await s.adminRequest('POST', '/sandbox/push', { to: 'all', notification })).body).toEqual({ delivered: 2 });
    expect((await b.nextEvent('push')).message).toEqual({ notification });
    // The two refusals come from different steps: an unknown receiver is found by the handler
    // (404), a title that is not text by the body's schema (400).
    expect((await s.adminRequest('POST', '/sandbox/push', { to: 'nobody', notification })).status).toBe(404);
    expect((await s.adminRequest('POST', '/sandbox/push', { to: 'all', notification: { title: 1 } })).status).toBe(400);
    a.close();
    b.close();
  });
});

describe('store routes', () => {
  // The statuses tell which check refused. 400 is a matter of shape: an unknown collection, a
  // missing `merge`, fields given as an array, a chat entry without `msg`. 403 is a matter of
  // rights and content: the teacher may lower a hand but not raise it, and a queue must hold
  // distinct whole numbers with no other field beside it.
  it.each([
    ['GET', '/sandbox/store/users/1', undefined, 400],
    ['GET', '/sandbox/store/control/absent', undefined, 404],
    ['PUT', '/sandbox/store/control/1', { fields: { mute: true } }, 400],
    ['PUT', '/sandbox/store/control/1', { fields: [], merge: true }, 400],
    ['POST', '/sandbox/store/chat', { class: 'olclass1', name: 'T' }, 400],
    ['PUT', '/sandbox/store/control/1', { fields: { hand: false, mute: true }, merge: true }, 200],
    ['PUT', '/sandbox/store/control/1', { fields: { hand: true }, merge: true }, 403],
    ['PUT', '/sandbox/store/hands/olclass3', { fields: { queue: [2000002, 2000001] }, merge: false }, 200],
    ['PUT', '/sandbox/store/hands/olclass3', { fields: { queue: [] }, merge: true }, 200],
    ['PUT', '/sandbox/store/hands/olclass3', { fields: { queue: [2000001, 2000001] }, merge: false }, 403],
    ['PUT', '/sandbox/store/hands/olclass3', { fields: { queue: ['2000001'] }, merge: false }, 403],
    ['PUT', '/sandbox/store/hands/olclass3', { fields: { queue: [1.5] }, merge: false }, 403],
    ['PUT', '/sandbox/store/hands/olclass3', { fields: { queue: [], extra: 1 }, merge: false }, 403],
    ['PUT', '/sandbox/store/hands/olclass9', { fields: { queue: [] }, merge: false }, 403],
  ])('%s %s with %j is %i', async (method, path, body, status) => {
    expect((await s.adminRequest(method, path, body)).status).toBe(status);
  });
});

/** A bare teacher's socket: frames sent as given, answers taken in the order they come. */
async function teacherSocket(): Promise<{ send(frame: unknown): Promise<contract.TeacherAnswer>; close(): void }> {
  // Only the leading "http" is replaced, so an https address would become wss.
  const ws = new WebSocket(s.url.replace(/^http/, 'ws') + contract.ADMIN_SOCKET_PATH);
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  // Answers are paired with frames by arrival order and not by `re`, so that tests can also await
  // answers whose `re` is null. This holds as long as the server gives exactly one answer to each
  // frame.
  const waiting: Array<(a: contract.TeacherAnswer) => void> = [];
  // Each awaited answer must fit the shared schema before a test sees it. With nobody waiting, the
  // optional call skips its argument too, so a surplus message is not even parsed.
  ws.on('message', (data) => waiting.shift()?.(contract.TeacherAnswer.parse(JSON.parse(String(data)))));
  return {
    send: (frame) =>
      new Promise((resolve) => {
        // The resolver is queued before the frame is sent, so an answer cannot arrive without its
        // place in the queue.
        waiting.push(resolve);
        // Text goes out untouched, which lets a test send something that is not JSON.
        ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
      }),
    close: () => ws.close(),
  };
}

describe("the teacher's socket", () => {
  // Id 0 is deliberate in effect: the answers below must carry `re: 0`, which a check for
  // truthiness would lose.
  const signIn = { id: 0, op: 'signIn', key: TEACHER_KEY };
  // The body is spread in without being checked, so the tables can send frames that lack `merge`
  // or have fields of the wrong kind.
  const put = (collection: string, docId: string, body: object, id = 1) => ({
    id,
    op: 'putDoc',
    collection,
    docId,
    ...body,
  });

  it('takes writes only after the teacher key, as the PUT route does', async () => {
    const t = await teacherSocket();
    const write = put('control', '7101', { fields: { mute: true }, merge: true });
    expect(await t.send(write)).toEqual({ re: 1, ok: false, status: 401, error: 'The teacher key is required' });
    // A wrong key neither closes the socket nor signs it in: the same connection has its next
    // write refused and can still sign in afterwards.
    expect(await t.send({ ...signIn, key: 'wrong-key' })).toMatchObject({ re: 0, ok: false, status: 401 });
    expect(await t.send(write)).toMatchObject({ ok: false, status: 401 });
    // Read back over the admin client, to show that the two refused writes had no effect before
    // the accepted one is made.
    expect(await s.admin.getDoc('control', '7101')).toBeNull();
    expect(await t.send(signIn)).toEqual({ re: 0, ok: true });
    expect(await t.send(write)).toEqual({ re: 1, ok: true });
    expect(await s.admin.getDoc('control', '7101')).toEqual({ mute: true });
    t.close();
  });

  // Each write over the socket and over the PUT route: the same status, the same text, the same document after.
  it.each([
    ['control', '7102', { fields: { hand: false, mute: true }, merge: true }, 200],
    ['control', '7102', { fields: { hand: true }, merge: true }, 403],
    ['control', '7102', { fields: { mute: true } }, 400],
    ['control', '7102', { fields: [], merge: true }, 400],
    ['users', '1', { fields: { name: 'x' }, merge: true }, 400],
    ['control', '', { fields: { mute: true }, merge: true }, 400],
    ['hands', 'olclass3', { fields: { queue: [2000002, 2000001] }, merge: false }, 200],
    ['hands', 'olclass3', { fields: { queue: [2000001, 2000001] }, merge: false }, 403],
    ['hands', 'olclass3', { fields: { queue: [], extra: 1 }, merge: false }, 403],
    ['hands', 'olclass9', { fields: { queue: [] }, merge: false }, 403],
  ])('%s/%s with %j is %i both ways', async (collection, docId, body, status) => {
    const t = await teacherSocket();
    await t.send(signIn);
    const overSocket = await t.send(put(collection, docId, body, 5));
    // Taken between the two writes, so it holds what the socket alone left behind. The empty id
    // and 'users' are skipped because reading them would itself be refused.
    const afterSocket = docId && collection !== 'users' ? await s.admin.getDoc(collection, docId) : null;
    const overHttp = await s.adminRequest('PUT', `/sandbox/store/${collection}/${docId}`, body);
    t.close();
    if (status === 200) expect(overSocket).toEqual({ re: 5, ok: true });
    else expect(overSocket).toEqual({ re: 5, ok: false, status, error: overHttp.body.error });
    // An empty id is no route at all over HTTP; the socket refuses it as the route refuses a bad id.
    if (docId !== '') expect(overHttp.status).toBe(status);
    // The same write has now been made over HTTP as well, and the document must be unchanged by
    // it. Refused rows are compared too whenever the document already existed; with no document
    // there is nothing to compare.
    if (afterSocket) expect(await s.admin.getDoc(collection, docId)).toEqual(afterSocket);
  });

  // The last column is the expected `re`: null when no id could be read from the text, otherwise
  // the frame's own id, even though the rest of the frame is refused.
  it.each([
    ['text that is not JSON', 'not json', null],
    ['a frame of no known kind', { id: 3, op: 'delete' }, 3],
    ['a write without its document', { id: 4, op: 'putDoc', fields: {}, merge: true }, 4],
  ])('answers %s with a 400 and goes on taking frames', async (_name, frame, re) => {
    const t = await teacherSocket();
    expect(await t.send(signIn)).toMatchObject({ ok: true });
    expect(await t.send(frame)).toMatchObject({ re, ok: false, status: 400, error: expect.any(String) });
    // A valid write still succeeds on the same connection, so the bad frame cost neither the
    // socket nor its signed-in state.
    expect(await t.send(put('control', '7103', { fields: { mute: false }, merge: true }, 9))).toEqual({
      re: 9,
      ok: true,
    });
    t.close();
  });

  it("carries the console's writes to a student's watch in the order they were made, and none over HTTP", async () => {
    const overHttp: string[] = [];
    // Records each HTTP call made by this one client before passing it on. Calls through `s.admin`
    // do not appear in the list.
    const fetchImpl: FetchLike = (url, init) => (overHttp.push(`${init.method} ${url}`), fetch(url, init));
    const api = new AdminClient(s.url, TEACHER_KEY, fetchImpl, (u) => new WebSocket(u) as unknown as SocketLike);
    const { client, id } = await RawClient.student(s.url, 'socket-watcher');
    await client.ok({ op: 'store.watchDoc', watchId: 1, collection: 'control', docId: String(id) });
    // Waiting for the first event makes sure that the watch is in place before any write is made.
    await client.nextEvent('doc');
    // All 20 writes are issued without waiting for one another, which is where a reordering would
    // show. `n` carries the position and `mute` alternates, so write 0 is muted, write 1 is not,
    // and no two neighbours are equal.
    const writes = Array.from({ length: 20 }, (_, i) => api.putDoc('control', String(id), { mute: i % 2 === 0, n: i }));
    await Promise.all(writes);
    await client.until(() => client.events.filter((e) => e.event === 'doc').length >= 20);
    const seen = client.events.flatMap((e) => (e.event === 'doc' && e.fields ? [e.fields.n] : []));
    // Must be exactly 0 to 19: a lost, repeated or swapped delivery fails here.
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // A refusal fails the write as the PUT route's would.
    const refusedHere = await api.putDoc('control', String(id), { hand: true }).catch((e: unknown) => e);
    // The catch turns the rejection into a value that can be inspected; had the write been
    // accepted, the instance check below would fail.
    const refusedOverHttp = await s.admin.putDoc('control', String(id), { hand: true }).catch((e: unknown) => e);
    expect(refusedHere).toBeInstanceOf(AdminApiError);
    expect(refusedHere).toMatchObject({ status: 403, message: (refusedOverHttp as Error).message });
    // Covers the 20 accepted writes and the refused one: none of them fell back to HTTP.
    expect(overHttp).toEqual([]);

    // A picture larger than the socket's frames goes over the PUT route.
    const image = `data:image/png;base64,${'A'.repeat(contract.ADMIN_SOCKET_FRAME_BYTES)}`;
    // The base64 part alone has as many characters as a frame may have bytes, so with its prefix
    // and the JSON around it the write cannot fit.
    await api.putDoc('whiteboard', 'olclass1', { image });
    expect(overHttp).toEqual([`PUT ${s.url}/sandbox/store/whiteboard/olclass1`]);
    expect((await s.admin.getDoc('whiteboard', 'olclass1'))?.image).toBe(image);
    api.close();
    client.close();
  });

  it('fails a write with the key refused when the key is wrong', async () => {
    const api = new AdminClient(s.url, 'wrong-key', undefined, (u) => new WebSocket(u) as unknown as SocketLike);
    // No explicit sign-in is needed here: the refusal of the key surfaces as the failure of the
    // write that was waiting on it.
    const refused = await api.putDoc('control', '7104', { mute: true }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AdminApiError);
    expect(refused).toMatchObject({ status: 401, keyRefused: true });
    expect(await s.admin.getDoc('control', '7104')).toBeNull();
    api.close();
  });
});

describe('several documents at once', () => {
  it('answers each id with its fields, or null for one that does not exist, in one 200', async () => {
    await s.admin.putDoc('control', '7001', { mute: true });
    // An absent document is a null under its id, not a missing key and not a 404 for the whole
    // request.
    expect(await s.admin.getDocs('control', ['7001', '7002'])).toEqual({ '7001': { mute: true }, '7002': null });
    expect(await s.admin.getDocs('control', [])).toEqual({});
  });

  // One case for each check: a collection that is not served, one id more than 200, and an empty
  // id between two commas.
  it.each([
    ['/sandbox/docs/users?ids=1', 400],
    [`/sandbox/docs/control?ids=${Array.from({ length: 201 }, (_, i) => i + 1).join(',')}`, 400],
    ['/sandbox/docs/control?ids=1,,2', 400],
  ])('%s is %i', async (path, status) => {
    expect((await s.adminRequest('GET', path)).status).toBe(status);
  });
});

describe('answers have the shapes the shared schemas describe', () => {
  const list = <T extends z.ZodType>(item: T) => item.array();
  it('every route answers as its schema says', async () => {
    // Seeds what the table below counts on: exactly one chat entry for olclass2, and a whiteboard
    // document to read back.
    await s.adminRequest('POST', '/sandbox/store/chat', { class: 'olclass2', name: 'T', msg: 'hello' });
    await s.adminRequest('PUT', '/sandbox/store/whiteboard/olclass2', { fields: { image: 'AAAA' }, merge: false });
    await s.get('/api/student/join/class/2');
    const routes: Array<[method: string, path: string, body: unknown, schema: z.ZodType]> = [
      ['GET', '/sandbox/health', undefined, contract.Health],
      ['GET', '/sandbox/requests?limit=5', undefined, contract.LogPage(contract.BackendRequest)],
      ['GET', '/sandbox/sms', undefined, contract.LogPage(contract.Sms)],
      ['GET', '/sandbox/accounts', undefined, list(contract.AccountEntry).min(1)],
      ['GET', '/sandbox/classes', undefined, list(contract.ClassState).min(8)],
      ['POST', '/sandbox/classes/2/start', {}, contract.ClassState],
      ['GET', '/sandbox/classes/2/room', undefined, contract.RoomAccess],
      ['POST', '/sandbox/classes/2/stop', {}, contract.ClassState],
      ['POST', '/sandbox/janus-token', { account: 1500908 }, contract.JanusToken],
      ['GET', '/sandbox/store/chat?class=olclass2', undefined, list(contract.ChatEntry).length(1)],
      ['POST', '/sandbox/store/chat', { class: 'olclass2', name: 'T', msg: 'again' }, contract.ChatAdded],
      ['GET', '/sandbox/store/whiteboard/olclass2', undefined, contract.DocumentFields],
      ['GET', '/sandbox/docs/whiteboard?ids=olclass2,olclass1', undefined, contract.DocumentsById],
      ['PUT', '/sandbox/store/control/1', { fields: { mute: true }, merge: true }, contract.Written],
      ['POST', '/sandbox/push', { to: 'all', notification: { title: 'a', body: 'b' } }, contract.PushDelivered],
      [
        'POST',
        '/sandbox/system-messages',
        { from: 1500908, to: 1500909, params: { a: 'b' } },
        contract.SystemDelivered,
      ],
      ['GET', '/sandbox/system-messages', undefined, list(contract.RoutedSystemMessage).min(1)],
      ['GET', '/sandbox/store/control/absent', undefined, contract.AdminError],
    ];
    // The query is cut off because routes are matched by path alone. Any name in ADMIN_ROUTES
    // without a row above is listed by the next assertion, so adding a route without its schema
    // check fails.
    const covered = new Set(routes.map(([method, path]) => contract.matchAdminRoute(method, path.split('?')[0])?.name));
    expect(Object.keys(contract.ADMIN_ROUTES).filter((name) => !covered.has(name as contract.AdminRouteName))).toEqual(
      [],
    );
    // Runs strictly in table order, and some rows need it: the chat is counted before another
    // entry is posted, class 2 is started before it is stopped, and a system message is sent
    // before the list must hold one.
    for (const [method, path, body, schema] of routes) {
      const r = path === '/sandbox/health' ? await s.get(path) : await s.adminRequest(method, path, body);
      // The route is put into the compared object so that a failure names it, along with the
      // schema's own error.
      expect({ route: `${method} ${path}`, ...schema.safeParse(r.body) }).toMatchObject({ success: true });
    }
  });
});
