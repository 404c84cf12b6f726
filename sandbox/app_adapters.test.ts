/** The app's sandbox adapters against a real sandbox server, across reconnections and a restart. */
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { Fields, StoreDocument, SystemMessage } from '../src/platform/ports.ts';
import { SandboxClassStore } from '../src/platform/sandbox/class_store.ts';
import { SandboxCommunication } from '../src/platform/sandbox/communication.ts';
import { SandboxPhoneAuth } from '../src/platform/sandbox/phone_auth.ts';
import { SandboxPush, type TokenKeeper } from '../src/platform/sandbox/push.ts';
import { SandboxSocket, socketUrl, type WebSocketLike } from '../src/platform/sandbox/socket.ts';
import { startTestSandbox, type TestSandbox } from './testing.js';
import { systemClock as clock } from '../src/platform/clock.ts';

const quiet = () => undefined;

/** One app installation: the four adapters over one socket, as the sandbox family builds them. */
function app(baseUrl: string, tokens: TokenKeeper = memoryKeeper()) {
  // The backoffs of 20 to 100 ms have to stay far below the 4000 ms that collector.until waits, or
  // the restart test could run out of time before the client is connected again.
  const socket = new SandboxSocket(socketUrl(baseUrl), {
    clock,
    connect: (url) => new WebSocket(url) as unknown as WebSocketLike,
    minBackoffMs: 20,
    maxBackoffMs: 100,
    waitMs: 2000,
  });
  const communication = new SandboxCommunication(socket, clock, quiet);
  const store = new SandboxClassStore(socket, quiet);
  const push = new SandboxPush(socket, tokens, quiet);
  const phone = new SandboxPhoneAuth(socket);
  // Registering the socket at creation lets afterEach close it even when a test fails halfway. The
  // array is declared further down, which works because app() first runs inside a test, after the
  // whole module has loaded.
  sockets.push(socket);
  return { socket, communication, store, push, phone };
}
const memoryKeeper = (): TokenKeeper => {
  let t: string | undefined;
  return { get: () => t, set: (v) => void (t = v) };
};

/** Signs in as the classroom does: sign-up, else a user session; then the chat login. */
async function signIn(a: ReturnType<typeof app>, imei: string) {
  a.communication.init('4711', 'sandbox-key-000', 'sandbox-secret0');
  await a.communication.createAppSession();
  const record = { login: imei, password: imei, email: `${imei}@s.test`, fullName: 'Guest' };
  // Any sign-up failure leads to the user session, not just a login that is taken, so an unrelated
  // error surfaces as whatever createUserSession then does. The fallback rebuilds the user from
  // the record plus the session's userId, which gives chatLogin both an id and the password.
  const user = await a.communication.signUp(record).catch(async () => ({
    ...record,
    id: (await a.communication.createUserSession(record)).userId,
  }));
  return a.communication.chatLogin(user);
}

/** Collects deliveries and lets the test wait for one that matches. */
function collector<T>() {
  const seen: T[] = [];
  return {
    seen,
    push: (v: T) => void seen.push(v),
    async until(pred: (v: T) => boolean, timeoutMs = 4000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // The search starts at the oldest delivery and removes nothing: a match that arrived
        // before the call returns at once, and repeated calls return the same one. A test that
        // wants a newer state must use a narrower predicate or empty seen first.
        const found = seen.find(pred);
        if (found !== undefined) return found;
        if (Date.now() > deadline) throw new Error(`no matching delivery; saw ${JSON.stringify(seen.slice(-3))}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

const sockets: SandboxSocket[] = [];
let servers: TestSandbox[] = [];
afterEach(async () => {
  // Clients close before the servers, so none starts reconnecting to a server that is going away.
  // splice(0) empties the shared constant array while handing over its contents.
  for (const s of sockets.splice(0)) s.close();
  // The restart tests have already stopped some of these servers, so close() must also work after
  // stop().
  for (const s of servers) await s.close();
  servers = [];
});

describe('the app adapters on a live sandbox', () => {
  it('sign-in, system messages between two installations, phone verification and push', async () => {
    const s = await startTestSandbox({ env: { SANDBOX_SMS_AUTO_MS: '50' } });
    servers.push(s);
    const a = app(s.url);
    const b = app(s.url);
    const userA = await signIn(a, '111111111111111');
    const userB = await signIn(b, '222222222222222');
    expect(a.communication.isSessionValid()).toBe(true);
    expect(a.communication.currentUser()).toEqual(userA);
    // The names of a class's participants, as the tiles show them; an unknown id is left out.
    const names = await a.communication.fullNames([userB.id!, 1500908, 999_999_999]);
    expect(names.get(userB.id!)).toBe('Guest');
    expect(names.has(1500908)).toBe(true);
    expect(names.has(999_999_999)).toBe(false);
    // a second entry into the classroom takes the sign-in path and gets the same id
    const again = app(s.url);
    expect((await signIn(again, '111111111111111')).id).toBe(userA.id);

    const got = collector<SystemMessage>();
    b.communication.onSystemMessage(got.push);
    a.communication.sendSystemMessage(userB.id!, {
      janusRoomId: 'olclass1',
      callStart: '1',
      participantIds: String(userB.id),
    });
    expect(await got.until(() => true)).toEqual({
      senderId: userA.id,
      params: { janusRoomId: 'olclass1', callStart: '1', participantIds: String(userB.id) },
    });

    const outcomes = collector<string>();
    await a.phone.verifyPhoneNumber('+959123456789', 5000, {
      codeSent: (id) => outcomes.push(`codeSent ${id.length > 0}`),
      completed: (cred) => {
        outcomes.push('completed');
        // 'completed' is recorded before sign-in starts, which fixes the order of the list
        // compared below. The credential arrives without any code being typed, under the 50 ms
        // setting given at the start of the test.
        void a.phone.signInWithCredential(cred).then((u) => outcomes.push(`user ${u.phoneNumber}`));
      },
      failed: (e) => outcomes.push(`failed ${e.code}`),
      autoRetrievalTimeout: () => outcomes.push('timeout'),
    });
    await outcomes.until((o) => o.startsWith('user'));
    expect(outcomes.seen).toEqual(['codeSent true', 'completed', 'user +959123456789']);
    const bad = collector<string>();
    await a.phone.verifyPhoneNumber('+95+959123', 5000, {
      ...noOutcomes,
      failed: (e) => bad.push(`${e.code}: ${e.message}`),
    });
    // No waiting here: the failure must already have been reported when verifyPhoneNumber
    // resolves.
    expect(bad.seen).toEqual([expect.stringMatching(/^invalid-phone-number: .*8 to 15 digits/)]);
    await expect(a.phone.signInWithCredential(a.phone.credentialFromCode('nope', '123456'))).rejects.toMatchObject({
      code: 'invalid-verification-id',
    });

    const pushed = collector<Record<string, unknown>>();
    a.push.configure({ onMessage: pushed.push, onResume: quiet, onLaunch: quiet });
    const token = await a.push.getToken();
    expect(await a.push.getToken()).toBe(token);
    expect(await s.admin.push(token, { title: 'T', body: 'B' })).toEqual({ delivered: 1 });
    expect(await pushed.until(() => true)).toEqual({ notification: { title: 'T', body: 'B' } });
  });

  it('a refused write rejects with the reason and a watch delivers own writes', async () => {
    const s = await startTestSandbox();
    servers.push(s);
    const a = app(s.url);
    const me = await signIn(a, '333333333333333');
    const control = collector<Fields | null>();
    a.store.watchDocument('control', String(me.id), control.push);
    // The null delivery means that the document does not exist yet and the watch is running, so
    // the write that follows is seen as a change.
    await control.until((f) => f === null);
    await a.store.set('control', String(me.id), { hand: true }, { merge: true });
    await control.until((f) => f?.hand === true);
    // The student may set hand on this document but not mute; in the restart test mute is written
    // through the admin API.
    await expect(a.store.set('control', String(me.id), { mute: false }, { merge: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(a.store.add('whiteboard', { image: '' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

const noOutcomes = { codeSent: quiet, completed: quiet, failed: quiet, autoRetrievalTimeout: quiet };

describe('a restart of the sandbox', () => {
  it('keeps accounts, tokens, chat and control documents; watches come back; a chat write made while down arrives once', async () => {
    const first = await startTestSandbox();
    servers.push(first);
    // The second server reuses both: the client keeps dialling the URL it was built with, and the
    // stored data lives in dataDir.
    const { port, dataDir } = first;
    const a = app(first.url);
    const me = await signIn(a, '444444444444444');
    const apiToken = (await first.get('/api/student/new?imei=444444444444444&uuid=d&fcm_token=t')).body
      .api_token as string;

    const chat = collector<StoreDocument[]>();
    const control = collector<Fields | null>();
    // The copy keeps each recorded list as it was at delivery, whatever the store later does with
    // its own array.
    a.store.watchQuery('chat', { orderBy: 'timestamp' }, (docs) => chat.push([...docs]));
    a.store.watchDocument('control', String(me.id), control.push);
    await a.store.add('chat', { class: 'olclass2', name: 'Guest', msg: 'before', timestamp: Date.now() });
    await a.store.set('control', String(me.id), { hand: true }, { merge: true });
    await first.admin.putDoc('control', String(me.id), { mute: true });
    await control.until((f) => f?.mute === true);

    await first.stop();
    // Gives the client a moment to notice the closed connection before connected is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.socket.connected).toBe(false);
    // Not awaited yet, since it cannot succeed until the second server is up; awaiting it here
    // would block the restart it depends on.
    const whileDown = a.store.add('chat', {
      class: 'olclass2',
      name: 'Guest',
      msg: 'while down',
      timestamp: Date.now() + 1,
    });
    // Setting length to 0 clears the same array that until() searches. Otherwise states from
    // before the stop would satisfy the waits below and prove nothing about the reopened watches.
    chat.seen.length = 0;
    control.seen.length = 0;

    const second = await startTestSandbox({ dataDir, port });
    servers.push(second);
    await whileDown;
    // the watches are open again: the state at once, then every change
    const listed = await chat.until((docs) => docs.some((d) => d.fields.msg === 'while down'));
    // An exact list, so a write sent twice would show as a third entry.
    expect(listed.map((d) => d.fields.msg)).toEqual(['before', 'while down']);
    expect(await control.until(() => true)).toEqual({ hand: true, mute: true });
    await second.admin.putDoc('control', String(me.id), { video: true });
    expect(await control.until((f) => f?.video === true)).toEqual({ hand: true, mute: true, video: true });
    // the session came back with the connection: the student can still write
    await a.store.set('control', String(me.id), { hand: false }, { merge: true });
    await control.until((f) => f?.hand === false);

    // Asks the server for its stored messages, because the watch shows only the client's view.
    const stored = await second.admin.chat('olclass2');
    expect(stored.map((m) => m.msg)).toEqual(['before', 'while down']);
    expect((await second.get(`/api/student/name?api_token=${apiToken}&name=Su`)).status).toBe(200);
    const later = app(second.url);
    expect((await signIn(later, '444444444444444')).id).toBe(me.id);
  });

  it('a request that is not kept fails when the sandbox cannot be reached', async () => {
    const s = await startTestSandbox();
    servers.push(s);
    await s.stop();
    const a = app(s.url);
    a.communication.init('4711', 'sandbox-key-000', 'sandbox-secret0');
    // Unlike the chat write in the restart test, session creation is not held back for a later
    // connection.
    await expect(a.communication.createAppSession()).rejects.toMatchObject({ code: 'unavailable' });
  });
});
