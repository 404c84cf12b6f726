/*
 * Tests who may hold a conference token and which seat each account may take, first against a fake
 * server that only remembers tokens, then against real Janus processes on machines where one is
 * found. The fake-server tests call grant, sweep and restore directly. The real ones act as users
 * do, through sign-ins, joins and control documents, and poll for the effect because it reaches
 * the sandbox through Janus's events. Each real group builds one rig in beforeAll, shares it
 * between its tests and closes it in afterAll.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findJanus, startJanus, videoroomRequest, type JanusServer } from './janus.js';
import { freePort } from './netns.js';
import { JanusTestSession, RawClient, TEACHER_KEY, startTestSandbox, type TestSandbox } from './testing.js';
import { ConferenceAccess, type AccessRules } from './conference_access.js';
import { missingConference, type ConferenceServer } from './conference.js';

/** A conference server that keeps the tokens it is given. */
function tokenKeeper(): ConferenceServer & { tokens: Set<string> } {
  const tokens = new Set<string>();
  // The spread comes first so that the members after it replace the missing server's. The status
  // matters: ConferenceAccess makes no token calls on sweep while it is "missing".
  return {
    ...missingConference('ws://127.0.0.1:1'),
    status: 'running',
    tokens,
    addToken: async (t) => void tokens.add(t),
    removeToken: async (t) => void tokens.delete(t),
  };
}

/** Rules over a set of live tokens, each of the account named by its first letter's code. */
const rulesOver = (live: Set<string>): AccessRules => ({
  // Taking a token out of the live set is how a test ends a session. For example, 'a' gives
  // account 97 while it is live and undefined afterwards.
  accountOf: (t) => (live.has(t) ? t.charCodeAt(0) : undefined),
  use: () => undefined,
  accountExists: () => true,
  isRemoved: () => false,
  roomSecret: () => 's',
});

describe('conference tokens follow the sessions', () => {
  it('an ended session loses its token at the next sweep; a restart adds back only the live ones', async () => {
    const conference = tokenKeeper();
    const live = new Set(['a', 'b']);
    // The constructor also starts a sweep timer, so each test ends with close().
    const access = new ConferenceAccess(conference, rulesOver(live), () => undefined);
    await access.grant('a');
    await access.grant('b');
    expect([...conference.tokens]).toEqual(['a', 'b']);

    // Ending the session alone changes nothing on the server; the token stays there until a sweep
    // asks for its account and gets none.
    live.delete('a');
    await access.sweep();
    expect([...conference.tokens]).toEqual(['b']);

    conference.tokens.clear(); // a new Janus knows nothing
    // No sweep runs between this and restore(), so 'b' is still tracked when its session is
    // already over. restore() has to look the account up again and drop it.
    live.delete('b');
    live.add('c');
    await access.grant('c');
    await access.restore();
    expect([...conference.tokens].sort()).toEqual(['c']);
    access.close();
  });

  it('a conference server that fails is logged, never thrown at the sign-in', async () => {
    const lines: string[] = [];
    const conference = { ...tokenKeeper(), addToken: () => Promise.reject(new Error('janus is unwell')) };
    const access = new ConferenceAccess(conference, rulesOver(new Set(['a'])), (l) => lines.push(l));
    // A rejection that escaped grant() would fail the test here, before the log is compared.
    await access.grant('a');
    expect(lines).toEqual(['conference access: Error: janus is unwell']);
    access.close();
  });
});

const TEACHER = 1500908;
const ROOM = 'olclass3';

/** A sandbox with its own real Janus, class 3 started. */
async function sandboxWithJanus(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'conference-access-'));
  const janus: JanusServer = await startJanus({
    dataDir,
    wsPort: await freePort(),
    adminPort: await freePort(),
    adminKey: TEACHER_KEY,
  });
  const s: TestSandbox = await startTestSandbox({ conference: janus, dataDir, env });
  await s.admin.startClass(3);
  // Asked for at each call, since a token kept from the start could have ended in the rig whose
  // sessions last 3 seconds.
  const teacherToken = async () => (await s.admin.janusToken(TEACHER)).token;
  const participants = async () => {
    const request = { request: 'listparticipants', room: ROOM };
    const answer = await videoroomRequest(janus.wsUrl, request, await teacherToken());
    // Janus gives publisher ids as strings here; they become numbers to compare with account ids.
    return (answer.participants as Array<{ id: string }>).map((p) => Number(p.id));
  };
  /** Whether Janus takes a new session with the token. */
  const admits = (token: string) =>
    JanusTestSession.open(janus.wsUrl, token).then(
      (session) => (session.close(), true),
      () => false,
    );
  // The sandbox goes first, while its Janus still answers, and the folder last, because both were
  // started on it.
  const close = async () => {
    await s.close();
    await janus.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { s, janus, teacherToken, participants, admits, close };
}

describe.skipIf(!findJanus())('the server holds everyone to their seat in the room (real Janus)', () => {
  let rig: Awaited<ReturnType<typeof sandboxWithJanus>>;
  const sessions: JanusTestSession[] = [];
  const open = async (token: string) => {
    const session = await JanusTestSession.open(rig.janus.wsUrl, token);
    sessions.push(session);
    return session;
  };
  beforeAll(async () => void (rig = await sandboxWithJanus()));
  afterAll(async () => {
    sessions.forEach((session) => session.close());
    // The rig is undefined if beforeAll failed, and the clean-up must not hide that error with its
    // own.
    await rig?.close();
  });

  it("a student who takes the teacher's seat is kicked at once, so the teacher's join succeeds", async () => {
    const student = await RawClient.student(rig.s.url, 'seat-taker');
    const intruder = await open(student.token);
    // The join itself is answered with "joined"; the kick follows only when the sandbox has seen
    // the event, hence the wait on the next line.
    expect((await intruder.join(ROOM, TEACHER)).videoroom).toBe('joined');
    await vi.waitFor(async () => expect(await rig.participants()).not.toContain(TEACHER), { timeout: 1000 });
    expect((await (await open(await rig.teacherToken())).join(ROOM, TEACHER)).videoroom).toBe('joined');

    // A classmate's seat is the classmate's too; the student's own seat is theirs to keep.
    const classmate = await RawClient.student(rig.s.url, 'seat-taker-classmate');
    // The same Janus session can join again: a kick takes a publisher out of the room but, unlike
    // a removal, does not end the session.
    expect((await intruder.join(ROOM, classmate.id)).videoroom).toBe('joined');
    expect((await (await open(student.token)).join(ROOM, student.id)).videoroom).toBe('joined');
    await vi.waitFor(async () => expect(await rig.participants()).not.toContain(classmate.id), { timeout: 1000 });
    // Gives a wrongful kick time to happen, so that the list below shows who really stays. Both
    // lists are sorted the same way, as strings, so only membership counts.
    await new Promise((r) => setTimeout(r, 300));
    expect((await rig.participants()).sort()).toEqual([TEACHER, student.id].sort());
    student.client.close();
    classmate.client.close();
  });

  it('a removed student is thrown out and kept out, with every session, until allowed back', async () => {
    const student = await RawClient.student(rig.s.url, 'removed-student');
    const inClass = await open(student.token);
    expect((await inClass.join(ROOM, student.id)).videoroom).toBe('joined');

    await rig.s.admin.putDoc('control', String(student.id), { kick: true });
    await vi.waitFor(async () => expect(await inClass.alive()).toBe(false), { timeout: 2000 });
    expect(await rig.participants()).not.toContain(student.id);
    // Needs no wait: removalChanged takes the account's tokens away before it ends the sessions,
    // so a dead session means the token is already refused.
    expect(await rig.admits(student.token)).toBe(false);
    // Signing in again gives a new session, which is kept out as well.
    const again = await RawClient.student(rig.s.url, 'removed-student');
    // grant() records the new token but does not hand it to Janus while the account is removed.
    // Being recorded, it is added once the account is allowed back.
    expect(await rig.admits(again.token)).toBe(false);

    await rig.s.admin.putDoc('control', String(student.id), { kick: false });
    await vi.waitFor(async () => expect(await rig.admits(again.token)).toBe(true), { timeout: 2000 });
    // Tokens are added back in the order they were granted, so once the newer one is admitted the
    // older one is too.
    expect((await (await open(student.token)).join(ROOM, student.id)).videoroom).toBe('joined');
    student.client.close();
    again.client.close();
  });
});

describe.skipIf(!findJanus())('conference tokens and the session lifetime (real Janus)', () => {
  let rig: Awaited<ReturnType<typeof sandboxWithJanus>>;
  // Three seconds is short enough to watch a session end, and above the setting's minimum of 1000
  // ms.
  beforeAll(async () => void (rig = await sandboxWithJanus({ SANDBOX_SESSION_TTL_MS: '3000' })));
  afterAll(() => rig?.close());

  it('a session that ends loses its Janus token within five seconds', async () => {
    const student = await RawClient.student(rig.s.url, 'short-session');
    const ends = Date.now() + 3000;
    expect(await rig.admits(student.token)).toBe(true);
    // Tries a new Janus session every 100 ms, for the 3000 ms lifetime plus the 5000 ms allowed
    // for the removal.
    await vi.waitFor(async () => expect(await rig.admits(student.token)).toBe(false), {
      timeout: 3000 + 5000,
      interval: 100,
    });
    expect(Date.now() - ends).toBeLessThanOrEqual(5000);
    student.client.close();
  });

  it('a student idle in class for several session lifetimes stays in', async () => {
    const student = await RawClient.student(rig.s.url, 'idle-in-class');
    const inClass = await JanusTestSession.open(rig.janus.wsUrl, student.token);
    try {
      expect((await inClass.join(ROOM, student.id)).videoroom).toBe('joined');
      // Waits 12 seconds, four lifetimes, which is why this test has a time limit of its own. Only
      // the sweep keeps the session alive meanwhile: it sees a handle using the token and counts
      // that as a use.
      await new Promise((r) => setTimeout(r, 4 * 3000));
      expect(await inClass.alive()).toBe(true);
      expect(await rig.participants()).toContain(student.id);
      // A new session is admitted as well, so the token itself survived and not just the
      // connection already open.
      expect(await rig.admits(student.token)).toBe(true);
    } finally {
      inClass.close();
      student.client.close();
    }
  }, 20_000);
});
