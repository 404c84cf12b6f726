/**
 * The academy sandbox for journeys.
 *
 *   const sb = await startSandbox();            // a fresh server on a free port, fresh data folder
 *   await page.goto(sb.url);                    // the built app (run `npx vite build` first)
 *   await sb.admin.startClass(3);               // teacher's side: creates Janus room "olclass3"
 *   const code = await sb.admin.lastCode('+959123456789');
 *   ...
 *   await sb.stop();                            // stops the server and Janus, removes the data folder
 *
 * The server runs as a child process (`node --import tsx sandbox/main.ts`) with its own
 * Janus on another free port. `url` is its address (app, academy backend, `/ws`, and the
 * admin API under `/sandbox/`); `adminKey` is the teacher key; `admin` calls the admin API
 * with it. Options: `env` adds server settings (e.g. `{ SANDBOX_SMS_AUTO_MS: '0' }`),
 * `smsAutoMs` is a shortcut for that one; `distDir` serves another build of the app and
 * `janusPort` fixes Janus's port (the app's conference endpoint is set when it is built:
 * build with `VITE_CONFERENCE_URL=ws://127.0.0.1:<janusPort>` for a journey with video).
 *
 * Media: Janus gathers ICE candidates only off loopback, so journeys that carry media run
 * the whole test command inside the test network namespace
 * (`npx tsx sandbox/netns.ts -- npx playwright test ...`). Inside it the harness has
 * Janus use the namespace's interface only; `iceEnforceList` overrides that choice.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NAMESPACE_ICE_INTERFACE, freePort, insideNamespace } from '../sandbox/netns.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** True inside the test network namespace, where Janus can carry media. */
export const insideTestNamespace = () => insideNamespace();
const START_TIMEOUT_MS = 30_000;

export interface StartOptions {
  env?: Record<string, string>;
  smsAutoMs?: number;
  iceEnforceList?: string;
  /** Janus's port; by default a free one. */
  janusPort?: number;
  /** The built app to serve; by default `dist/`. */
  distDir?: string;
}

export interface Sandbox {
  url: string;
  adminKey: string;
  dataDir: string;
  janusWsUrl: string;
  admin: AdminClient;
  /** The server's output so far (for failure messages). */
  output(): string;
  stop(): Promise<void>;
}

export async function startSandbox(opts: StartOptions = {}): Promise<Sandbox> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-e2e-'));
  const adminKey = randomBytes(18).toString('base64url');
  const janusPort = opts.janusPort ?? (await freePort());
  const iceEnforceList = opts.iceEnforceList ?? (insideNamespace() ? NAMESPACE_ICE_INTERFACE : undefined);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    SANDBOX_DATA: dataDir,
    SANDBOX_TEACHER_KEY: adminKey,
    JANUS_WS_PORT: String(janusPort),
    ...(iceEnforceList ? { JANUS_ICE_ENFORCE_LIST: iceEnforceList } : {}),
    ...(opts.smsAutoMs !== undefined ? { SANDBOX_SMS_AUTO_MS: String(opts.smsAutoMs) } : {}),
    ...(opts.distDir ? { SANDBOX_DIST: opts.distDir } : {}),
    ...opts.env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the sandbox did not start:\n${output}`)), START_TIMEOUT_MS);
    const look = () => {
      const m = /sandbox listening (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the sandbox exited (${code}):\n${output}`));
    });
  }).catch((e) => {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  });

  return {
    url,
    adminKey,
    dataDir,
    janusWsUrl: `ws://127.0.0.1:${janusPort}`,
    admin: new AdminClient(url, adminKey),
    output: () => output,
    stop: () => stopChild(child).finally(() => rmSync(dataDir, { recursive: true, force: true })),
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface ChatMessage {
  id: string;
  class: string;
  name: string;
  msg: string;
  timestamp: number;
}

/** The admin API with the teacher key. Every call throws on a status other than 2xx, with the server's message. */
export class AdminClient {
  constructor(
    readonly url: string,
    private readonly key: string,
  ) {}

  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.url + path, {
      method,
      headers: {
        authorization: `Bearer ${this.key}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  health = () => this.call<{ ok: true; conference: 'running' | 'missing' | 'stopped' }>('GET', '/sandbox/health');
  classes = () => this.call<Array<{ class: string; started: boolean }>>('GET', '/sandbox/classes');
  startClass = (n: number) => this.call<{ class: string; started: boolean }>('POST', `/sandbox/classes/${n}/start`);
  stopClass = (n: number) => this.call<{ class: string; started: boolean }>('POST', `/sandbox/classes/${n}/stop`);
  requests = () =>
    this.call<Array<{ at: string; path: string; query: Record<string, string> }>>('GET', '/sandbox/requests');
  sms = () => this.call<Array<{ at: string; phone: string; code: string }>>('GET', '/sandbox/sms');
  /** The newest code sent to the number. */
  async lastCode(phone: string): Promise<string | undefined> {
    return (await this.sms()).filter((m) => m.phone === phone).at(-1)?.code;
  }
  /** The document's fields, or null when it does not exist. */
  async getDoc(collection: string, id: string): Promise<Record<string, unknown> | null> {
    try {
      return await this.call('GET', `/sandbox/store/${collection}/${encodeURIComponent(id)}`);
    } catch (e) {
      if (String(e).includes(': 404 ')) return null;
      throw e;
    }
  }
  putDoc = (collection: string, id: string, fields: Record<string, unknown>, merge = true) =>
    this.call('PUT', `/sandbox/store/${collection}/${encodeURIComponent(id)}`, { fields, merge });
  chat = (cls?: string) =>
    this.call<ChatMessage[]>('GET', '/sandbox/store/chat' + (cls ? `?class=${encodeURIComponent(cls)}` : ''));
  /** A teacher's chat message; the server sets "timestamp". */
  postChat = (cls: string, name: string, msg: string) =>
    this.call<{ id: string }>('POST', '/sandbox/store/chat', { class: cls, name, msg });
  push = (to: 'all' | string, notification: { title: string; body: string }, data?: Record<string, unknown>) =>
    this.call<{ delivered: number }>('POST', '/sandbox/push', { to, notification, ...(data ? { data } : {}) });
  systemMessages = () =>
    this.call<Array<{ at: string; from: number; to: number; params: Record<string, string>; delivered: boolean }>>(
      'GET',
      '/sandbox/system-messages',
    );
  /** Sends as one of the demonstration accounts. */
  sendSystemMessage = (from: number, to: number, params: Record<string, string>) =>
    this.call<{ delivered: boolean }>('POST', '/sandbox/system-messages', { from, to, params });
  accounts = () => this.call<Array<{ id: number; login: string; full_name: string }>>('GET', '/sandbox/accounts');
}
