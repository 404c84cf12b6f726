/**
 * The app shell under Lighthouse's mobile throttling (bench/lib.ts), for the production build
 * served by the sandbox, next to a bare React page built in the same run and served the same
 * way (both as the sandbox serves a build: pre-compressed copies and cache rules):
 * - every byte fetched from navigation until the home screen is quiet (no request for a
 *   while), and the Largest Contentful Paint;
 * - the same behind a server that only gzips (the browser asks for gzip only);
 * - the greeting shown ("Hey Guest,", the first frame that has it), the time to interactive (the
 *   end of the last long task, or the first contentful paint when it comes later: the main thread
 *   is free from then on until the page is quiet) and the longest task, each against the bare page;
 * - the tap on "Register" until the phone entry can be typed into, against a cold load of
 *   the bare page to its greeting.
 * Cold loads (a fresh browser context each) are taken in turns, so that a busy machine
 * weighs on all of them alike.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from '@playwright/test';
import Fastify from 'fastify';
import { build } from 'vite';
import { PHONE } from '../e2e/chromium.ts';
import { readConfig } from '../sandbox/config.ts';
import { createSandbox } from '../sandbox/server.ts';
import { serveBuild } from '../sandbox/static_files.ts';
import { precompress } from '../scripts/precompress.ts';
import { launchChromium, median, report, throttleLikeMobile } from './lib.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** The home screen is quiet once no request has been under way for this long. */
const QUIET_MS = 1500;
const GREETING = 'Hey Guest,';

/** Counts what a page fetches, over HTTP and its WebSockets, and tells when it has gone quiet. */
class Traffic {
  bytes = 0;
  requests = 0;
  private readonly inFlight = new Set<string>();
  private last = Date.now();

  constructor(cdp: CDPSession) {
    const touch = () => (this.last = Date.now());
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:')) return;
      if (!this.inFlight.has(e.requestId)) this.requests++;
      this.inFlight.add(e.requestId);
      touch();
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (!this.inFlight.delete(e.requestId)) return;
      this.bytes += e.encodedDataLength;
      touch();
    });
    cdp.on('Network.loadingFailed', (e) => {
      this.inFlight.delete(e.requestId);
      touch();
    });
    cdp.on('Network.webSocketFrameReceived', (e) => {
      this.bytes += Buffer.byteLength(e.response.payloadData);
      touch();
    });
    cdp.on('Network.webSocketFrameSent', touch);
  }

  async quiet(): Promise<void> {
    while (this.inFlight.size > 0 || Date.now() - this.last < QUIET_MS) await new Promise((r) => setTimeout(r, 50));
  }
}

/** In the page from its first script on: the latest LCP candidate, and the first frame that shows the greeting. */
const WATCH_PAGE = `(() => {
  window.__lcp = 0;
  window.__fcp = 0;
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  (function look() {
    if (document.body && document.body.innerText.includes(${JSON.stringify(GREETING)})) window.__shown = performance.now();
    else requestAnimationFrame(look);
  })();
})();`;

/**
 * From the first touch on "Register", checked at every frame: the phone entry is on screen,
 * enabled, and the topmost element at its centre (no loading indicator or sliding screen over it).
 */
const TAP_TO_PHONE_ENTRY = `(() => {
  document.addEventListener('pointerdown', () => {
    window.__tap = performance.now();
    (function look() {
      const el = document.querySelector('input[aria-label="Phone"]');
      const r = el && el.getBoundingClientRect();
      const usable = el && !el.disabled && r.width > 0 &&
        document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
      if (usable) window.__usable = performance.now();
      else requestAnimationFrame(look);
    })();
  }, { capture: true, once: true });
})();`;

interface Load {
  lcp: number;
  shown: number;
  /** The end of the last long task before the page went quiet, or the first contentful paint. */
  interactive: number;
  longestTask: number;
  bytes: number;
  requests: number;
  /** Tap on "Register" to the phone entry usable, and the bytes fetched meanwhile. */
  register?: { ms: number; bytes: number };
}

type PageWindow = {
  __lcp: number;
  __fcp: number;
  __tasks: Array<[number, number]>;
  __shown?: number;
  __tap?: number;
  __usable?: number;
};

async function coldLoad(browser: Browser, url: string, opts: { gzipOnly: boolean; register: boolean }): Promise<Load> {
  const context = await browser.newContext({
    ...PHONE,
    ...(opts.gzipOnly ? { extraHTTPHeaders: { 'accept-encoding': 'gzip, deflate' } } : {}),
  });
  try {
    const page: Page = await context.newPage();
    page.setDefaultTimeout(120_000);
    const traffic = new Traffic(await throttleLikeMobile(page));
    await page.addInitScript(WATCH_PAGE);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as PageWindow).__shown !== undefined);
    await traffic.quiet();
    const { lcp, shown, interactive, longestTask } = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const ends = w.__tasks.map(([start, duration]) => start + duration);
      return {
        lcp: w.__lcp,
        shown: w.__shown!,
        interactive: Math.max(w.__fcp, ...ends),
        longestTask: Math.max(0, ...w.__tasks.map(([, duration]) => duration)),
      };
    });
    const load: Load = { lcp, shown, interactive, longestTask, bytes: traffic.bytes, requests: traffic.requests };
    if (opts.register) {
      await page.evaluate(TAP_TO_PHONE_ENTRY);
      const before = traffic.bytes;
      await page.getByRole('button', { name: 'Register' }).tap();
      await page.waitForFunction(() => (window as unknown as PageWindow).__usable !== undefined);
      const ms = await page.evaluate(() => {
        const w = window as unknown as PageWindow;
        return w.__usable! - w.__tap!;
      });
      load.register = { ms, bytes: traffic.bytes - before };
    }
    return load;
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (x: number) => `${x.toFixed(2)} x`;

const out = await mkdtemp(join(tmpdir(), 'bench-shell-'));
try {
  const appDist = join(out, 'app');
  const bareDist = join(out, 'bare');
  await build({ root, logLevel: 'error', build: { outDir: appDist, emptyOutDir: true } });
  await build({
    root: join(root, 'bench', 'bare_react'),
    configFile: false,
    logLevel: 'error',
    base: '/',
    plugins: [precompress()],
    build: { outDir: bareDist, emptyOutDir: true },
  });

  const config = readConfig({ SANDBOX_DATA: join(out, 'data'), SANDBOX_SMS_AUTO_MS: '0' });
  const sandbox = await createSandbox({ config, distDir: appDist });
  const appUrl = (await sandbox.app.listen({ host: '127.0.0.1', port: 0 })) + '/';
  const bareServer = Fastify();
  await serveBuild(bareServer, bareDist);
  const bareUrl = (await bareServer.listen({ host: '127.0.0.1', port: 0 })) + '/';
  const browser = await launchChromium();
  const loads = { bare: [] as Load[], app: [] as Load[], bareGz: [] as Load[], appGz: [] as Load[] };
  try {
    for (let i = 0; i < RUNS; i++) {
      loads.bare.push(await coldLoad(browser, bareUrl, { gzipOnly: false, register: false }));
      loads.app.push(await coldLoad(browser, appUrl, { gzipOnly: false, register: true }));
      loads.bareGz.push(await coldLoad(browser, bareUrl, { gzipOnly: true, register: false }));
      loads.appGz.push(await coldLoad(browser, appUrl, { gzipOnly: true, register: true }));
    }
  } finally {
    await browser.close();
    await bareServer.close();
    await sandbox.close();
  }

  const m = (list: Load[], pick: (l: Load) => number) => median(list.map(pick));
  const lcp = (l: Load) => l.lcp;
  const bytes = (l: Load) => l.bytes;
  const requests = (l: Load) => l.requests;
  const tapMs = (l: Load) => l.register!.ms;
  const tapBytes = (l: Load) => l.register!.bytes;
  console.log(`medians of ${RUNS} cold loads each, throttled like a mid-range phone on a slow 4G network`);
  for (const [name, app, bare] of [
    ['sandbox', loads.app, loads.bare],
    ['gzip only', loads.appGz, loads.bareGz],
  ] as const) {
    const lcpRatio = m(app, lcp) / m(bare, lcp);
    report(`LCP (${name}): app / bare page`, ratio(lcpRatio), '<= 1.25 x', lcpRatio <= 1.25);
    report(`  app, bare page`, `${m(app, lcp).toFixed(0)}, ${m(bare, lcp).toFixed(0)} ms`);
    for (const [what, pick] of [
      ['greeting shown', (l: Load) => l.shown],
      ['interactive', (l: Load) => l.interactive],
      ['longest task', (l: Load) => l.longestTask],
    ] as const) {
      const r = m(app, pick) / Math.max(1, m(bare, pick));
      // The longest task has no goal of its own: it tells where the time to interactive goes.
      if (what === 'longest task') report(`${what} (${name}): app / bare page`, ratio(r));
      else report(`${what} (${name}): app / bare page`, ratio(r), '<= 1.0 x', r <= 1.0);
      report(`  app, bare page`, `${m(app, pick).toFixed(0)}, ${m(bare, pick).toFixed(0)} ms`);
    }
    const bytesRatio = m(app, bytes) / m(bare, bytes);
    report(`bytes to a quiet home (${name}): app / bare page`, ratio(bytesRatio), '<= 1.6 x', bytesRatio <= 1.6);
    report(`  app`, `${kib(m(app, bytes))} in ${m(app, requests)}`);
    report(`  bare page`, `${kib(m(bare, bytes))} in ${m(bare, requests)}`);
    const bareLoad = m(bare, (l) => l.shown);
    const tapRatio = m(app, tapMs) / bareLoad;
    report(`tap "Register" to phone entry usable (${name})`, ratio(tapRatio), '<= 0.8 x bare load', tapRatio <= 0.8);
    report(`  tap, bare page's load`, `${m(app, tapMs).toFixed(0)}, ${bareLoad.toFixed(0)} ms`);
    report(`  fetched after the tap`, kib(m(app, tapBytes)));
  }
} finally {
  await rm(out, { recursive: true, force: true });
}
