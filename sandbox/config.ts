/** The sandbox server's settings, from the environment, with the defaults a local run needs. */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from './limits.js';
import { keepPrivate, privateFolder, writePrivateFile, type Log } from './private_files.js';

export interface SandboxConfig {
  port: number;
  /** A second port that serves only the academy backend and the socket: another origin than the app's. */
  backendPort?: number;
  dataDir: string;
  teacherKey: string;
  /** Where the teacher key was read from or written to, or "SANDBOX_TEACHER_KEY" when it came from there. */
  teacherKeySource: string;
  /** After this long a sent code verifies itself, as a phone that reads its own SMS does; 0 turns it off. */
  smsAutoMs: number;
  janusWsPort: number;
  /** Janus's Admin API port (127.0.0.1), which only the sandbox uses. */
  janusAdminPort: number;
  /** Interfaces Janus may gather ICE candidates on (inside the test namespace). */
  janusIceEnforceList?: string;
  /** The communication service's application credentials. */
  cubeAppId: string;
  cubeAuthKey: string;
  cubeAuthSecret: string;
  /** The password of the demonstration accounts. */
  demoPassword: string;
  /** A session ends after this long without use. */
  sessionTtlMs: number;
  /** How fast one student may write to the class documents. */
  writeLimits: WriteLimits;
  /** The request log and the SMS outbox each keep this many newest rows. */
  logRows: number;
  /** coturn beside Janus, when turned on: where it listens (and what clients are told), and the one address it relays to. */
  turn?: { host: string; port: number; peer: string };
  /** Janus's own STUN server ("host:port"), for a Janus behind NAT. */
  janusStunServer?: { host: string; port: number };
  /** Janus also offers ICE candidates over TCP. */
  janusIceTcp: boolean;
}

function flag(env: Env, key: string): boolean {
  const raw = env[key] ?? '';
  if (['', '0', 'off', 'false'].includes(raw)) return false;
  if (['1', 'on', 'true'].includes(raw)) return true;
  throw new Error(`${key} must be "on" or "off": "${raw}"`);
}

function hostAndPort(env: Env, key: string): { host: string; port: number } | undefined {
  const raw = env[key];
  if (!raw) return undefined;
  const m = /^([A-Za-z0-9.-]+):(\d{1,5})$/.exec(raw);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) throw new Error(`${key} must be "host:port": "${raw}"`);
  return { host: m[1], port: Number(m[2]) };
}

type Env = Record<string, string | undefined>;

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${key} must be an integer from ${min} to ${max}: "${raw}"`);
  return n;
}

const nonEmpty = (env: Env, key: string, fallback: string) => (env[key] ? env[key] : fallback);

function turnSettings(env: Env): { host: string; port: number; peer: string } {
  const host = nonEmpty(env, 'SANDBOX_TURN_HOST', '127.0.0.1');
  const peer = nonEmpty(env, 'SANDBOX_TURN_PEER', host);
  if (!isIPv4(peer)) throw new Error(`SANDBOX_TURN_PEER must be an IPv4 address: "${peer}"`);
  return { host, port: integer(env, 'SANDBOX_TURN_PORT', 3478, 1, 65535), peer };
}

/** The teacher key from the setting, or one generated at the first start and kept in the data folder (owner only). */
function teacherKey(env: Env, dataDir: string, log: Log): { key: string; source: string } {
  if (env.SANDBOX_TEACHER_KEY) return { key: env.SANDBOX_TEACHER_KEY, source: 'SANDBOX_TEACHER_KEY' };
  const file = join(dataDir, 'teacher-key');
  keepPrivate(file, log);
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (key) return { key, source: file };
  }
  const key = randomBytes(24).toString('base64url');
  writePrivateFile(file, key + '\n', log);
  return { key, source: file };
}

/** Reads the settings and makes the data folder private; `log` hears of every mode it had to tighten. */
export function readConfig(env: Env = process.env, log: Log = () => undefined): SandboxConfig {
  const dataDir = resolve(nonEmpty(env, 'SANDBOX_DATA', '.sandbox'));
  privateFolder(dataDir, log);
  const { key, source } = teacherKey(env, dataDir, log);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    ...(env.SANDBOX_BACKEND_PORT ? { backendPort: integer(env, 'SANDBOX_BACKEND_PORT', 0, 0, 65535) } : {}),
    dataDir,
    teacherKey: key,
    teacherKeySource: source,
    smsAutoMs: integer(env, 'SANDBOX_SMS_AUTO_MS', 2000, 0, 3_600_000),
    janusWsPort: integer(env, 'JANUS_WS_PORT', 8989, 1, 65535),
    janusAdminPort: integer(env, 'JANUS_ADMIN_PORT', 7188, 1, 65535),
    janusIceEnforceList: env.JANUS_ICE_ENFORCE_LIST || undefined,
    cubeAppId: nonEmpty(env, 'SANDBOX_CUBE_APP_ID', '4711'),
    cubeAuthKey: nonEmpty(env, 'SANDBOX_CUBE_AUTH_KEY', 'sandbox-key-000'),
    cubeAuthSecret: nonEmpty(env, 'SANDBOX_CUBE_AUTH_SECRET', 'sandbox-secret0'),
    demoPassword: nonEmpty(env, 'SANDBOX_DEMO_PASSWORD', '12345678'),
    sessionTtlMs: integer(env, 'SANDBOX_SESSION_TTL_MS', 2 * 3600_000, 1000, 365 * 24 * 3600_000),
    turn: flag(env, 'SANDBOX_TURN') ? turnSettings(env) : undefined,
    janusStunServer: hostAndPort(env, 'JANUS_STUN_SERVER'),
    janusIceTcp: flag(env, 'JANUS_ICE_TCP'),
    writeLimits: {
      burst: integer(env, 'SANDBOX_WRITE_BURST', DEFAULT_WRITE_LIMITS.burst, 1, 1_000_000),
      perMinute: integer(env, 'SANDBOX_WRITES_PER_MINUTE', DEFAULT_WRITE_LIMITS.perMinute, 1, 60_000_000),
    },
    logRows: integer(env, 'SANDBOX_LOG_ROWS', 10_000, 1, 10_000_000),
  };
}
