/*
 * Runs `startJanus` against a real Janus process where one is installed, and skips those two
 * blocks where none is. The first block talks to one shared server over its client WebSocket; the
 * second adds a sandbox on top and kills Janus to watch its supervisor bring it back. Tests within
 * a block share that server and run in order, so a room or a stop carries over to later ones. The
 * last two blocks need no Janus.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  RESTART_BACKOFF_MS,
  findJanus,
  restartDelay,
  startJanus,
  videoroomRequest,
  type JanusServer,
} from './janus.ts';
import { freePort } from './netns.ts';
import { TEACHER_KEY, startTestSandbox, type TestSandbox } from './testing.ts';

/**
 * A failed connection resolves to false rather than rejecting, so a test can assert that a port is
 * closed.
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

const roomExists = async (janus: JanusServer, room: string) =>
  (await videoroomRequest(janus.wsUrl, { request: 'exists', room })).exists;

describe.skipIf(!findJanus())('startJanus with the installed janus', () => {
  let dataDir: string;
  let janus: JanusServer;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'janus-test-'));
    janus = await startJanus({ dataDir, wsPort: await freePort(), adminKey: 'test-admin-key' });
  });

  // The optional call covers a setup that failed before `janus` was set. Janus stops before its
  // config folder, which lies inside `dataDir`, is deleted.
  afterAll(async () => {
    await janus?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is running and answers on 127.0.0.1 at the given port', async () => {
    expect(janus.status).toBe('running');
    expect(janus.wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(await opens(janus.wsUrl)).toBe(true);
  });

  it('creates a room with a string id (again is fine) and destroys it (again is fine)', async () => {
    await janus.createRoom('olclass6', 32);
    // The second create gets error 427 (room exists), which `createRoom` accepts as success.
    await janus.createRoom('olclass6', 32);
    expect(await roomExists(janus, 'olclass6')).toBe(true);
    const rooms = (await videoroomRequest(janus.wsUrl, { request: 'list' })).list as Array<Record<string, unknown>>;
    expect(rooms.find((r) => r.room === 'olclass6')?.max_publishers).toBe(32);

    await janus.destroyRoom('olclass6');
    expect(await roomExists(janus, 'olclass6')).toBe(false);
    await janus.destroyRoom('olclass6');
  });

  it('refuses to create a room without the admin key', async () => {
    // A plugin error arrives as ordinary answer data, so this resolves with an `error_code`
    // instead of rejecting.
    const answer = await videoroomRequest(janus.wsUrl, { request: 'create', room: 'intruder', publishers: 3 });
    expect(answer.error_code).toBeTypeOf('number');
    expect(await roomExists(janus, 'intruder')).toBe(false);
  });

  it('stops: status stopped, the port closed, room requests refused', async () => {
    // Needs its own folder: writing the config first deletes `<dataDir>/janus`, which the shared
    // server is using.
    const other = await startJanus({ dataDir: join(dataDir, 'other'), wsPort: await freePort(), adminKey: 'k' });
    await other.stop();
    expect(other.status).toBe('stopped');
    expect(await opens(other.wsUrl)).toBe(false);
    await expect(other.createRoom('olclass1', 32)).rejects.toThrow(/not running/);
  });
});

describe.skipIf(!findJanus())('a supervised janus', () => {
  let dataDir: string;
  let s: TestSandbox;
  let janus: JanusServer;
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'janus-supervised-'));
    janus = await startJanus({
      dataDir,
      wsPort: await freePort(),
      adminKey: TEACHER_KEY,
      log: (line) => lines.push(line),
    });
    s = await startTestSandbox({ conference: janus, dataDir });
  });

  afterAll(async () => {
    await s?.close();
    await janus?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('comes back on the same port after kill -9, with the rooms of the started classes, and says so', async () => {
    expect((await s.admin('POST', '/sandbox/classes/3/start')).status).toBe(200);
    // Read before the kill, because the getter follows the current process.
    const before = janus.pid!;
    const seen = new Set<string>();
    // 'restarting' may last little longer than the 200 ms first delay, so health is polled every 5
    // ms and each value seen is kept.
    const watchHealth = setInterval(() => void s.get('/sandbox/health').then((r) => seen.add(r.body.conference)), 5);
    try {
      process.kill(before, 'SIGKILL');
      // Must come before the wait for 'running': just after the kill the status still reads
      // 'running', and that wait would pass at once.
      await vi.waitFor(() => expect(seen.has('restarting')).toBe(true), { timeout: 2000, interval: 5 });
      await vi.waitFor(() => expect(janus.status).toBe('running'), { timeout: 5000 });
    } finally {
      clearInterval(watchHealth);
    }
    expect(janus.pid).not.toBe(before);
    expect(await opens(janus.wsUrl)).toBe(true);
    // Rooms are created with `permanent: false`, so the new process has this one only because a
    // restart handler made it again before the status turned 'running'.
    expect(await roomExists(janus, 'olclass3')).toBe(true);
    expect((await s.get('/api/student/join/class/3')).body).toEqual({ status: true });
    expect(lines.join('\n')).toMatch(/janus stopped unexpectedly \(killed by SIGKILL\); restarting/);
    expect(lines.join('\n')).toMatch(/janus is running again/);
    // Starting another class works again without restarting the sandbox.
    expect((await s.admin('POST', '/sandbox/classes/4/start')).status).toBe(200);
    expect(await roomExists(janus, 'olclass4')).toBe(true);
  });

  // Has to stay last in this block, since it stops the shared Janus.
  it('stays stopped once stopped', async () => {
    await janus.stop();
    expect(janus.status).toBe('stopped');
    // Waits 400 ms, twice the first delay, so a restart still scheduled would have begun by then.
    await new Promise((r) => setTimeout(r, 2 * RESTART_BACKOFF_MS.first));
    expect(janus.status).toBe('stopped');
    expect(await opens(janus.wsUrl)).toBe(false);
  });
});

describe('restart backoff', () => {
  it('tries first within a second, then waits twice as long each time, up to the cap', () => {
    // Attempt 0 gives 200 ms, attempt 1 gives 1000 and attempt 5 gives 16000; attempt 6 would give
    // 32000 and is cut to 30000.
    const delays = [0, 1, 2, 3, 4, 5, 6, 7, 8].map(restartDelay);
    expect(delays[0]).toBeLessThan(1000);
    expect(delays.slice(1, 5)).toEqual([1000, 2000, 4000, 8000]);
    expect(delays.at(-1)).toBe(RESTART_BACKOFF_MS.max);
  });
});

describe('startJanus without janus on the PATH', () => {
  it("reports 'missing' and refuses room requests, without throwing", async () => {
    const path = process.env.PATH;
    // The lookup reads PATH at each call, so changing it here is enough.
    process.env.PATH = '/nonexistent';
    try {
      // Port 1 is never probed, because the missing binary is noticed first.
      const janus = await startJanus({ dataDir: tmpdir(), wsPort: 1, adminKey: 'k' });
      expect(janus.status).toBe('missing');
      await expect(janus.createRoom('olclass1', 32)).rejects.toThrow(/not installed/);
      await janus.stop();
    } finally {
      // PATH belongs to the whole process, so it is put back even when an assertion fails.
      process.env.PATH = path;
    }
  });
});
