/*
 * Runs the supervisor against a real Janus binary and checks rooms, tokens, restarts after a kill,
 * and refusal once it is stopped or could not start. Suites that need the binary are skipped where
 * it is not on the PATH; the backoff and missing-binary suites run anyway. Two suites put a whole
 * test sandbox on top of the supervisor, to see that classes and sessions survive a restart. Tests
 * in a suite share one Janus and build on what earlier ones left behind, so their order matters.
 * Restarts are awaited through the supervisor's log lines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freePort } from '../netns.ts';
import { RawClient, TEACHER_KEY, startTestSandbox, type TestSandbox } from '../testing.ts';
import { videoroomRequest } from './api_client.ts';
import { findJanus } from './process.ts';
import { RESTART_BACKOFF_MS, restartDelay, startJanus, type JanusServer } from './supervisor.ts';

/**
 * Tells whether a WebSocket handshake succeeds. A refused connection yields false instead of a
 * rejection, so a test can assert that a port is closed. No token is needed here: Janus asks for
 * one at session creation, not at the handshake.
 */
const opens = (url: string) =>
  new Promise<boolean>((resolve) => {
    const ws = new WebSocket(url, 'janus-protocol');
    ws.once('open', () => {
      ws.close();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });

const roomExists = (janus: JanusServer, room: string) => janus.roomExists(room);

/** A supervisor's log whose coming lines can be awaited: a restart is waited for by what it says, not by a clock. */
function watchedLog() {
  const lines: string[] = [];
  const waiting: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  return {
    lines,
    log(line: string) {
      lines.push(line);
      // `filter` returns a new array, so the splice below does not disturb this loop. One line can
      // release several waiters, and a released waiter is removed so that later lines do not match
      // it again.
      for (const w of waiting.filter((w) => w.pattern.test(line))) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(line);
      }
    },
    // Looks only at lines logged after the call, so it has to be called before the action that
    // causes the line; called afterwards, it could miss the line and wait until the test times
    // out.
    next: (pattern: RegExp) => new Promise<string>((resolve) => waiting.push({ pattern, resolve })),
  };
}

/** A Janus with the teacher key on a fresh data folder, its supervisor's lines kept in `log`. */
async function watchedJanus(prefix: string, log: ReturnType<typeof watchedLog>) {
  // The caller gets the folder back and has to delete it once Janus has stopped.
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const janus = await startJanus({
    dataDir,
    wsPort: await freePort(),
    adminPort: await freePort(),
    adminKey: TEACHER_KEY,
    log: log.log,
  });
  return { dataDir, janus };
}

/** A restart waits for a Janus to start, which takes long on a loaded machine: the test's own limit is generous. */
const RESTART_TEST_MS = 60_000;

describe.skipIf(!findJanus())('startJanus with the installed janus', () => {
  let dataDir: string;
  let janus: JanusServer;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'janus-test-'));
    janus = await startJanus({
      dataDir,
      wsPort: await freePort(),
      adminPort: await freePort(),
      adminKey: 'test-admin-key',
    });
  });

  afterAll(async () => {
    // `?.` covers a failed start in beforeAll: `janus` is then unset, and a throw here would skip
    // the folder's removal.
    await janus?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is running and answers on 127.0.0.1 at the given port', async () => {
    expect(janus.status).toBe('running');
    expect(janus.wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(await opens(janus.wsUrl)).toBe(true);
  });

  it('creates a room with a string id (again is fine) and destroys it with its secret (again is fine)', async () => {
    const settings = { publishers: 32, secret: 'room-secret' };
    await janus.createRoom('olclass6', settings);
    // VideoRoom answers the second create with error code 427, which createRoom accepts as done.
    await janus.createRoom('olclass6', settings);
    expect(await roomExists(janus, 'olclass6')).toBe(true);
    const token = 'a-listing-client';
    // Janus runs with token auth, so even listing rooms needs a token to get a session first.
    await janus.addToken(token);
    const list = async (body: Record<string, unknown>) =>
      (await videoroomRequest(janus.wsUrl, { request: 'list', ...body }, token)).list as Array<Record<string, unknown>>;
    // The rooms are private: listed only with the admin key, never to a client that only holds a token.
    expect((await list({ admin_key: 'test-admin-key' })).find((r) => r.room === 'olclass6')?.max_publishers).toBe(32);
    expect(await list({})).toEqual([]);

    // Only error 426 (no such room) is accepted on destroy; a wrong secret gives another code,
    // which is thrown as "Janus VideoRoom: ...".
    await expect(janus.destroyRoom('olclass6', 'wrong')).rejects.toThrow(/VideoRoom/);
    await janus.destroyRoom('olclass6', 'room-secret');
    expect(await roomExists(janus, 'olclass6')).toBe(false);
    await janus.destroyRoom('olclass6', 'room-secret');
  });

  it('a removed token no longer lets a client in; removing it again is fine', async () => {
    await janus.addToken('short-lived');
    expect((await videoroomRequest(janus.wsUrl, { request: 'list' }, 'short-lived')).videoroom).toBe('success');
    await janus.removeToken('short-lived');
    await janus.removeToken('short-lived');
    // The token is checked when the session is created, so the request rejects there with Janus's
    // code 403, before a VideoRoom message is sent.
    await expect(videoroomRequest(janus.wsUrl, { request: 'list' }, 'short-lived')).rejects.toThrow(/403/);
  });

  it('stops: status stopped, the port closed, room requests refused', async () => {
    // A second Janus needs its own data folder as well as its own ports: writing the config wipes
    // `<dataDir>/janus`, which the first one is still using.
    const other = await startJanus({
      dataDir: join(dataDir, 'other'),
      wsPort: await freePort(),
      adminPort: await freePort(),
      adminKey: 'k',
    });
    await other.stop();
    expect(other.status).toBe('stopped');
    expect(await opens(other.wsUrl)).toBe(false);
    // The supervisor checks its state before it opens a connection, so this fails with its own
    // message and not with a socket error.
    await expect(other.createRoom('olclass1', { publishers: 32, secret: 's' })).rejects.toThrow(/not running/);
  });
});

describe.skipIf(!findJanus())('a supervised janus', () => {
  let dataDir: string;
  let s: TestSandbox;
  let janus: JanusServer;
  const log = watchedLog();

  beforeAll(async () => {
    ({ dataDir, janus } = await watchedJanus('janus-supervised-', log));
    s = await startTestSandbox({ conference: janus, dataDir });
  });

  afterAll(async () => {
    await s?.close();
    await janus?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'comes back on the same port after kill -9, with the rooms of the started classes, and says so',
    async () => {
      // Creates room olclass3, which the restart below has to bring back.
      expect((await s.adminRequest('POST', '/sandbox/classes/3/start')).status).toBe(200);
      const before = janus.pid!;
      const seen = new Set<string>();
      // The restarting state is short (a 200 ms delay plus the start), so health is polled every 5
      // ms and each value seen is kept for the check afterwards.
      const watchHealth = setInterval(() => void s.get('/sandbox/health').then((r) => seen.add(r.body.conference)), 5);
      const runningAgain = log.next(/janus is running again/);
      try {
        process.kill(before, 'SIGKILL');
        await runningAgain;
      } finally {
        // Cleared even when the wait fails, or the polling would go on into the following tests.
        clearInterval(watchHealth);
      }
      expect(seen.has('restarting')).toBe(true);
      // The awaited line is logged after the restart handlers have run and the status is set, so
      // the checks from here on need no polling.
      expect(janus.status).toBe('running');
      expect(janus.pid).not.toBe(before);
      expect(await opens(janus.wsUrl)).toBe(true);
      expect(await roomExists(janus, 'olclass3')).toBe(true);
      expect((await s.get('/api/student/join/class/3')).body).toEqual({ status: true });
      expect(log.lines.join('\n')).toMatch(/janus stopped unexpectedly \(killed by SIGKILL\); restarting/);
      // Starting another class works again without restarting the sandbox.
      expect((await s.adminRequest('POST', '/sandbox/classes/4/start')).status).toBe(200);
      expect(await roomExists(janus, 'olclass4')).toBe(true);
    },
    RESTART_TEST_MS,
  );

  it(
    'restarts at once after every crash of a Janus that had run a while; only one that dies again at once waits longer',
    async () => {
      const kill = async () => {
        const before = janus.pid!;
        const runningAgain = log.next(/janus is running again/);
        process.kill(before, 'SIGKILL');
        await runningAgain;
        expect(janus.pid).not.toBe(before);
      };
      // Reads the delays from the lines logged when a running Janus dies. A failed restart says
      // "next try in" instead and is not counted.
      const delays = () => [...log.lines.join('\n').matchAll(/restarting it in (\d+) ms/g)].map((m) => Number(m[1]));
      // The log is shared with the test before, so its delays are counted first and cut off in the
      // comparison.
      const seen = delays().length;
      // The supervisor notes the start time before it logs that Janus is running again, so waiting
      // the full 5000 ms from here makes the run count as stable and resets the attempt count to
      // 0.
      await new Promise((r) => setTimeout(r, RESTART_BACKOFF_MS.stable));
      await kill();
      await new Promise((r) => setTimeout(r, RESTART_BACKOFF_MS.stable));
      await kill();
      await kill(); // dies again right after its start
      // The first two crashes follow a stable run, so both use attempt 0 and wait 200 ms. The
      // third comes within 5000 ms of a start, so the count stays at 1 and the delay is 1000 ms.
      expect(delays().slice(seen)).toEqual([
        RESTART_BACKOFF_MS.first,
        RESTART_BACKOFF_MS.first,
        RESTART_BACKOFF_MS.next,
      ]);
    },
    RESTART_TEST_MS,
  );

  it('stays stopped once stopped', async () => {
    // Has to stay the last test of this suite: nothing starts this Janus again.
    await janus.stop();
    expect(janus.status).toBe('stopped');
    // Twice the first delay, 400 ms, leaves time for a restart timer set by mistake to fire and
    // show up in the status.
    await new Promise((r) => setTimeout(r, 2 * RESTART_BACKOFF_MS.first));
    expect(janus.status).toBe('stopped');
    expect(await opens(janus.wsUrl)).toBe(false);
  });
});

describe.skipIf(!findJanus())('locked rooms', () => {
  let dataDir: string;
  let s: TestSandbox;
  let janus: JanusServer;
  // `token` belongs to the student's sandbox session, and the tests hand it to Janus unchanged.
  let student: { client: RawClient; id: number; token: string };
  const log = watchedLog();

  beforeAll(async () => {
    ({ dataDir, janus } = await watchedJanus('janus-locked-', log));
    s = await startTestSandbox({ conference: janus, dataDir });
    student = await RawClient.student(s.url, 'locked-rooms-student');
    expect((await s.adminRequest('POST', '/sandbox/classes/3/start')).status).toBe(200);
  });

  afterAll(async () => {
    student?.client.close();
    await s?.close();
    await janus?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a client without a valid token cannot create a Janus session', async () => {
    // With `undefined`, no token field is sent at all; the other case sends one that Janus was not
    // given. Both fail at session creation.
    for (const token of [undefined, 'made-up-token']) {
      await expect(videoroomRequest(janus.wsUrl, { request: 'exists', room: 'olclass3' }, token)).rejects.toThrow(
        /Unauthorized.*\(403\)/,
      );
    }
  });

  it("a student's session token joins Janus, but cannot take the room apart or make rooms", async () => {
    const asStudent = (body: Record<string, unknown>) => videoroomRequest(janus.wsUrl, body, student.token);
    // Shows that the token gets a session, so the errors below come from VideoRoom's own checks
    // and not from token auth.
    expect((await asStudent({ request: 'exists', room: 'olclass3' })).exists).toBe(true);
    const attacks = [
      { request: 'kick', room: 'olclass3', id: '1500908' },
      { request: 'edit', room: 'olclass3', new_publishers: 1 },
      { request: 'destroy', room: 'olclass3' },
      { request: 'destroy', room: 'olclass3', admin_key: 'guess' },
      { request: 'create', room: 'intruder', publishers: 3 },
    ];
    // VideoRoom's refusals arrive as ordinary answers with an `error_code`, not as rejections. The
    // second argument of `expect` names the request that failed.
    for (const attack of attacks) expect((await asStudent(attack)).error_code, attack.request).toBeTypeOf('number');
    // Asked through the supervisor's Admin API connection: the refused requests must also have
    // left no trace.
    expect(await janus.roomExists('olclass3')).toBe(true);
    expect(await janus.roomExists('intruder')).toBe(false);
  });

  it('the teacher gets a Janus token for an account; an unknown account gets none', async () => {
    const r = await s.adminRequest('POST', '/sandbox/janus-token', { account: 1500908 });
    expect(r.status).toBe(200);
    // The token is used straight away, so Janus has to know it by the time the sandbox answers.
    expect((await videoroomRequest(janus.wsUrl, { request: 'exists', room: 'olclass3' }, r.body.token)).exists).toBe(
      true,
    );
    // A well-formed but unknown account gives 404; one that is not a number gives 400.
    expect((await s.adminRequest('POST', '/sandbox/janus-token', { account: 42 })).status).toBe(404);
    expect((await s.adminRequest('POST', '/sandbox/janus-token', { account: 'x' })).status).toBe(400);
  });

  it('a room destroyed with its secret takes its class out of "started"', async () => {
    const { secret } = await s.admin.room(3);
    // Goes straight to Janus, past the sandbox: the student's token opens the session and the
    // room's secret permits the destroy. The sandbox must still report the class as not started.
    const destroyed = await videoroomRequest(
      janus.wsUrl,
      { request: 'destroy', room: 'olclass3', secret },
      student.token,
    );
    expect(destroyed.videoroom).toBe('destroyed');
    expect((await s.get('/api/student/join/class/3')).body).toEqual({ status: false });
    const listed = await s.admin.classes();
    expect(listed.find((c) => c.class === 'olclass3')?.started).toBe(false);
  });

  it(
    'after a restart of Janus, the live sessions get in again and the rooms have their secrets',
    async () => {
      // The test before destroyed class 3's room, so class 4 provides the room that the restart
      // has to restore.
      expect((await s.adminRequest('POST', '/sandbox/classes/4/start')).status).toBe(200);
      const before = janus.pid!;
      const runningAgain = log.next(/janus is running again/);
      process.kill(before, 'SIGKILL');
      await runningAgain;
      expect(janus.pid).not.toBe(before);
      expect(janus.status).toBe('running');
      const asStudent = (body: Record<string, unknown>) => videoroomRequest(janus.wsUrl, body, student.token);
      // The config lists no tokens, so the new process knows this one only if the restart handlers
      // added it again.
      expect((await asStudent({ request: 'exists', room: 'olclass4' })).exists).toBe(true);
      // Sent without the secret: a refusal shows that the room was created again with one.
      expect((await asStudent({ request: 'destroy', room: 'olclass4' })).error_code).toBeTypeOf('number');
      expect(await janus.roomExists('olclass4')).toBe(true);
    },
    RESTART_TEST_MS,
  );
});

describe('restart backoff', () => {
  it('tries first within a second, then waits twice as long each time, up to the cap', () => {
    // Attempt 0 gives 200 ms, attempt 4 gives 1000 * 2^3 = 8000, and attempt 6 would give 32000
    // but is cut to 30000.
    const delays = [0, 1, 2, 3, 4, 5, 6, 7, 8].map(restartDelay);
    expect(delays[0]).toBeLessThan(1000);
    expect(delays.slice(1, 5)).toEqual([1000, 2000, 4000, 8000]);
    expect(delays.at(-1)).toBe(RESTART_BACKOFF_MS.max);
  });
});

describe.skipIf(!findJanus())('startJanus beside another Janus', () => {
  it.each([
    ['WebSocket', 'wsPort'],
    ['Admin API', 'adminPort'],
  ] as const)('whose %s port is taken: says which and runs on without video', async (what, taken) => {
    // A plain TCP server is enough to hold the port, since the supervisor only tests whether it
    // can listen there itself.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as AddressInfo).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'janus-taken-'));
    const lines: string[] = [];
    try {
      // The computed key comes last, so it replaces the free port chosen for that setting with the
      // one being held.
      const ports = { wsPort: await freePort(), adminPort: await freePort(), [taken]: port };
      const janus = await startJanus({ dataDir, ...ports, adminKey: 'k', log: (l) => lines.push(l) });
      expect(janus.status).toBe('missing');
      const said = new RegExp(`Janus's ${what} port ${port} on 127\\.0\\.0\\.1 is taken.*running without video`);
      // Exactly one line: startJanus returns at the first taken port, before it writes a config or
      // launches anything.
      expect(lines).toEqual([expect.stringMatching(said)]);
      await expect(janus.createRoom('olclass1', { publishers: 32, secret: 's' })).rejects.toThrow(said);
      await janus.stop();
    } finally {
      holder.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('startJanus without janus on the PATH', () => {
  it("reports 'missing' and refuses room requests, without throwing", async () => {
    const path = process.env.PATH;
    // findJanus reads PATH at each call, so changing it here is enough to hide an installed Janus.
    process.env.PATH = '/nonexistent';
    try {
      // The ports and the shared temp folder are not touched, because startJanus returns as soon
      // as it finds no binary.
      const janus = await startJanus({ dataDir: tmpdir(), wsPort: 1, adminPort: 2, adminKey: 'k' });
      expect(janus.status).toBe('missing');
      await expect(janus.createRoom('olclass1', { publishers: 32, secret: 's' })).rejects.toThrow(/not installed/);
      await janus.stop();
    } finally {
      // PATH belongs to the whole process, so it is put back even when a check fails.
      process.env.PATH = path;
    }
  });
});
