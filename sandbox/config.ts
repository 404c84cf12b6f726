/** The sandbox server's settings, from the environment, with the defaults a local run needs. */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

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

/** The teacher key from the setting, or one generated at the first start and kept in the data folder (owner only). */
function teacherKey(env: Env, dataDir: string): { key: string; source: string } {
  if (env.SANDBOX_TEACHER_KEY) return { key: env.SANDBOX_TEACHER_KEY, source: 'SANDBOX_TEACHER_KEY' };
  const file = join(dataDir, 'teacher-key');
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (key) return { key, source: file };
  }
  const key = randomBytes(24).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { key, source: file };
}

export function readConfig(env: Env = process.env): SandboxConfig {
  const dataDir = resolve(nonEmpty(env, 'SANDBOX_DATA', '.sandbox'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const { key, source } = teacherKey(env, dataDir);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    ...(env.SANDBOX_BACKEND_PORT ? { backendPort: integer(env, 'SANDBOX_BACKEND_PORT', 0, 0, 65535) } : {}),
    dataDir,
    teacherKey: key,
    teacherKeySource: source,
    smsAutoMs: integer(env, 'SANDBOX_SMS_AUTO_MS', 2000, 0, 3_600_000),
    janusWsPort: integer(env, 'JANUS_WS_PORT', 8989, 1, 65535),
    janusIceEnforceList: env.JANUS_ICE_ENFORCE_LIST || undefined,
    cubeAppId: nonEmpty(env, 'SANDBOX_CUBE_APP_ID', '4711'),
    cubeAuthKey: nonEmpty(env, 'SANDBOX_CUBE_AUTH_KEY', 'sandbox-key-000'),
    cubeAuthSecret: nonEmpty(env, 'SANDBOX_CUBE_AUTH_SECRET', 'sandbox-secret0'),
    demoPassword: nonEmpty(env, 'SANDBOX_DEMO_PASSWORD', '12345678'),
    sessionTtlMs: integer(env, 'SANDBOX_SESSION_TTL_MS', 2 * 3600_000, 1000, 365 * 24 * 3600_000),
  };
}
