/*
 * Drives ConsoleState through its public methods against in-memory doubles, then checks both the
 * model's fields and what the doubles recorded. Each test builds its own set with setup, so no
 * storage, session or sandbox state carries over between tests. The flush calls matter: signIn
 * starts refresh and openClass starts the join without awaiting them, so an assertion made
 * straight after the await could run before that work is done.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../src/test/fakes';
import { ConsoleState, type KeyStorage } from './console_model';
import { FakeConference } from '../src/test/fake_conference';
import { FakeSandbox, TEACHER_KEY } from './test_fakes';

class MemoryStorage implements KeyStorage {
  readonly map = new Map<string, string>();
  /**
   * Map.get yields undefined for an absent key, while KeyStorage promises null, as sessionStorage
   * does.
   */
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

/** With `socket`, the console writes over the fake's teacher's socket, as the page's does. */
function setup({ socket = false } = {}) {
  const sandbox = new FakeSandbox();
  const storage = new MemoryStorage();
  const conference = new FakeConference();
  const state = new ConsoleState({
    baseUrl: 'http://127.0.0.1',
    clock: new FakeClock(),
    storage,
    conference,
    fetch: sandbox.fetch,
    ...(socket ? { connect: sandbox.connect } : {}),
  });
  return { sandbox, storage, conference, state };
}

describe('ConsoleState', () => {
  it('signs in with a key the sandbox accepts, keeps it for the tab and signs in again from it', async () => {
    const { storage, state, sandbox } = setup();
    // Set before the sign-in, because the refresh that follows it reads the class states. Class 2
    // is index 1 of the list expected below.
    sandbox.started.add(2);
    // The spaces around the key check the trimming: the stored value below must be the bare key.
    await state.signIn(`  ${TEACHER_KEY} `);
    await flush();
    expect(state.api).toBeDefined();
    expect([...storage.map.values()]).toEqual([TEACHER_KEY]);
    expect(state.classes.map((c) => c.started)).toEqual([false, true, false, false, false, false, false, false]);
    expect(state.nameOf(2000001)).toBe('Aye Aye');

    // A second model over the same storage and sandbox plays the tab after a reload: it has no api
    // until resume finds the kept key.
    const again = new ConsoleState({
      baseUrl: 'http://127.0.0.1',
      clock: new FakeClock(),
      storage,
      conference: new FakeConference(),
      fetch: sandbox.fetch,
    });
    again.resume();
    await flush();
    expect(again.api).toBeDefined();

    state.signOut();
    expect(storage.map.size).toBe(0);
    expect(state.api).toBeUndefined();
  });

  it('refuses a wrong key with a message and forgets it', async () => {
    const { storage, state } = setup();
    // The entry name must equal the one the model uses, or resume would find no key and never try
    // to sign in.
    storage.setItem('sandbox.teacherKey', 'old-wrong');
    state.resume();
    await flush();
    expect(state.api).toBeUndefined();
    expect(state.signInError).toBe('The teacher key was refused.');
    expect(storage.map.size).toBe(0);
  });

  it('starting a class opens it and joins its room as the chosen teacher account; stopping leaves it', async () => {
    const { state, sandbox, conference } = setup();
    await state.signIn(TEACHER_KEY);
    // The account has to be chosen before the class starts, since openClass reads teacherId once
    // when it creates the call.
    state.setTeacherId(1500908);
    await state.startClass(3);
    await flush();
    expect(sandbox.started.has(3)).toBe(true);
    // Rows are indexed from zero, so class 3 is classes[2].
    expect(state.classes[2].started).toBe(true);
    expect(state.classroom?.classId).toBe('olclass3');
    const session = conference.sessions[0];
    expect(session.currentUserId).toBe(1500908);
    expect(session.joined?.roomId).toBe('olclass3');
    // The conference client carries the Janus token handed out for that account.
    expect(state.conferenceAccess?.token).toBe('janus-token-for-1500908');

    await state.stopClass(3);
    expect(session.leaving).toBe(true);
    expect(state.classroom).toBeUndefined();
    expect(sandbox.started.has(3)).toBe(false);
    expect(state.classes[2].started).toBe(false);
  });

  it('opening another class leaves the room of the first', async () => {
    const { state, conference } = setup();
    await state.signIn(TEACHER_KEY);
    await state.startClass(3);
    await flush();
    await state.startClass(5);
    await flush();
    // One session per opened class, in order of opening: the first must be leaving and the second
    // still joined.
    expect(conference.sessions.map((s) => [s.joined?.roomId, s.leaving])).toEqual([
      ['olclass3', true],
      ['olclass5', false],
    ]);
  });

  it('learns the name of a student who signed up after the sign-in', async () => {
    const { state, sandbox, conference } = setup();
    await state.signIn(TEACHER_KEY);
    await state.startClass(3);
    await flush();
    // Added after the sign-in read the accounts, so the model's copy lacks this student. The
    // arrival below notifies the model's subscriber, which reads the accounts again.
    sandbox.accounts.push({ id: 2000009, login: '490154203237518', full_name: 'Min Min' });
    conference.sessions[0].studentArrives(2000009);
    await flush();
    expect(state.nameOf(2000009)).toBe('Min Min');
  });

  it('follows a class without joining a room when the sandbox has no video server', async () => {
    const { state, sandbox, conference } = setup();
    sandbox.conference = 'missing';
    await state.signIn(TEACHER_KEY);
    // The health has to arrive before the class starts: openClass treats an unknown health as a
    // running video server and would create a call.
    await flush();
    await state.startClass(3);
    expect(state.classroom?.classId).toBe('olclass3');
    expect(state.classroom?.call).toBeNull();
    expect(conference.sessions).toHaveLength(0);
  });

  it("writes the class's documents over the teacher's socket and closes it on sign-out", async () => {
    const { sandbox, state } = setup({ socket: true });
    await state.signIn(TEACHER_KEY);
    await state.startClass(3);
    await state.classroom!.command(2000001, { mute: true });
    expect(sandbox.docs.get('control/2000001')).toEqual({ mute: true });
    expect(state.classroom!.commands.get(2000001)).toMatchObject({ pending: false, error: '' });
    // The socket signs in before it carries a document, and the next check makes sure that no HTTP
    // PUT was sent as well.
    expect(sandbox.socketFrames.map((f) => f.op)).toEqual(['signIn', 'putDoc']);
    expect(sandbox.calls.filter((c) => c.method === 'PUT')).toEqual([]);
    state.signOut();
    expect(sandbox.socketOpen).toBe(false);
  });

  it('shows a failed start on its class row', async () => {
    const { state, sandbox } = setup();
    await state.signIn(TEACHER_KEY);
    // Failures are keyed by method and path, so the sign-in and the other requests still succeed.
    sandbox.fail.set('POST /sandbox/classes/4/start', 503);
    await state.startClass(4);
    expect(state.classes[3].error).toContain('failed');
    // The finally block clears busy after a failure too; otherwise the row would refuse each later
    // start or stop.
    expect(state.classes[3].busy).toBe(false);
    expect(state.classroom).toBeUndefined();
  });
});
