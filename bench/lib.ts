/** Shared pieces of the benchmarks: a static server, Chromium, the media rig, mobile throttling, medians and reporting. */
import { DEMO_TEACHER_ID } from '../contract/demo_accounts.ts';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { joinBare, waitForLog } from '../e2e/janus_page.ts';
import { CHROMIUM_ARGS, CHROMIUM_PATH, FAKE_MEDIA_ARGS } from '../e2e/chromium.ts';
import { startSandbox, type Sandbox, type StartOptions } from '../e2e/harness/sandbox_child.ts';
import { insideNamespace, runInNamespace } from '../sandbox/netns.ts';
import { OPUS_PACKET_MS } from '../src/platform/janus/opus.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Serves a folder on 127.0.0.1 at a free port. */
export async function serveFolder(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(folder, path);
    if (!file.startsWith(folder) || !existsSync(file) || statSync(file).isDirectory())
      file = join(folder, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS, ...args] });
}

/** Chromium with a fake camera and microphone, granted without asking. */
export const launchMediaChromium = () => launchChromium(FAKE_MEDIA_ARGS);

/**
 * Media needs the test network namespace (see sandbox/netns.ts): as root outside it, runs the
 * benchmark module `moduleUrl` again inside one and exits with its code.
 */
export async function moveIntoMediaNamespace(moduleUrl: string): Promise<void> {
  if (process.getuid?.() === 0 && !insideNamespace()) {
    // The same Node as this process (the one the native modules were built for), with the same arguments.
    const args = ['--import', 'tsx', fileURLToPath(moduleUrl), ...process.argv.slice(2)];
    process.exit(await runInNamespace(process.execPath, args));
  }
}

/** Runs a benchmark against a sandbox of its own, in Chromium with a fake camera, inside the media namespace. */
export async function runMediaBench(
  moduleUrl: string,
  measure: (sb: Sandbox, browser: Browser) => Promise<void>,
  options: StartOptions = {},
): Promise<void> {
  await moveIntoMediaNamespace(moduleUrl);
  const sb = await startSandbox({ smsAutoMs: 0, ...options });
  const browser = await launchMediaChromium();
  try {
    await measure(sb, browser);
  } finally {
    await browser.close();
    await sb.stop();
  }
}

/** The machine's load average over 1, 5 and 15 minutes, for the figures' record. */
export const machineLoad = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** One line per figure: what, the measured value, and the target it is held to. */
export function report(name: string, value: string, target?: string, ok?: boolean): void {
  const verdict = ok === undefined ? '' : ok ? '  ok' : '  OVER TARGET';
  console.log(`${name.padEnd(48)} ${value.padStart(14)}${target ? `   (target ${target})` : ''}${verdict}`);
}

/** The q-quantile (0..1) of the values, interpolated between neighbours. */
export function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
}

/** The number of runs: BENCH_RUNS when given, never fewer than `least`. */
export function benchRuns(fallback: number, least = fallback): number {
  return Math.max(least, Number(process.env.BENCH_RUNS ?? fallback) || fallback);
}

/**
 * Ratios of runs taken in turns (ours[i] / anchor[i]), reported as their median and
 * interquartile range, held to the goal `ratio <= goal`.
 */
export function reportRatio(name: string, ours: number[], anchor: number[], goal: number): boolean {
  const ratios = ours.map((v, i) => v / anchor[i]);
  const m = median(ratios);
  const ok = m <= goal;
  report(
    name,
    `${m.toFixed(2)} x`,
    `<= ${goal} x; IQR ${quantile(ratios, 0.25).toFixed(2)}-${quantile(ratios, 0.75).toFixed(2)}, ${ratios.length} runs`,
    ok,
  );
  return ok;
}

/** Milliseconds as the reports print them: the median and the interquartile range. */
export const msSpread = (values: number[]) =>
  `${median(values).toFixed(0)} ms (${quantile(values, 0.25).toFixed(0)}-${quantile(values, 0.75).toFixed(0)})`;

/**
 * In the page: taps the class list's row titled `classTitle` and yields the milliseconds
 * until a video element with each of the labels first shows a picture in the class screen:
 * playing, with a frame, and not hidden (an element made ready out of sight counts from the
 * frame it is shown in).
 */
export function tapAndTime([classTitle, labels]: [string, string[]]): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const seen: Record<string, number> = {};
    let frame = 0;
    const stop = () => {
      document.removeEventListener('playing', onPlaying, true);
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`not playing after 30 s: ${labels.filter((l) => !(l in seen)).join(', ')}`));
    }, 30_000);
    // In the class screen, not hidden, and not covered by the initials a tile shows until its
    // picture comes. The own tile's initials stand for the camera being off (off stage): they
    // show from the tile's first frame, so its video playing is the later of the two.
    const inClassScreen = (element: HTMLVideoElement) =>
      element.isConnected &&
      element.closest('.live-class') !== null &&
      (element.getAttribute('aria-label') === 'Your video' || element.closest('.picture-off') === null) &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const onPlaying = (e: Event) => {
      const element = e.target as HTMLVideoElement;
      const label = element.getAttribute('aria-label') ?? '';
      if (!labels.includes(label) || label in seen || !(element instanceof HTMLVideoElement)) return;
      if (!inClassScreen(element)) return;
      // Playing means a picture: an element can start playing on the sound alone, before a
      // video frame is there; then the time is that of its first frame.
      if (element.videoWidth === 0) element.requestVideoFrameCallback(() => shown(label));
      else shown(label);
    };
    // An element that played before it was labelled or shown fires no second `playing`:
    // each frame looks for it.
    const look = () => {
      for (const label of labels) {
        if (label in seen) continue;
        const element = Array.from(document.querySelectorAll('video')).find(
          (v) => v.getAttribute('aria-label') === label,
        );
        if (element && !element.paused && element.videoWidth > 0 && inClassScreen(element)) shown(label);
      }
      if (!labels.every((l) => l in seen)) frame = requestAnimationFrame(look);
    };
    const shown = (label: string) => {
      if (label in seen) return;
      seen[label] = performance.now() - start;
      if (labels.every((l) => l in seen)) {
        stop();
        resolve(seen);
      }
    };
    document.addEventListener('playing', onPlaying, true);
    const button = Array.from(document.querySelectorAll<HTMLElement>('button.class-row')).find(
      (b) => b.querySelector('.class-row-title')?.textContent === classTitle,
    )!;
    const start = performance.now();
    button.click();
    frame = requestAnimationFrame(look);
  });
}

/**
 * Runs `action` under a Chromium trace and yields its result with the longest task the
 * page's renderer ran on its main thread meanwhile (every task, not only those over 50 ms).
 */
export async function longestTask<T>(
  browser: Browser,
  page: Page,
  action: () => Promise<T>,
): Promise<{ result: T; longestMs: number }> {
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline'] });
  const outcome = await action().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  const trace = await browser.stopTracing();
  if ('error' in outcome) throw outcome.error;
  const result = outcome.value;
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as {
    traceEvents: Array<{ name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }>;
  };
  const mainThreads = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of traceEvents) {
    if (e.name === 'RunTask' && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`))
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return { result, longestMs: longest };
}

/** Lighthouse's mobile throttling: 150 ms round trip, 1.6 Mbps down, 750 Kbps up, a CPU 4 times slower. */
export const MOBILE_THROTTLING = {
  latencyMs: 150,
  downBytesPerS: (1.6 * 1024 * 1024) / 8,
  upBytesPerS: (750 * 1024) / 8,
  cpuSlowdown: 4,
};

/** Applies MOBILE_THROTTLING to a page through the DevTools protocol; call before it navigates. */
export async function throttleLikeMobile(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE_THROTTLING.latencyMs,
    downloadThroughput: MOBILE_THROTTLING.downBytesPerS,
    uploadThroughput: MOBILE_THROTTLING.upBytesPerS,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_THROTTLING.cpuSlowdown });
  return cdp;
}

/** Time after the last tile starts playing before the CPU is counted: the join's own work is over. */
const SETTLE_MS = 1000;

/** CPU seconds so far of the browser's processes, by process type ("browser", "renderer", "GPU", "utility"). */
async function browserCpu(cdp: CDPSession): Promise<Record<string, number>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; cpuTime: number }>;
  };
  const byType: Record<string, number> = {};
  for (const p of processInfo) byType[p.type] = (byType[p.type] ?? 0) + p.cpuTime;
  return byType;
}

/** Cores the browser used over the window: in all and by process type. */
export async function cpuOver(cdp: CDPSession, page: Page, ms: number): Promise<{ all: number; renderer: number }> {
  await page.waitForTimeout(SETTLE_MS);
  const before = await browserCpu(cdp);
  const t0 = performance.now();
  await page.waitForTimeout(ms);
  const after = await browserCpu(cdp);
  const seconds = (performance.now() - t0) / 1000;
  const used = (type: string) => ((after[type] ?? 0) - (before[type] ?? 0)) / seconds;
  return { all: Object.keys(after).reduce((sum, type) => sum + used(type), 0), renderer: used('renderer') };
}

/**
 * Light publishers in a room, one browser context each (janus.js, bench/janusjs_page.html):
 * they send their camera and microphone as the app and the teacher console do, and subscribe to nothing. Yields their contexts once
 * every one is connected.
 */
export async function publishersInRoom(
  sb: Sandbox,
  browser: Browser,
  room: string,
  ids: number[],
  options: Pick<Parameters<typeof joinBare>[1], 'capture' | 'sendEncodings' | 'micMuted'> & {
    mutedFrom?: number;
  } = {},
): Promise<BrowserContext[]> {
  // Any live session's token lets a page into Janus; one demonstration account's will do.
  const { token, iceServers } = await sb.admin.janusToken(DEMO_TEACHER_ID);
  const contexts: BrowserContext[] = [];
  for (const [i, userId] of ids.entries()) {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(await sb.janusJsPageUrl());
    const { mutedFrom, ...join } = options;
    await joinBare(page, {
      wsUrl: sb.janusWsUrl,
      room,
      userId,
      token,
      iceServers,
      publishOnly: true,
      // Their sound in the packets the app and the teacher console send it in.
      opusPacketMs: OPUS_PACKET_MS,
      ...join,
      ...(mutedFrom !== undefined && { micMuted: i >= mutedFrom }),
    });
    await waitForLog(page, 'connected', userId);
  }
  return contexts;
}

/** Leaves the live class by its button and the confirmation, and waits for the class list's row titled `title`. */
export async function leaveApp(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Leave class' }).click();
  await page.getByRole('dialog', { name: 'Are you sure ?' }).getByRole('button', { name: 'Leave Class' }).click();
  await page.getByRole('button', { name: new RegExp(title) }).waitFor();
}

/** Every video of the page but the student's own has a picture that moves on within a second. */
export const remoteVideosPlaying = (page: Page) =>
  page.evaluate(async () => {
    const videos = Array.from(document.querySelectorAll('video')).filter(
      (v) => v.getAttribute('aria-label') !== 'Your video',
    );
    const times = videos.map((v) => v.currentTime);
    await new Promise((r) => setTimeout(r, 1000));
    return videos.length > 0 && videos.every((v, i) => v.videoWidth > 0 && v.currentTime > times[i]);
  });
