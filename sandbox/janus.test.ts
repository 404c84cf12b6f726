import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { findJanus, startJanus, videoroomRequest, type JanusServer } from './janus.ts';
import { freePort } from './netns.ts';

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
    await janus.createRoom('olclass6', 32);
    expect(await roomExists(janus, 'olclass6')).toBe(true);
    const rooms = (await videoroomRequest(janus.wsUrl, { request: 'list' })).list as Array<Record<string, unknown>>;
    expect(rooms.find((r) => r.room === 'olclass6')?.max_publishers).toBe(32);

    await janus.destroyRoom('olclass6');
    expect(await roomExists(janus, 'olclass6')).toBe(false);
    await janus.destroyRoom('olclass6');
  });

  it('refuses to create a room without the admin key', async () => {
    const answer = await videoroomRequest(janus.wsUrl, { request: 'create', room: 'intruder', publishers: 3 });
    expect(answer.error_code).toBeTypeOf('number');
    expect(await roomExists(janus, 'intruder')).toBe(false);
  });

  it('stops: status stopped, the port closed, room requests refused', async () => {
    const other = await startJanus({ dataDir: join(dataDir, 'other'), wsPort: await freePort(), adminKey: 'k' });
    await other.stop();
    expect(other.status).toBe('stopped');
    expect(await opens(other.wsUrl)).toBe(false);
    await expect(other.createRoom('olclass1', 32)).rejects.toThrow(/not running/);
  });

  it("reports 'stopped' when janus dies by itself", async () => {
    const folder = join(dataDir, 'dying');
    const other = await startJanus({ dataDir: folder, wsPort: await freePort(), adminKey: 'k' });
    const pid = Number(execFileSync('pgrep', ['-f', '--', `-F ${folder}/janus`], { encoding: 'utf8' }).trim());
    process.kill(pid, 'SIGKILL');
    await vi.waitFor(() => expect(other.status).toBe('stopped'));
  });
});

describe('startJanus without janus on the PATH', () => {
  it("reports 'missing' and refuses room requests, without throwing", async () => {
    const path = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      const janus = await startJanus({ dataDir: tmpdir(), wsPort: 1, adminKey: 'k' });
      expect(janus.status).toBe('missing');
      await expect(janus.createRoom('olclass1', 32)).rejects.toThrow(/not installed/);
      await janus.stop();
    } finally {
      process.env.PATH = path;
    }
  });
});
