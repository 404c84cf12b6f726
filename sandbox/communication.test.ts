/*
 * Runs one sandbox server for the whole suite and talks to it over WebSocket connections and
 * through its admin side. The tests cover application, user and chat logins, the routing of system
 * messages, and the answers to bad frames. Accounts, the message log and the hand-moved clock are
 * shared, so what one test signs up or advances is still there for the next. Every test opens its
 * own connections, since logins belong to a connection.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../contract/protocol.js';
import { DEMO_ACCOUNTS } from '../contract/demo_accounts.js';
import { FIRST_NEW_ACCOUNT_ID } from './communication.js';
import { ManualClock, RawClient, startTestSandbox, type TestSandbox } from './testing.js';

const APP = { appId: '4711', authKey: 'sandbox-key-000', authSecret: 'sandbox-secret0' };
/**
 * Session expiry is tested by moving this clock, with no real waiting. With the 60000 ms lifetime
 * set below, a use renews a session once less than 54000 ms (0.9 of it) is left.
 */
const clock = new ManualClock();
let s: TestSandbox;
beforeAll(async () => {
  s = await startTestSandbox({ clock, env: { SANDBOX_SESSION_TTL_MS: '60000' } });
});
afterAll(() => s.close());

describe('sessions and accounts', () => {
  // Every case changes one credential and keeps the other two right, so a check that skipped any
  // of the three would let its case through.
  it.each([
    ['a wrong application id', { ...APP, appId: '4712' }],
    ['a wrong key', { ...APP, authKey: 'sandbox-key-001' }],
    ['a wrong secret', { ...APP, authSecret: 'x' }],
  ])('refuses an application session with %s', async (_case, creds) => {
    const c = await RawClient.open(s.url);
    expect(await c.request({ op: 'cube.appSession', ...creds })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    // nor can it sign up without one
    const r = await c.request({ op: 'cube.signUp', login: 'someone', password: 'password1' });
    expect(r).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    c.close();
  });

  it('signs up with an id above the demonstration ids, refuses a taken login, and never returns a password', async () => {
    const c = await RawClient.open(s.url);
    await c.ok({ op: 'cube.appSession', ...APP });
    const made = await c.ok({
      op: 'cube.signUp',
      login: '356938035643809',
      password: '356938035643809',
      email: '356938035643809@s.test',
      fullName: 'Guest',
    });
    // An exact match, so a password or hash added to the answer would fail here. With no signed-up
    // account yet, the id query yields null and the numbering falls back to its first value.
    expect(made).toEqual({
      id: FIRST_NEW_ACCOUNT_ID,
      login: '356938035643809',
      email: '356938035643809@s.test',
      fullName: 'Guest',
    });
    const again = await c.request({
      op: 'cube.signUp',
      login: '356938035643809',
      password: 'another-pass',
      fullName: 'Other',
    });
    expect(again).toMatchObject({
      ok: false,
      error: { code: 'already-exists', message: expect.stringContaining('taken') },
    });
    // The demonstration accounts occupy their logins too. The password is long enough, so the
    // refusal comes from the login.
    const demo = await c.request({ op: 'cube.signUp', login: 'User3', password: 'whatever1' });
    expect(demo).toMatchObject({ ok: false, error: { code: 'already-exists' } });
    const next = await c.ok({ op: 'cube.signUp', login: 'second-device', password: 'pass-word-2' });
    // The two refused sign-ups used up no id: the login is looked up before an id is picked, so
    // the second account gets 2000001 after 2000000.
    expect(next.id).toBe(FIRST_NEW_ACCOUNT_ID + 1);

    const accounts = await s.admin.accounts();
    // Accounts come ordered by id, so the demonstration ones fill the front and the two signed up
    // above are the last two.
    expect(accounts.slice(0, 12).map((a) => [a.login, a.id])).toEqual(DEMO_ACCOUNTS);
    expect(accounts.at(-2)).toEqual({ id: FIRST_NEW_ACCOUNT_ID, login: '356938035643809', full_name: 'Guest' });
    // The login and the e-mail address start with the same digits; the trailing @ in the pattern
    // makes it match a leaked address and not the login.
    expect(JSON.stringify(accounts)).not.toMatch(/scrypt|password|356938035643809@/);
    c.close();
  });

  it('user sessions: right login and password, wrong ones refused; sessions expire when unused', async () => {
    const c = await RawClient.open(s.url);
    await c.ok({ op: 'cube.appSession', ...APP });
    // A wrong password and an unknown login must get the same code, so the answer does not tell
    // which logins exist.
    for (const [login, password] of [
      ['User1', 'wrong-pass'],
      ['nobody', '12345678'],
    ]) {
      expect(await c.request({ op: 'cube.userSession', login, password })).toMatchObject({
        ok: false,
        error: { code: 'unauthenticated' },
      });
    }
    const session = await c.ok({ op: 'cube.userSession', login: 'User1', password: '12345678' });
    expect(session).toMatchObject({ userId: 1500908, expiresInMs: 60_000 });
    const hand = { op: 'store.set', collection: 'control', docId: '1500908', fields: { hand: true }, merge: true };
    // writes soon after each other, and a write late in the session's life that keeps it alive
    for (const wait of [0, 1_000, 57_000]) {
      // Counted from the login, the writes fall at 0, 1000 and 58000 ms. The first two leave more
      // than 54000 ms, so the stored end stays at 60000; the third has 2000 left and moves it to
      // 118000.
      clock.advance(wait);
      expect((await c.request(hand)).ok).toBe(true);
    }
    // Now at 117000 ms, past the original end at 60000, so this passes because the write at 58000
    // renewed the session. It moves the end on to 177000.
    clock.advance(59_000);
    expect((await c.request(hand)).ok).toBe(true);

    const other = await RawClient.open(s.url);
    clock.advance(59_000);
    // The token alone is enough on a new connection. At 176000 ms it has 1000 left, and resuming
    // renews it to 236000.
    expect(await other.ok({ op: 'cube.resume', token: session.token })).toMatchObject({ userId: 1500908 });
    clock.advance(59_000); // used a moment ago: still alive
    expect((await other.request({ op: 'cube.resume', token: session.token })).ok).toBe(true);
    // The last resume, at 235000 ms, set the end to 295000, which is exactly now. A session whose
    // end equals the current time already counts as expired.
    clock.advance(60_000);
    expect(await other.request({ op: 'cube.resume', token: session.token })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated', message: expect.stringContaining('expired') },
    });
    // the connection that held it can no longer write
    expect(await c.request(hand)).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    c.close();
    other.close();
  });

  it('chat login checks the password of the account id', async () => {
    const c = await RawClient.open(s.url);
    expect(await c.request({ op: 'cube.chatLogin', userId: 1500909, password: 'nope-nope' })).toMatchObject({
      ok: false,
    });
    expect(await c.ok({ op: 'cube.chatLogin', userId: 1500909, password: '12345678' })).toMatchObject({
      id: 1500909,
      login: 'User2',
    });
    c.close();
  });
});

describe('system messages', () => {
  it("reach the recipient's chat connection with the sender stamped from the sender's login", async () => {
    const alice = await RawClient.open(s.url);
    const bob = await RawClient.open(s.url);
    await alice.ok({ op: 'cube.chatLogin', userId: 1500908, password: '12345678' });
    await bob.ok({ op: 'cube.chatLogin', userId: 1500909, password: '12345678' });
    const params = { janusRoomId: 'olclass3', callStart: '1', participantIds: '1500909,1500911' };
    // a "senderId" the client puts in is ignored: the server stamps the sender
    expect(await alice.request({ op: 'cube.system', to: 1500909, params, senderId: 1500918 })).toMatchObject({
      ok: true,
    });
    const got = await bob.nextEvent('system');
    expect(got).toEqual({ event: 'system', senderId: 1500908, params });
    // The equality above ignores key order, so the order in which the parameters arrive is checked
    // separately.
    expect(Object.keys(got.params)).toEqual(['janusRoomId', 'callStart', 'participantIds']);

    // offline recipients: dropped, and listed as not delivered
    expect(
      await alice.ok({ op: 'cube.system', to: 1758587, params: { janusRoomId: 'olclass3', callEnd: '1' } }),
    ).toEqual({ delivered: false });
    const log = await s.admin.systemMessages();
    expect(log.slice(-2)).toEqual([
      { at: expect.any(String), from: 1500908, to: 1500909, params, delivered: true },
      {
        at: expect.any(String),
        from: 1500908,
        to: 1758587,
        params: { janusRoomId: 'olclass3', callEnd: '1' },
        delivered: false,
      },
    ]);

    // no chat login, no sending
    const anonymous = await RawClient.open(s.url);
    expect(await anonymous.request({ op: 'cube.system', to: 1500909, params })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });

    // the teacher's side sends as a demonstration account only
    expect(await s.admin.sendSystemMessage(1500911, 1500909, { callEnd: '1' })).toEqual({ delivered: true });
    expect(await bob.nextEvent('system')).toEqual({ event: 'system', senderId: 1500911, params: { callEnd: '1' } });
    // This sender was signed up by an earlier test, so the account exists and is refused for not
    // being a demonstration one.
    expect(
      (
        await s.adminRequest('POST', '/sandbox/system-messages', {
          from: FIRST_NEW_ACCOUNT_ID,
          to: 1500909,
          params: {},
        })
      ).status,
    ).toBe(400);
    for (const c of [alice, bob, anonymous]) c.close();
  });
});

describe('malformed frames', () => {
  it.each([
    ['text that is not JSON', '{"id": 1, "op"', null, 'bad-frame'],
    ['an unknown operation', JSON.stringify({ id: 5, op: 'store.drop' }), 5, 'bad-frame'],
    ['a missing field', JSON.stringify({ id: 6, op: 'phone.verify', phone: '+959123456789' }), 6, 'bad-frame'],
    [
      'a field of the wrong type',
      JSON.stringify({ id: 7, op: 'cube.system', to: '1500909', params: {} }),
      7,
      'bad-frame',
    ],
    ['a JSON array', '[1,2]', null, 'bad-frame'],
  ])('%s gets an error answer and the connection stays up', async (_case, text, re, code) => {
    // The expected `re` is the request's id where the frame parses to an object that has one, and
    // null for broken JSON or an array.
    const c = await RawClient.open(s.url);
    expect(await c.sendRaw(text)).toMatchObject({ re, ok: false, error: { code, message: expect.any(String) } });
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    // An open socket could still be ignored by the server, so a valid request proves that it goes
    // on answering.
    expect(await c.ok({ op: 'cube.appSession', ...APP })).toMatchObject({ token: expect.any(String) });
    c.close();
  });

  it('a frame above the limit closes its connection at once; one at the limit is read', async () => {
    const c = await RawClient.open(s.url);
    // Listening starts before the frame is sent so that the close cannot be missed. Code 1009 is
    // WebSocket's "message too big".
    const closed = new Promise<number>((resolve) => c.ws.once('close', resolve));
    c.ws.send(Buffer.alloc(16 * 1024 * 1024, 0x20).toString());
    expect(await closed).toBe(1009);
    const atLimit = await RawClient.open(s.url);
    const frame = JSON.stringify({ id: 9, op: 'cube.system', to: 1, params: { a: '' } });
    // Spaces before the closing brace keep the JSON valid and bring it to exactly the limit; the
    // text is ASCII, so characters equal bytes. The `unauthenticated` answer shows that the frame
    // was parsed and reached its operation.
    const padded = frame.slice(0, -1) + ' '.repeat(MAX_FRAME_BYTES - frame.length) + '}';
    expect(await atLimit.sendRaw(padded)).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    atLimit.close();
  });
});
