/**
 * The bare conference rig for journeys and benchmarks: a Janus server of our own and a small
 * Vite server for e2e/janus_page.html, a page that runs only our Janus client.
 * Inside the namespace made by sandbox/netns.ts, Janus gathers ICE on its veth interface.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { createServer } from 'vite';
import { startJanus, type JanusServer } from '../sandbox/janus.ts';
import type { ConferenceSession } from '../src/platform/ports.ts';
import { NAMESPACE_ICE_INTERFACE, freePort, insideNamespace } from '../sandbox/netns.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface BareRig {
  janus: JanusServer;
  pageUrl: string;
  stop(): Promise<void>;
}

/** Starts the page server, and a Janus of its own unless one is given (which it then leaves running). */
export async function startBareRig(options: { janus?: JanusServer } = {}): Promise<BareRig> {
  const dataDir = mkdtempSync(join(tmpdir(), 'janus-rig-'));
  const janus =
    options.janus ??
    (await startJanus({
      dataDir,
      wsPort: await freePort(),
      adminKey: randomUUID(),
      iceEnforceList: insideNamespace() ? NAMESPACE_ICE_INTERFACE : undefined,
    }));
  if (janus.status !== 'running') throw new Error(`janus is ${janus.status}`);
  const port = await freePort();
  const vite = await createServer({
    configFile: false,
    root,
    cacheDir: join(dataDir, 'vite'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null },
    optimizeDeps: { entries: ['e2e/janus_page.html'], include: ['zod'] },
  });
  await vite.listen();
  return {
    janus,
    pageUrl: `http://127.0.0.1:${port}/e2e/janus_page.html`,
    async stop() {
      await vite.close();
      if (!options.janus) await janus.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LogEntry {
  kind: string;
  value: unknown;
  /** Milliseconds since the page's join started. */
  at: number;
}

/** What e2e/janus_page.html offers on `window.bare`. */
export interface BareClientPage {
  bare: {
    log: LogEntry[];
    join(o: unknown): Promise<void>;
    /** The session once created: the conference port's own object. */
    session: ConferenceSession;
    videoWidth(userId: number): number;
    framesShown(userId: number): number;
  };
}
type BarePage = BareClientPage;

export async function joinBare(
  page: Page,
  options: {
    wsUrl: string;
    room: string;
    userId: number;
    minimums?: { width: number; height: number; frameRate: number };
  },
): Promise<void> {
  await page.waitForFunction(() => 'bare' in window);
  await page.evaluate((o) => (window as unknown as BarePage).bare.join(o), options);
}

/** Waits for the first log entry of that kind (and value, when given); yields it. */
export async function waitForLog(page: Page, kind: string, value?: unknown, timeout = 20_000): Promise<LogEntry> {
  const handle = await page.waitForFunction(
    ([k, v]) =>
      (window as unknown as BarePage).bare.log.find(
        (e) => e.kind === k && (v === undefined || JSON.stringify(e.value) === JSON.stringify(v)),
      ),
    [kind, value] as const,
    { timeout },
  );
  return (await handle.jsonValue()) as LogEntry;
}

export const pageLog = (page: Page) => page.evaluate(() => (window as unknown as BarePage).bare.log);

export const videoWidth = (page: Page, userId: number) =>
  page.evaluate((id) => (window as unknown as BarePage).bare.videoWidth(id), userId);

/** Frames the page has shown of that user's video so far. */
export const framesShown = (page: Page, userId: number) =>
  page.evaluate((id) => (window as unknown as BarePage).bare.framesShown(id), userId);
