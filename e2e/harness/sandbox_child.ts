/**
 * The academy sandbox for journeys and benchmarks, as a child process.
 *
 *   const sb = await startSandbox();            // a fresh server on a free port, fresh data folder
 *   await page.goto(sb.url);                    // the app, built for this sandbox's Janus
 *   await sb.admin.startClass(3);               // teacher's side: creates Janus room "olclass3"
 *   const code = await sb.admin.lastCode('+959123456789');
 *   ...
 *   await sb.stop();                            // stops the server and Janus, removes the data folder
 *
 * The server runs as a child process (`node --import tsx sandbox/main.ts`) with its own
 * Janus on another free port. It serves the app (and the teacher console) built with that
 * Janus as the conference endpoint (app_build.ts): one Janus port serves every sandbox of a
 * process while it stays free, so the app is built once per process, not once per sandbox.
 * `url` is the server's address (app, academy backend, `/ws`, and the admin API under
 * `/sandbox/`); `adminKey` is the teacher key; `admin` calls the admin API with it. Options:
 * `env` adds server settings (e.g. `{ SANDBOX_SMS_AUTO_MS: '0' }`), `smsAutoMs` is a shortcut
 * for that one; `backendOrigin` serves the academy backend (and the socket) on a port of its own,
 * another origin than the app's, and builds the app against it (`backendUrl`).
 *
 * Media: Janus gathers ICE candidates only off loopback, so journeys that carry media run
 * the whole test command inside the test network namespace
 * (`npm run e2e`, through `sandbox/netns.ts`). Inside it the sandbox has
 * Janus use the namespace's interface only; `iceEnforceList` overrides that choice.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdminClient } from '../../contract/admin_client.ts';
import { freePort } from '../../sandbox/netns.ts';
import { stopChild } from '../../sandbox/stop_child.ts';
import { appBuild, root } from './app_build.ts';
import { serveBarePage, type PageServer } from './bare_rig.ts';
import { iceInterfaces } from './namespace.ts';

const START_TIMEOUT_MS = 30_000;

export interface StartOptions {
  env?: Record<string, string>;
  smsAutoMs?: number;
  iceEnforceList?: string;
  backendOrigin?: boolean;
  /** Build settings of the app it serves (a cloud build, say); the conference endpoint is added. */
  appEnv?: Record<string, string>;
  /** The server's port, for an app built to reach it; a free one when absent. */
  port?: number;
}

export interface Sandbox {
  url: string;
  /** The academy backend's own origin, with `backendOrigin`; else the same as `url`. */
  backendUrl: string;
  adminKey: string;
  dataDir: string;
  janusWsUrl: string;
  janusPort: number;
  admin: AdminClient;
  /** Kills this sandbox's Janus outright (SIGKILL), as a crash would; its supervisor restarts it. */
  killJanus(): void;
  /** The page that runs only our Janus client (served once asked for, until `stop`). */
  barePageUrl(): Promise<string>;
  /** The benchmarks' janus.js student (bench/janusjs_page.html), served beside the bare page. */
  janusJsPageUrl(): Promise<string>;
  /** The server's output so far (for failure messages). */
  output(): string;
  stop(): Promise<void>;
}

export async function startSandbox(opts: StartOptions = {}): Promise<Sandbox> {
  const janusPort = await runJanusPort();
  const backendPort = opts.backendOrigin ? await freePort() : undefined;
  const distDir = await appBuild(janusPort, {
    ...(opts.appEnv ?? {}),
    ...(backendPort !== undefined ? { VITE_BASE_URL: `http://127.0.0.1:${backendPort}` } : {}),
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-e2e-'));
  const adminKey = randomBytes(18).toString('base64url');
  const iceEnforceList = opts.iceEnforceList ?? iceInterfaces();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(opts.port ?? 0),
    SANDBOX_DATA: dataDir,
    SANDBOX_TEACHER_KEY: adminKey,
    SANDBOX_DIST: distDir,
    JANUS_WS_PORT: String(janusPort),
    JANUS_ADMIN_PORT: String(await freePort()),
    ...(iceEnforceList ? { JANUS_ICE_ENFORCE_LIST: iceEnforceList } : {}),
    ...(backendPort !== undefined ? { SANDBOX_BACKEND_PORT: String(backendPort) } : {}),
    ...(opts.smsAutoMs !== undefined ? { SANDBOX_SMS_AUTO_MS: String(opts.smsAutoMs) } : {}),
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

  const [url, backendUrl] = await new Promise<[string, string]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the sandbox did not start:\n${output}`)), START_TIMEOUT_MS);
    const look = () => {
      const app = /sandbox listening (http:\/\/\S+)/.exec(output)?.[1];
      const backend = backendPort !== undefined ? /academy backend listening (http:\/\/\S+)/.exec(output)?.[1] : app;
      if (app && backend) {
        clearTimeout(timer);
        resolve([app, backend]);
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

  let barePage: Promise<PageServer> | undefined;
  return {
    url,
    backendUrl,
    adminKey,
    dataDir,
    janusWsUrl: `ws://127.0.0.1:${janusPort}`,
    janusPort,
    admin: new AdminClient(url, adminKey),
    killJanus() {
      const pid = descendantNamed(child.pid!, 'janus');
      if (pid === undefined) throw new Error(`this sandbox runs no Janus:\n${output}`);
      process.kill(pid, 'SIGKILL');
    },
    barePageUrl: async () => (await (barePage ??= serveBarePage())).url,
    janusJsPageUrl: async () => (await (barePage ??= serveBarePage())).janusJsUrl,
    output: () => output,
    async stop() {
      try {
        await stopChild(child);
        if (barePage) await (await barePage).close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

let janusPort: number | undefined;

/** The Janus port of this process's sandboxes: the same one while it is free, so that one app build serves them all. */
async function runJanusPort(): Promise<number> {
  if (janusPort === undefined || !(await isFree(janusPort))) janusPort = await freePort();
  return janusPort;
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createNetServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The first process named `name` among the descendants of `rootPid` (Linux /proc). */
function descendantNamed(rootPid: number, name: string): number | undefined {
  const children = new Map<number, Array<{ pid: number; name: string }>>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const m = /^(\d+) \((.*)\) \S+ (\d+)/.exec(stat);
    if (!m) continue;
    const parent = Number(m[3]);
    children.set(parent, [...(children.get(parent) ?? []), { pid: Number(m[1]), name: m[2] }]);
  }
  const queue = [rootPid];
  while (queue.length > 0) {
    for (const c of children.get(queue.shift()!) ?? []) {
      if (c.name === name) return c.pid;
      queue.push(c.pid);
    }
  }
  return undefined;
}
