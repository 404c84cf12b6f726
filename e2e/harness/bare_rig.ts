/** The bare rig: a Janus of its own without a sandbox, and the pages that run only a Janus client (ours, or janus.js). */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { freePort } from '../../sandbox/netns.ts';
import { startJanus, type JanusServer } from '../../sandbox/janus/supervisor.ts';
import { root } from './app_build.ts';
import { iceInterfaces } from './namespace.ts';

export interface PageServer {
  url: string;
  janusJsUrl: string;
  close(): Promise<void>;
}

/** A small Vite server for e2e/janus_page.html, the page that runs only our Janus client, and bench/janusjs_page.html. */
export async function serveBarePage(): Promise<PageServer> {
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
