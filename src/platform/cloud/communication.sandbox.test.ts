// The adapter over the real connectycube SDK against the sandbox's rendering of the service's
// REST API and chat: what the cloud build on this machine signs in to.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CUBE_PREFIX } from '../../../sandbox/cube_protocol.ts';
import { startTestSandbox, type TestSandbox } from '../../../sandbox/testing.ts';
import { DEMO_ACCOUNTS } from '../../../contract/demo_accounts';
import { systemClock } from '../clock';
import type { SystemMessage } from '../ports';
import { CubeCommunication } from './communication';
import type { CubeSdk } from './cube_sdk';

/**
 * Serves as both login and password of the student.
 */
const IMEI = '356938035643809';
const TEACHER = DEMO_ACCOUNTS[0][1];

/**
 * One sandbox and one adapter serve all the tests, so sign-ups and sessions carry over from one
 * test to the next.
 */
let s: TestSandbox;
let communication: CubeCommunication;
beforeAll(async () => {
  s = await startTestSandbox();
  // Only the leading `http` is replaced, so an `https` address would become `wss`.
  const base = s.url.replace(/^http/, 'ws');
  communication = new CubeCommunication(
    async () => (await import('connectycube')).default as unknown as CubeSdk,
    systemClock,
    (what, e) => console.error(what, e),
    { apiUrl: s.url + CUBE_PREFIX, chatUrl: `${base}${CUBE_PREFIX}/chat` },
  );
});
afterAll(() => s.close());

const student = { login: IMEI, password: IMEI, email: `${IMEI}@students.academy.test`, fullName: 'Guest' };

// The tests depend on their order: the system messages in the last one travel over the chat login
// made in the second.
describe('the connectycube SDK against the sandbox', () => {
  it('refuses an unknown application', async () => {
    communication.init('9999', 'sandbox-key-000', 'sandbox-secret0');
    await expect(communication.createAppSession()).rejects.toMatchObject({ status: 401 });
  });

  it('signs up, is refused a second sign-up, signs in, and logs in to the chat', async () => {
    // A second `init` on the same adapter replaces the refused application, so the session that
    // follows is opened for this one.
    communication.init('4711', 'sandbox-key-000', 'sandbox-secret0');
    await communication.createAppSession();
    const account = await communication.signUp(student);
    expect(account).toMatchObject({ login: IMEI, password: IMEI, fullName: 'Guest' });
    // The login is already taken by the sign-up just above; the service's reason must appear in
    // the error's message.
    await expect(communication.signUp(student)).rejects.toMatchObject({
      status: 422,
      message: 'Service answered 422: login has already been taken',
    });
    await expect(communication.createUserSession({ login: IMEI, password: 'wrong-password' })).rejects.toMatchObject({
      status: 401,
    });
    await expect(communication.createUserSession(student)).resolves.toEqual({ userId: account.id });
    // A refused chat login must leave the adapter usable, as the next line logs in on the same
    // instance with the right password.
    await expect(communication.chatLogin({ ...account, password: 'wrong-password' })).rejects.toThrow('not-authorized');
    await expect(communication.chatLogin(account)).resolves.toEqual(account);
    expect(communication.currentUser()?.id).toBe(account.id);
    // The names of a class's participants, as the tiles show them.
    const names = await communication.fullNames([account.id!, TEACHER, 999_999_999]);
    expect(names.get(account.id!)).toBe('Guest');
    expect(names.has(TEACHER)).toBe(true);
    // An unknown id is left out of the map and does not make the whole lookup fail.
    expect(names.has(999_999_999)).toBe(false);
  });

  it('carries system messages both ways', async () => {
    const me = communication.currentUser()!.id!;
    const got: SystemMessage[] = [];
    // The handler is registered before the message is sent, so that it cannot miss it.
    const stop = communication.onSystemMessage((m) => got.push(m));
    const sent = await s.admin.sendSystemMessage(TEACHER, me, {
      janusRoomId: 'olclass3',
      callStart: '1',
      participantIds: `${TEACHER},${me}`,
    });
    expect(sent).toEqual({ delivered: true });
    // The sender's answer and the arrival at the handler come by separate ways, so the test polls
    // for the message.
    await vi.waitFor(() =>
      expect(got).toEqual([
        { senderId: TEACHER, params: { janusRoomId: 'olclass3', callStart: '1', participantIds: `${TEACHER},${me}` } },
      ]),
    );
    stop();

    communication.sendSystemMessage(TEACHER, { janusRoomId: 'olclass3', callEnd: '1' });
    // `sendSystemMessage` is not awaited, so the sandbox's log is read repeatedly until its latest
    // entry is this message.
    await vi.waitFor(async () => {
      const log = await s.admin.systemMessages();
      expect(log.at(-1)).toMatchObject({ from: me, to: TEACHER, params: { janusRoomId: 'olclass3', callEnd: '1' } });
    });
  });
});
