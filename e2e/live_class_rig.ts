/**
 * The live class rig for the journey and the benchmarks: Janus, the academy sandbox serving
 * the built app, and a small page server for e2e/janus_page.html, which plays the teacher
 * publishing into the class room with only our Janus client. Inside the namespace made by
 * sandbox/netns.ts Janus gathers ICE on its veth interface and has port 8989 to itself,
 * the conference endpoint the app is built with by default.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { readConfig } from '../sandbox/config.ts';
import { startJanus, type JanusServer } from '../sandbox/janus.ts';
import { NAMESPACE_ICE_INTERFACE, insideNamespace } from '../sandbox/netns.ts';
import { createSandbox, type Sandbox } from '../sandbox/server.ts';

export const root = fileURLToPath(new URL('..', import.meta.url));
const JANUS_WS_PORT = 8989;

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- callers check what they read
  body: any;
}

export interface LiveRig {
  /** The sandbox: the app at "/", the admin API at "/sandbox". */
  url: string;
  janus: JanusServer;
  sandbox: Sandbox;
  /** The page that runs only our Janus client. */
  barePageUrl: string;
  admin(method: string, path: string, body?: unknown): Promise<Answer>;
  stop(): Promise<void>;
}

export async function startLiveRig(): Promise<LiveRig> {
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('The app is not built: run "npx vite build" first');
  const dataDir = mkdtempSync(join(tmpdir(), 'live-class-rig-'));
  const teacherKey = randomUUID();
  const janus = await startJanus({
    dataDir,
    wsPort: JANUS_WS_PORT,
    adminKey: randomUUID(),
    iceEnforceList: insideNamespace() ? NAMESPACE_ICE_INTERFACE : undefined,
  });
  if (janus.status !== 'running') throw new Error(`janus is ${janus.status}`);
  const config = readConfig({
    SANDBOX_DATA: dataDir,
    SANDBOX_TEACHER_KEY: teacherKey,
    SANDBOX_SMS_AUTO_MS: '0',
    JANUS_WS_PORT: String(JANUS_WS_PORT),
  });
  const sandbox = await createSandbox({ config, conference: janus, distDir: dist });
  const url = (await sandbox.app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');

  const vite = await createServer({
    configFile: false,
    root,
    cacheDir: join(dataDir, 'vite'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { entries: ['e2e/janus_page.html'], include: ['zod'] },
  });
  await vite.listen();
  const barePageUrl = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '') + '/e2e/janus_page.html';

  return {
    url,
    janus,
    sandbox,
    barePageUrl,
    async admin(method, path, body) {
      const res = await fetch(url + path, {
        method,
        headers: {
          authorization: `Bearer ${teacherKey}`,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, body: parsed };
    },
    async stop() {
      await vite.close();
      await sandbox.close();
      await janus.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The teacher: a page running only our Janus client, publishing into the room as `userId`. */
export async function teacherJoins(page: Page, rig: LiveRig, room: string, userId: number): Promise<void> {
  await page.goto(rig.barePageUrl);
  await page.waitForFunction(() => 'bare' in window);
  await page.evaluate(
    (o) => (window as unknown as { bare: { join(o: unknown): Promise<void> } }).bare.join(o),
    { wsUrl: rig.janus.wsUrl, room, userId },
  );
}

/** Opens the app, enters the classroom and waits for the class list. */
export async function openClassList(page: Page, rig: LiveRig): Promise<void> {
  await page.goto(rig.url + '/');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Classroom' }).click();
  await expect(page.locator('.class-row').first()).toBeVisible({ timeout: 20_000 });
}

/** Video elements that play a picture: the tile's label and its video width. */
export function playingTiles(page: Page): Promise<Array<[string, number]>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLVideoElement>('.video-tile video')).map(
      (v) => [v.getAttribute('aria-label') ?? '', v.videoWidth] as [string, number],
    ),
  );
}
