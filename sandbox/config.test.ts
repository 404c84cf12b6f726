/*
 * Checks how readConfig turns environment variables into TURN, STUN and port settings, and that it
 * refuses malformed ones. All cases go through read(), which supplies the two settings every case
 * needs and shares one temporary data folder, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readConfig } from './config.js';

const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-config-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * With a teacher key given, no key file is written to the folder. The case's own variables come
 * last, so they can override both defaults.
 */
const read = (env: Record<string, string>) => readConfig({ SANDBOX_DATA: dataDir, SANDBOX_TEACHER_KEY: 'k', ...env });

describe('TURN and Janus NAT settings', () => {
  it('leave coturn off and Janus without STUN or ICE-TCP by default', () => {
    expect(read({})).toMatchObject({ turn: undefined, janusStunServer: undefined, janusIceTcp: false });
  });

  it.each([
    [{ SANDBOX_TURN: 'on' }, { turn: { host: '127.0.0.1', port: 3478 } }],
    [
      { SANDBOX_TURN: '1', SANDBOX_TURN_HOST: '127.0.0.2', SANDBOX_TURN_PORT: '3479' },
      { turn: { host: '127.0.0.2', port: 3479 } },
    ],
    [{ SANDBOX_TURN: 'off', SANDBOX_TURN_HOST: '127.0.0.2' }, { turn: undefined }],
    [{ JANUS_STUN_SERVER: 'stun.example.org:3478' }, { janusStunServer: { host: 'stun.example.org', port: 3478 } }],
    [{ JANUS_ICE_TCP: 'on' }, { janusIceTcp: true }],
  ])('%j', (env, expected) => {
    // Only the listed fields are compared; turn also has a peer, which falls back to the host.
    expect(read(env)).toMatchObject(expected);
  });

  // Each value just misses: an unknown spelling of on, a port above 65535, a host without its
  // port.
  it.each([
    [{ SANDBOX_TURN: 'yes' }, /SANDBOX_TURN must be "on" or "off"/],
    [{ SANDBOX_TURN: 'on', SANDBOX_TURN_PORT: '70000' }, /SANDBOX_TURN_PORT/],
    [{ JANUS_STUN_SERVER: 'stun.example.org' }, /JANUS_STUN_SERVER must be "host:port"/],
  ])('refuses %j', (env, message) => {
    expect(() => read(env)).toThrow(message);
  });
});

describe('the Janus Admin API port', () => {
  it('is left to the start (a free port) unless set, so a second sandbox on the machine does not meet the first', () => {
    expect(read({}).janusAdminPort).toBeUndefined();
    expect(read({ JANUS_ADMIN_PORT: '7190' }).janusAdminPort).toBe(7190);
    // The lowest port accepted here is 1.
    expect(() => read({ JANUS_ADMIN_PORT: '0' })).toThrow(/JANUS_ADMIN_PORT/);
  });
});
