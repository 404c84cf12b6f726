/**
 * Debian's coturn beside Janus, for networks that block UDP: clients reach it over TCP (or
 * UDP) and it relays to Janus. Credentials are short-lived, in the TURN REST scheme
 * (`use-auth-secret`): the user name is "<expiry in Unix seconds>:<account id>" and the
 * password the Base64 HMAC-SHA1 of that name under a secret that only coturn and the
 * sandbox know (a new one at every start).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createConnection, isIPv4 } from 'node:net';
import { ROOM_PUBLISHERS } from './classes.js';

/** Relayed ports: above Linux's default ephemeral range, so they never meet a browser's own. */
export const TURN_RELAY_PORTS = { min: 61000, max: 61999 };
const READY_TIMEOUT_MS = 10_000;

export interface TurnCredential {
  urls: string[];
  username: string;
  credential: string;
}

export interface TurnServer {
  /** Credentials for one account, valid for `ttlMs`. */
  credentials(accountId: number, ttlMs: number): TurnCredential;
  stop(): Promise<void>;
}

export interface TurnOptions {
  dataDir: string;
  /** The address coturn listens and relays on, and that clients are given. */
  host: string;
  port: number;
  /** The one address coturn relays to: where Janus's media is (IPv4). */
  peer: string;
  log: (line: string) => void;
}

export const findTurnServer = () => {
  const r = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() || undefined : undefined;
};

/** The REST-scheme credential: anyone holding the secret can check it, nobody else can make one. */
export function turnCredential(secret: string, accountId: number, expiresAtMs: number) {
  const username = `${Math.floor(expiresAtMs / 1000)}:${accountId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** Simultaneous relays one account may hold: a class's connections, over UDP and TCP, with room for ICE restarts. */
export const TURN_USER_QUOTA = 4 * ROOM_PUBLISHERS;
/** Relays the server holds at most, over all accounts. */
export const TURN_TOTAL_QUOTA = 2000;

/**
 * The locked config: relays go only to Janus's media address, never into the machine (no other
 * peer address, no TCP relays, no multicast), with REST credentials and per-user quotas.
 */
export function writeTurnConfig(opts: TurnOptions, secret: string): string {
  const dir = join(opts.dataDir, 'turn');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const lines = [
    `listening-ip=${opts.host}`,
    `relay-ip=${opts.host}`,
    `listening-port=${opts.port}`,
    `min-port=${TURN_RELAY_PORTS.min}`,
    `max-port=${TURN_RELAY_PORTS.max}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=academy.sandbox',
    `user-quota=${TURN_USER_QUOTA}`,
    `total-quota=${TURN_TOTAL_QUOTA}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-tcp-relay',
    'no-multicast-peers',
    'no-software-attribute',
    // Every peer is refused but Janus's media address (the allowed list is read first).
    'denied-peer-ip=0.0.0.0-255.255.255.255',
    'denied-peer-ip=::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    `allowed-peer-ip=${opts.peer}`,
    // coturn turns loopback peers away before it reads the lists: only a Janus on a loopback
    // address (the test namespace's 127.0.0.2) needs them let through, and the lists still
    // keep every other loopback address (127.0.0.1 among them) out.
    ...(/^127\./.test(opts.peer) ? ['allow-loopback-peers'] : []),
    'log-file=stdout',
    'simple-log',
    `pidfile=${join(dir, 'turnserver.pid')}`,
  ];
  const file = join(dir, 'turnserver.conf');
  writeFileSync(file, lines.join('\n') + '\n', { mode: 0o600 });
  return file;
}

function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts coturn and waits until it takes TCP connections. */
export async function startTurn(opts: TurnOptions): Promise<TurnServer> {
  if (!isIPv4(opts.peer)) throw new Error(`The TURN relay's peer must be an IPv4 address: "${opts.peer}"`);
  const binary = findTurnServer();
  if (!binary) throw new Error('SANDBOX_TURN is on, but coturn (turnserver) is not installed: apt-get install coturn');
  const secret = randomBytes(24).toString('base64url');
  const config = writeTurnConfig(opts, secret);
  const child: ChildProcess = spawn(binary, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  const exitHook = () => child.kill('SIGKILL');
  process.on('exit', exitHook);
  child.once('exit', (code, signal) => {
    exited = true;
    process.off('exit', exitHook);
    opts.log(`coturn ended (${signal ?? `exit code ${code}`})`);
  });
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await listening(opts.host, opts.port))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`coturn did not start on ${opts.host}:${opts.port}:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  const where = `${opts.host}:${opts.port}`;
  return {
    credentials(accountId, ttlMs) {
      return {
        urls: [`turn:${where}?transport=udp`, `turn:${where}?transport=tcp`],
        ...turnCredential(secret, accountId, Date.now() + ttlMs),
      };
    },
    stop() {
      if (exited) return Promise.resolve();
      return new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}
