/*
 * Starts two conference servers side by side, each with its own data directory and WebSocket port,
 * and checks that a room made on one does not appear on the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startConference, type ConferenceServer } from './conference.ts';
import { findJanus } from './janus/process.ts';
import { freePort } from './netns.ts';

describe.skipIf(!findJanus())('two conference servers on one machine', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'conference-two-'));
  // Filled as each server starts, so the first is still stopped if the second fails to start.
  const running: ConferenceServer[] = [];
  afterAll(async () => {
    await Promise.all(running.map((c) => c.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('both run when neither is given an Admin API port, and each answers its own room requests', async () => {
    for (const name of ['first', 'second'])
      running.push(await startConference({ dataDir: join(dataDir, name), wsPort: await freePort(), adminKey: 'k' }));
    expect(running.map((c) => c.status)).toEqual(['running', 'running']);
    await running[0].createRoom('olclass1', { publishers: 3, secret: 's' });
    expect(await running[0].roomExists('olclass1')).toBe(true);
    // Asking for the same room name shows that the second server answers for itself.
    expect(await running[1].roomExists('olclass1')).toBe(false);
  });
});
