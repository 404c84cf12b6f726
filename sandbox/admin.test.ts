import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import * as contract from '../contract/admin_api.js';
import type { ConferenceServer } from './conference.js';
import type { RoomSettings } from './janus.js';
import { RawClient, TEACHER_KEY, startTestSandbox, type TestSandbox } from './testing.js';

/** A conference server that records the rooms it is asked for. */
class RecordingConference implements ConferenceServer {
  status: ConferenceServer['status'] = 'running';
  readonly wsUrl = 'ws://127.0.0.1:1';
  readonly rooms = new Map<string, RoomSettings>();
  readonly tokens = new Set<string>();
  failNext = false;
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
  onRestart() {}
  onEvents() {}
  async kick() {}
  async endSession() {}
  async ready() {
    return this.status === 'running';
  }
  async stop() {
    this.status = 'stopped';
  }
}

const conference = new RecordingConference();
let s: TestSandbox;
beforeAll(async () => {
  s = await startTestSandbox({ conference });
});
afterAll(() => s.close());

describe('the teacher key', () => {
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
  it.each(
    routes.flatMap(([m, p]) => [
      [m, p, undefined],
      [m, p, 'Bearer wrong-key'],
      [m, p, 'test-teacher-key'],
    ]),
  )('%s %s with the authorization %s is 401', async (method, path, authorization) => {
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
    const { secret } = (await s.adminRequest('GET', '/sandbox/classes/3/room')).body;
    expect(conference.rooms.get('olclass3')).toEqual({ publishers: 32, secret, videocodec: 'vp8' });
    expect(secret).not.toContain(TEACHER_KEY);
    expect((await s.adminRequest('GET', '/sandbox/classes/4/room')).body.secret).not.toBe(secret);
    expect((await s.get('/api/student/join/class/3')).body).toEqual({ status: true });
    expect((await s.adminRequest('POST', '/sandbox/classes/3/stop')).body).toEqual({
      class: 'olclass3',
      started: false,
    });
    expect(conference.rooms.has('olclass3')).toBe(false);
    expect((await s.get('/api/student/join/class/3')).body).toEqual({ status: false });
    await s.adminRequest('POST', '/sandbox/classes/12/start');
    const listed = (await s.adminRequest('GET', '/sandbox/classes')).body;
    expect(listed.map((c: { class: string }) => c.class)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 12].map((n) => `olclass${n}`),
    );
    expect(listed.filter((c: { started: boolean }) => c.started)).toEqual([{ class: 'olclass12', started: true }]);
  });

  it('a class whose room cannot be made is not started, and the teacher is told', async () => {
    conference.failNext = true;
    const r = await s.adminRequest('POST', '/sandbox/classes/6/start');
    expect(r.status).toBe(502);
    expect(r.body.error).toContain('olclass6');
    expect((await s.get('/api/student/join/class/6')).body).toEqual({ status: false });
  });

  it('with the conference server gone, a class is not started and the teacher is told', async () => {
    conference.status = 'stopped';
    const r = await s.adminRequest('POST', '/sandbox/classes/5/start');
    conference.status = 'running';
    expect(r.status).toBe(502);
    expect(r.body.error).toMatch(/conference server has stopped/);
    expect((await s.get('/api/student/join/class/5')).body).toEqual({ status: false });
  });

  it.each(['0', 'abc', '1000'])('refuses the class number "%s"', async (n) => {
    expect((await s.adminRequest('POST', `/sandbox/classes/${n}/start`)).status).toBe(404);
  });
});

describe('conference tokens', () => {
  it("a student's user session and a teacher's token are let into the conference server", async () => {
    const { client, token } = await RawClient.student(s.url, 'token-student');
    expect(conference.tokens.has(token)).toBe(true);
    const teacher = (await s.adminRequest('POST', '/sandbox/janus-token', { account: 1500908 })).body;
    expect(conference.tokens.has(teacher.token)).toBe(true);
    client.close();
  });

  it('an application session is not', async () => {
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
    expect((await b.ok({ op: 'push.register', token: 'made-up' })).token).not.toBe('made-up');
    const notification = { title: 'Class 3', body: 'starts now' };
    const one = await s.adminRequest('POST', '/sandbox/push', { to: token, notification, data: { class: '3' } });
    expect(one.body).toEqual({ delivered: 1 });
    expect(await a.nextEvent('push')).toEqual({ event: 'push', message: { notification, data: { class: '3' } } });
    expect((await s.adminRequest('POST', '/sandbox/push', { to: 'all', notification })).body).toEqual({ delivered: 2 });
    expect((await b.nextEvent('push')).message).toEqual({ notification });
    expect((await s.adminRequest('POST', '/sandbox/push', { to: 'nobody', notification })).status).toBe(404);
    expect((await s.adminRequest('POST', '/sandbox/push', { to: 'all', notification: { title: 1 } })).status).toBe(400);
    a.close();
    b.close();
  });
});

describe('store routes', () => {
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

describe('several documents at once', () => {
  it('answers each id with its fields, or null for one that does not exist, in one 200', async () => {
    await s.admin.putDoc('control', '7001', { mute: true });
    expect(await s.admin.getDocs('control', ['7001', '7002'])).toEqual({ '7001': { mute: true }, '7002': null });
    expect(await s.admin.getDocs('control', [])).toEqual({});
  });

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
    for (const [method, path, body, schema] of routes) {
      const r = path === '/sandbox/health' ? await s.get(path) : await s.adminRequest(method, path, body);
      expect({ route: `${method} ${path}`, ...schema.safeParse(r.body) }).toMatchObject({ success: true });
    }
  });
});
