/*
 * Checks the sandbox's TURN support in two halves, neither of which starts coturn. The first runs
 * a whole sandbox with a hand-made `TurnServer` whose answers repeat the arguments they were
 * given, so each reply shows which account and lifetime the service asked for. The second writes
 * real config files into a temporary folder and reads them back as lines.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestSandbox, type TestSandbox } from './testing.js';
import { writeTurnConfig, type TurnServer } from './turn.js';

const APP = { appId: '4711', authKey: 'sandbox-key-000', authSecret: 'sandbox-secret0' };

describe('TURN credentials through the communication service', () => {
  const turn: TurnServer = {
    // The lifetime itself stands in the user name, where `startTurn` puts an expiry time. The
    // expected values therefore don't depend on the clock.
    credentials: (id, ttlMs) => ({
      urls: ['turn:127.0.0.2:3478?transport=tcp'],
      username: `${ttlMs}:${id}`,
      credential: 'c',
    }),
    stop: async () => undefined,
  };
  let s: TestSandbox;
  beforeAll(async () => {
    // This lifetime is the 60000 that the user names below start with.
    s = await startTestSandbox({ turn, env: { SANDBOX_SESSION_TTL_MS: '60000' } });
  });
  afterAll(() => s.close());

  it("a user session gets credentials for its own account, valid for a session's life", async () => {
    const { client, id } = await RawClient.student(s.url, 'turn-student');
    expect(await client.ok({ op: 'cube.iceServers' })).toEqual({
      iceServers: [{ urls: ['turn:127.0.0.2:3478?transport=tcp'], username: `60000:${id}`, credential: 'c' }],
    });
    client.close();
  });

  it('an application session or none gets nothing', async () => {
    const client = await RawClient.open(s.url);
    // Asked before any session exists on the connection; the same client then opens an application
    // session and asks again.
    expect((await client.request({ op: 'cube.iceServers' })).ok).toBe(false);
    await client.ok({ op: 'cube.appSession', ...APP });
    const answer = await client.request({ op: 'cube.iceServers' });
    expect(answer).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    client.close();
  });

  it("the teacher's Janus token comes with the teacher's credentials", async () => {
    const { iceServers } = await s.admin.janusToken(1500908);
    expect(iceServers).toEqual([expect.objectContaining({ username: '60000:1500908' })]);
  });
});

describe('the coturn config', () => {
  let dir: string;
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'turn-config-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['127.0.0.2', true],
    ['192.168.1.20', false],
  ])('relays only to Janus at %s, never over TCP; loopback peers let through: %s', (peer, loopback) => {
    // A folder per peer, so that the two rows don't write to the same file.
    const opts = { dataDir: join(dir, peer), host: peer, port: 3478, peer, log: () => undefined };
    const file = writeTurnConfig(opts, 'the-secret');
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'use-auth-secret',
        'static-auth-secret=the-secret',
        'no-cli',
        'no-tcp-relay',
        'no-multicast-peers',
        'denied-peer-ip=0.0.0.0-255.255.255.255',
        `allowed-peer-ip=${peer}`,
      ]),
    );
    // `arrayContaining` lets extra lines by, so a second allowed address would only show in this
    // count.
    expect(lines.filter((l) => l.startsWith('allowed-peer-ip'))).toHaveLength(1);
    expect(lines.includes('allow-loopback-peers')).toBe(loopback);
    // The secret makes credentials: only the owner reads it.
    expect(statSync(file).mode & 0o077).toBe(0);
  });
});
