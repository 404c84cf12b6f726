/*
 * Runs small shell commands through `runInNamespace` and judges them by the exit status it yields.
 * The tests that need a new namespace are skipped unless run as root.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { NAMESPACE_ICE_INTERFACE, runInNamespace } from './netns.ts';

/**
 * Clears the marker, so root gets a fresh namespace even when the tests themselves already run
 * inside one.
 */
const outside = { ...process.env, SANDBOX_NETNS: undefined };

describe('runInNamespace', () => {
  it.each([0, 3])('yields the exit status of the command (%i)', async (status) => {
    expect(await runInNamespace('sh', ['-c', `exit ${status}`], outside)).toBe(status);
  });

  it.skipIf(process.getuid?.() !== 0)(
    'as root: a private network with lo up and 127.0.0.2 on the veth interface, marked in the environment',
    async () => {
      // Joined with `&&`, so the first check that fails makes the status nonzero.
      const check = [
        `ip -o addr show dev ${NAMESPACE_ICE_INTERFACE} | grep -q 'inet 127.0.0.2/32'`,
        `ip -o link show ${NAMESPACE_ICE_INTERFACE} | grep -q 'state UP'`,
        'ip -o addr show dev lo | grep -q "inet 127.0.0.1/8"',
        '! ip -o link show | grep -vE ": (lo|jv0@jv1|jv1@jv0):" | grep -q .',
        'test "$SANDBOX_NETNS" = 1',
      ].join(' && ');
      expect(await runInNamespace('sh', ['-c', check], outside)).toBe(0);
    },
  );

  it.skipIf(process.getuid?.() !== 0)('as root: what the command leaves running ends with it', async () => {
    // The random duration makes the process findable by its command line, and is long enough to
    // outlast the check.
    const marker = `${300 + Math.random()}`;
    expect(await runInNamespace('sh', ['-c', `sleep ${marker} & exit 0`], outside)).toBe(0);
    const pgrep = spawnSync('pgrep', ['-f', `sleep ${marker}`], { encoding: 'utf8' });
    expect(pgrep.stdout.trim()).toBe('');
    // `pgrep` exits with 1 when nothing matched, which tells a clean result from a failed search.
    expect(pgrep.status).toBe(1);
  });
});
