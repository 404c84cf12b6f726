/**
 * The academy sandbox for journeys and benchmarks.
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
 * Janus as the conference endpoint: one Janus port serves every sandbox of a process while it
 * stays free, so the app is built once per process (into a temporary folder), not once per
 * sandbox. `url` is the server's address (app, academy backend, `/ws`, and the admin API under
 * `/sandbox/`); `adminKey` is the teacher key; `admin` calls the admin API with it. Options:
 * `env` adds server settings (e.g. `{ SANDBOX_SMS_AUTO_MS: '0' }`), `smsAutoMs` is a shortcut
 * for that one; `backendOrigin` serves the academy backend (and the socket) on a port of its own,
 * another origin than the app's, and builds the app against it (`backendUrl`).
 *
 * Media: Janus gathers ICE candidates only off loopback, so journeys that carry media run
 * the whole test command inside the test network namespace
 * (`npm run e2e`, through `sandbox/netns.ts`). Inside it the harness has
 * Janus use the namespace's interface only; `iceEnforceList` overrides that choice.
 *
 * Also here: the steps journeys share (entering the classroom, a teacher page publishing with
 * our bare Janus client), and `startBareRig`, a Janus of its own with the bare client's page
 * and no sandbox.
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Browser, type Page } from '@playwright/test';
import { build, createServer as createViteServer } from 'vite';
import { AdminClient } from '../contract/admin_client.ts';
import { startJanus, type JanusServer } from '../sandbox/janus.ts';
import { NAMESPACE_ICE_INTERFACE, freePort, insideNamespace } from '../sandbox/netns.ts';
import { stopChild } from '../sandbox/stop_child.ts';
import { joinBare, waitForLog } from './janus_page.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** True inside the test network namespace, where Janus can carry media. */
export const insideTestNamespace = () => insideNamespace();
const START_TIMEOUT_MS = 30_000;
const iceInterfaces = () => (insideNamespace() ? NAMESPACE_ICE_INTERFACE : undefined);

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

const builds = new Map<string, Promise<string>>();
let buildCount = 0;
let buildsDir: string | undefined;
let lastBuild: Promise<unknown> = Promise.resolve();

/**
 * The app and the console built with the Janus on `port` as their conference endpoint and the
 * settings `appEnv`; once per port, settings and process.
 */
function appBuild(port: number, appEnv: Record<string, string>): Promise<string> {
  const key = JSON.stringify([port, appEnv]);
  let dist = builds.get(key);
  if (!dist) {
    if (!buildsDir) {
      const dir = (buildsDir = mkdtempSync(join(tmpdir(), 'e2e-app-')));
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    }
    const outDir = join(buildsDir, String(buildCount++));
    // The settings reach the build through the environment, so builds take turns.
    dist = lastBuild.then(async () => {
      const settings = { VITE_CONFERENCE_URL: `ws://127.0.0.1:${port}`, ...appEnv };
      const given = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
      Object.assign(process.env, settings);
      try {
        await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
        return outDir;
      } finally {
        for (const [k, v] of Object.entries(given)) {
          if (v === undefined) delete process.env[k];
          else process.env[k] = v;
        }
      }
    });
    lastBuild = dist.catch(() => undefined);
    builds.set(key, dist);
    dist.catch(() => builds.delete(key));
  }
  return dist;
}

interface PageServer {
  url: string;
  janusJsUrl: string;
  close(): Promise<void>;
}

/** A small Vite server for e2e/janus_page.html, the page that runs only our Janus client, and bench/janusjs_page.html. */
async function serveBarePage(): Promise<PageServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'bare-page-'));
  const vite = await createViteServer({
    configFile: false,
    root,
    cacheDir,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: {
      entries: ['e2e/janus_page.html', 'bench/janusjs_page.html'],
      include: ['zod', 'janus-gateway', 'webrtc-adapter'],
    },
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/e2e/janus_page.html`,
    janusJsUrl: `http://127.0.0.1:${port}/bench/janusjs_page.html`,
    async close() {
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

export interface BareRig {
  janus: JanusServer;
  pageUrl: string;
  janusJsPageUrl: string;
  /** A token Janus lets in, for the bare client's pages. */
  token: string;
  /** Creates (or destroys) a room with the rig's room secret. */
  createRoom(room: string): Promise<void>;
  destroyRoom(room: string): Promise<void>;
  stop(): Promise<void>;
}

/** A Janus of its own, without a sandbox, and the bare client's page. */
export async function startBareRig(): Promise<BareRig> {
  const dataDir = mkdtempSync(join(tmpdir(), 'janus-rig-'));
  const janus = await startJanus({
    dataDir,
    wsPort: await freePort(),
    adminPort: await freePort(),
    adminKey: randomUUID(),
    iceEnforceList: iceInterfaces(),
  });
  if (janus.status !== 'running') throw new Error(`janus is ${janus.status}`);
  const token = randomUUID();
  await janus.addToken(token);
  const secret = randomUUID();
  const page = await serveBarePage();
  return {
    janus,
    pageUrl: page.url,
    janusJsPageUrl: page.janusJsUrl,
    token,
    createRoom: (room) => janus.createRoom(room, { publishers: 32, secret }),
    destroyRoom: (room) => janus.destroyRoom(room, secret),
    async stop() {
      await page.close();
      await janus.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Taps the drawer's "Classroom". */
export async function openClassroom(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Classroom' }).click();
}

/** Opens the app, enters the classroom and waits for the class list. */
export async function openClassList(page: Page, sb: Sandbox): Promise<void> {
  await page.goto(sb.url + '/');
  await openClassroom(page);
  await expect(page.locator('.class-row').first()).toBeVisible({ timeout: 20_000 });
}

/**
 * Opens the class list signed in with a user session. The first entry signs the student up,
 * which leaves the connection with only an application session, and the sandbox lets only a
 * user session watch the class documents; entering again signs in with a user session.
 */
export async function enterClassroom(page: Page, sb: Sandbox): Promise<void> {
  await openClassList(page, sb);
  await page.reload();
  await openClassList(page, sb);
}

/** The teacher: a page running only our Janus client, publishing into the room as `userId` with its Janus token. */
export async function teacherJoins(page: Page, sb: Sandbox, room: string, userId: number): Promise<void> {
  await page.goto(await sb.barePageUrl());
  const { token, iceServers } = await sb.admin.janusToken(userId);
  await joinBare(page, { wsUrl: sb.janusWsUrl, room, userId, token, iceServers });
}

/** Video elements that play a picture: the tile's label and its video width. */
export function playingTiles(page: Page): Promise<Array<[string, number]>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLVideoElement>('.video-tile video')).map(
      (v) => [v.getAttribute('aria-label') ?? '', v.videoWidth] as [string, number],
    ),
  );
}

/** The class of the media journeys: Maths (class 3), and the demonstration teacher who publishes into its room. */
export const LIVE_CLASS = {
  room: 'olclass3',
  teacher: 1500908,
  teacherTile: 'Video of participant 1500908',
} as const;

/** The teacher's page, in a context of its own (with `initScript`), published into the class's room and connected. */
export async function teacherInClass(browser: Browser, sb: Sandbox, initScript?: string): Promise<Page> {
  // the teacher's camera is allowed, even in a browser that asks first
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  if (initScript) await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  await teacherJoins(page, sb, LIVE_CLASS.room, LIVE_CLASS.teacher);
  await waitForLog(page, 'connected', LIVE_CLASS.teacher);
  return page;
}

/** Taps Maths on the class list and waits until the student's own tile and the teacher's, and no other, play. */
export async function joinLiveClass(page: Page, timeout = 20_000): Promise<void> {
  await page.getByRole('button', { name: /Maths/ }).click();
  await expect
    .poll(async () => Object.fromEntries(await playingTiles(page)), { timeout })
    .toEqual({ 'Your video': expect.any(Number), [LIVE_CLASS.teacherTile]: expect.any(Number) });
  await expect.poll(async () => (await playingTiles(page)).every(([, width]) => width > 0), { timeout }).toBe(true);
}

/** The newest student's account id (the demonstration accounts' logins are "User…"). */
export async function newestStudentId(sb: Sandbox): Promise<number> {
  const ids = (await sb.admin.accounts()).filter((a) => !/^User\d+$/.test(a.login)).map((a) => a.id);
  if (ids.length === 0) throw new Error('no student has signed up');
  return Math.max(...ids);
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

/** The visible controls whose box is less than 48 x 48 px: each with its name and size. Empty when every touch target is large enough. */
export function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        'button, a[href], [role="button"], input[type="checkbox"], input[type="radio"], select',
      ),
    ).flatMap((el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') return [];
      if (box.width >= 48 && box.height >= 48) return [];
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
      return [`"${name}": ${Math.round(box.width)} x ${Math.round(box.height)}`];
    }),
  );
}

/**
 * The visible texts that a style draws in other letters than they are written (capitals from
 * `text-transform`, small capitals), open shadow roots included; each with the style that does it.
 * Every quoted text of the app and the console shows exactly as it stands, so this is empty.
 */
export function restyledTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const own = Array.from(el.childNodes, (n: ChildNode) => (n.nodeType === Node.TEXT_NODE ? n.textContent : ''))
          .join('')
          .trim();
        if (!/\p{L}/u.test(own) || el.getClientRects().length === 0) continue;
        const { textTransform, fontVariantCaps } = getComputedStyle(el);
        if (textTransform !== 'none' || fontVariantCaps !== 'normal')
          found.push(`"${own}": text-transform ${textTransform}, font-variant-caps ${fontVariantCaps}`);
      }
    };
    visit(document);
    return found;
  });
}
