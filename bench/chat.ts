/**
 * The class chat at 100, 1,000, 10,000 and 100,000 messages of the class (one class each,
 * all in the same store), taken in turns: the time from the tap on the class in the class
 * list to the newest message rendered in the chat list, another client's send to the
 * message shown on the chat page (and the animation frames from the send's first frame reaching the
 * page to the one that shows it: the first, every time), and the longest main-thread task of the page in each of
 * those windows (from a Chromium trace), and the bytes received over the WebSocket from the tap
 * to the newest message. 100 messages is the anchor: the tap to the newest is held to 1.25 x it,
 * as the median of the ratios of each round's taps (each round taps every size once, in turns).
 * Needs the sandbox and Janus; as root it runs itself inside the test network namespace.
 * Also the JS heap's growth from the class list to the chat open, per size, each on a fresh page
 * (a page of its own that has opened no other class).
 * Run alone: `node --import tsx bench/chat.ts [rounds]` (default 8: each size in each place of a round twice).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { classIdentifier } from '../contract/class_id.ts';
import { PHONE } from '../e2e/chromium.ts';
import { enterClassroom } from '../e2e/harness/steps.ts';
import { openDb, sql } from '../sandbox/db.ts';
import {
  longestTask,
  median,
  moveIntoMediaNamespace,
  msSpread,
  quantile,
  report,
  reportRatio,
  runMediaBench,
} from './lib.ts';

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 8) || 8);
const SENDS = 3;
/** Messages in the class's chat, and the class (its row in the class list) that holds them. */
const SIZES = [
  { messages: 100, n: 1, title: 'Drawing' },
  { messages: 1_000, n: 2, title: 'English' },
  { messages: 10_000, n: 3, title: 'Maths' },
  { messages: 100_000, n: 4, title: 'Physics' },
] as const;
type Size = (typeof SIZES)[number];
/**
 * The class opened first, to warm up (the live class's code and media, the store's collection),
 * so that round 0 opens each measured class for the first time since the sandbox started.
 */
const WARM_UP = { messages: 100, n: 5, title: 'Chemistry' } as const;

/** A data folder whose store already holds every class's messages, written in one transaction. */
function seededDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-chat-'));
  const db = openDb(dir);
  const insert = sql(db, 'INSERT INTO docs (collection, id, fields) VALUES (?, ?, ?)');
  const base = Date.now() - 200_000 * 1000;
  db.transaction(() => {
    for (const { messages, n } of [...SIZES, WARM_UP]) {
      for (let i = 0; i < messages; i++) {
        const fields = {
          class: classIdentifier(n),
          name: `Student ${i % 30}`,
          msg: `Message ${i} of class ${n}`,
          timestamp: base + i * 1000,
        };
        insert.run('chat', `seed-${n}-${i}`, JSON.stringify(fields));
      }
    }
  })();
  db.close();
  return dir;
}

/** In the page: whether a row holding `text` is rendered inside the chat list's box (the list at its end). */
function rowRendered(text: string, onScreen: boolean): boolean {
  const list = document.querySelector('[aria-label="Chat messages"]');
  if (!list) return false;
  const row = Array.from(list.querySelectorAll('[data-row-key]')).find((r) => r.textContent?.includes(text));
  if (!row) return false;
  const r = row.getBoundingClientRect();
  const l = list.getBoundingClientRect();
  const inList = r.bottom > l.top && r.top < l.bottom;
  return inList && (!onScreen || (r.bottom > 0 && r.top < window.innerHeight));
}

/** In the page: ms from the tap on the class's row to its newest message rendered in the chat list. */
function tapClassAndWait([title, newest]: [string, string]): Promise<number> {
  const rendered = (window as unknown as { __rowRendered: typeof rowRendered }).__rowRendered;
  return new Promise((resolve) => {
    const button = Array.from(document.querySelectorAll<HTMLElement>('.class-row')).find(
      (b) => b.querySelector('.class-row-title')?.textContent === title,
    )!;
    const start = performance.now();
    button.click();
    const check = () => {
      if (rendered(newest, false)) return resolve(performance.now() - start);
      requestAnimationFrame(check);
    };
    check();
  });
}

/**
 * Before the page's scripts: notes when the send's first frame reaches the page: the first change of
 * a watched query, or the frame holding the awaited text (a listener of its own, added first, so it
 * runs before the app's). A page that moves on is told in more than one frame.
 */
const NOTE_ARRIVAL = `(() => {
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const awaited = window.__awaited;
        if (!awaited || awaited.at !== undefined || typeof e.data !== 'string') return;
        if (e.data.includes(awaited.text) || e.data.includes('"query.change"')) awaited.at = performance.now();
      });
    }
  };
})();`;

/**
 * In the page: the wall-clock time at which a row with this text first shows on the screen, and the
 * animation frames from the send's first frame reaching the page to the one that shows it (1: the
 * first frame after its arrival shows it).
 */
function shownAt(text: string): Promise<{ at: number; frames: number }> {
  const rendered = (window as unknown as { __rowRendered: typeof rowRendered }).__rowRendered;
  const awaited: { text: string; at?: number } = { text };
  (window as unknown as { __awaited: typeof awaited }).__awaited = awaited;
  let frames = 0;
  return new Promise((resolve) => {
    const check = (frame?: number) => {
      if (frame !== undefined && awaited.at !== undefined) frames++;
      if (rendered(text, true)) return resolve({ at: performance.timeOrigin + performance.now(), frames });
      requestAnimationFrame(check);
    };
    check();
  });
}

interface Figures {
  open: number[];
  /** Bytes received over the WebSocket from the tap to the newest message shown. */
  openBytes: number[];
  openTask: number[];
  send: number[];
  /** Animation frames from the delivery's arrival in the page to the frame that shows it. */
  sendFrames: number[];
  sendTask: number[];
  /** The JS heap's growth from the class list to the chat open, after full collections, on a fresh page. */
  heap?: number;
}

/** The JS heap in use after a full collection, in bytes. */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** Counts the bytes the page receives over its WebSockets. */
async function wsBytes(page: Page): Promise<() => number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.webSocketFrameReceived', (e) => (bytes += Buffer.byteLength(e.response.payloadData)));
  return () => bytes;
}

type SandboxOf = Parameters<Parameters<typeof runMediaBench>[1]>[0];

/** A page of its own, in the class list, that has opened no class yet. */
async function freshPage(browser: Browser, sb: SandboxOf): Promise<Page> {
  const context = await browser.newContext(PHONE);
  // tsx names inner functions through a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript({ content: `window.__rowRendered = ${rowRendered.toString()};` });
  await context.addInitScript({ content: NOTE_ARRIVAL });
  const page = await context.newPage();
  await enterClassroom(page, sb);
  return page;
}

async function main(browser: Browser, page: Page, sb: SandboxOf) {
  for (const { n } of [...SIZES, WARM_UP]) await sb.admin.startClass(n);
  await enterClassroom(page, sb);
  const empty = (): Figures => ({ open: [], openBytes: [], openTask: [], send: [], sendFrames: [], sendTask: [] });
  const figures = new Map<Size, Figures>(SIZES.map((s) => [s, empty()]));
  const received = await wsBytes(page);
  const newest = new Map<Size | typeof WARM_UP, string>(
    [...SIZES, WARM_UP].map((s) => [s, `Message ${s.messages - 1} of class ${s.n}`]),
  );

  // Round -1 warms up on a class of its own.
  for (let round = -1; round < ROUNDS; round++) {
    // In turns, each round starting one size further on.
    const order = round < 0 ? [WARM_UP] : SIZES.map((_, i) => SIZES[(i + round) % SIZES.length]);
    for (const size of order) {
      const f: Figures = size === WARM_UP ? empty() : figures.get(size as Size)!;
      const room = classIdentifier(size.n);
      const bytesBefore = received();
      const openTrace = await longestTask(browser, page, () =>
        page.evaluate(tapClassAndWait, [size.title, newest.get(size)!] as [string, string]),
      );
      f.open.push(openTrace.result);
      f.openBytes.push(received() - bytesBefore);
      f.openTask.push(openTrace.longestMs);

      await page.getByRole('button', { name: 'Classroom Chat' }).click();
      await page.waitForTimeout(600); // the page slide
      const sendTrace = await longestTask(browser, page, async () => {
        for (let k = 0; k < SENDS; k++) {
          const text = `Sent by another client ${round + 1}.${k}`;
          const shown = page.evaluate(shownAt, text);
          const sent = Date.now();
          await sb.admin.postChat(room, 'Teacher', text);
          const { at, frames } = await shown;
          f.send.push(at - sent);
          f.sendFrames.push(frames);
          newest.set(size, text);
          await page.waitForTimeout(350); // the follow scroll
        }
      });
      f.sendTask.push(sendTrace.longestMs);

      await page.goBack(); // to the class page
      await page.getByRole('button', { name: 'Leave class' }).click();
      await page.getByRole('dialog', { name: 'Are you sure ?' }).getByRole('button', { name: 'Leave Class' }).click();
      await page.locator('.class-row').first().waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
    }
  }

  // The heap, each size on a page of its own: what one class's chat costs, not what the earlier ones left.
  for (const size of SIZES) {
    const fresh = await freshPage(browser, sb);
    const before = await heapUsed(fresh);
    await fresh.evaluate(tapClassAndWait, [size.title, newest.get(size)!] as [string, string]);
    figures.get(size)!.heap = (await heapUsed(fresh)) - before;
    await fresh.context().close();
  }

  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const msIqr = (xs: number[]) => `${quantile(xs, 0.25).toFixed(1)}-${quantile(xs, 0.75).toFixed(1)}`;
  // Shown in the first frame after the delivery reached the page: every send at 1.
  const reportFrames = (label: string, f: Figures) => {
    const worst = Math.max(...f.sendFrames);
    const late = f.sendFrames.filter((n) => n > 1).length;
    report(
      `chat: frames, delivery to shown, ${label}`,
      `worst ${worst}, ${late} of ${f.sendFrames.length} late`,
      'the first',
      worst === 1,
    );
  };
  const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;
  const anchor = figures.get(SIZES[0])!;
  report(`chat: received, tap to newest, ${SIZES[0].messages} (anchor)`, kb(median(anchor.openBytes)));
  const sendAnchor = median(anchor.send);
  report(
    `chat: tap on class to newest, ${SIZES[0].messages} (anchor)`,
    `${msSpread(anchor.open)}, worst ${ms(Math.max(...anchor.open))}`,
  );
  // Round 0 opens each class for the first time since the sandbox started: one tap each, beside the anchor's median.
  const firstTap = (f: Figures) => `${ms(f.open[0])} ${(f.open[0] / median(anchor.open)).toFixed(2)} x`;
  report(`chat: first tap on the class, ${SIZES[0].messages}`, firstTap(anchor));
  report(`chat: send to shown, ${SIZES[0].messages} (anchor)`, `${ms(sendAnchor)} (IQR ${msIqr(anchor.send)})`);
  reportFrames(SIZES[0].messages.toLocaleString('en') + ' (anchor)', anchor);
  const mb = (bytes = NaN) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  report(`chat: JS heap growth, ${SIZES[0].messages} (anchor)`, mb(anchor.heap));
  for (const size of SIZES.slice(1)) {
    const f = figures.get(size)!;
    const label = size.messages.toLocaleString('en');
    const send = median(f.send);
    const [openTask, sendTask] = [Math.max(...f.openTask), Math.max(...f.sendTask)];
    const big = size === SIZES[SIZES.length - 1];
    report(`chat: tap on class to newest, ${label}`, `${msSpread(f.open)}, worst ${ms(Math.max(...f.open))}`);
    reportRatio(`chat: tap to newest, ${label} / ${SIZES[0].messages}`, f.open, anchor.open, 1.25);
    report(`chat: first tap on the class, ${label}`, firstTap(f));
    report(`chat: received, tap to newest, ${label}`, kb(median(f.openBytes)));
    report(
      `chat: longest task, tap to newest, ${label}`,
      ms(openTask),
      big ? '<= 50 ms' : undefined,
      big ? openTask <= 50 : undefined,
    );
    report(
      `chat: send to shown, ${label}`,
      `${ms(send)} (IQR ${msIqr(f.send)}) ${(send / sendAnchor).toFixed(2)} x`,
      big ? '<= 16 ms' : undefined,
      big ? send <= 16 : undefined,
    );
    reportFrames(label, f);
    const heap = (f.heap ?? NaN) / (1024 * 1024);
    report(`chat: JS heap growth, ${label}`, mb(f.heap), big ? '<= 30 MB' : undefined, big ? heap <= 30 : undefined);
    report(
      `chat: longest task, send to shown, ${label}`,
      ms(sendTask),
      big ? '<= 50 ms' : undefined,
      big ? sendTask <= 50 : undefined,
    );
  }
  console.log(
    `(medians of ${ROUNDS} taps and ${ROUNDS * SENDS} sends per size, the first tap on each class among them; ` +
      'ratios: of the taps of one round; longest task: the worst run)',
  );
}

await moveIntoMediaNamespace(import.meta.url);
const dataDir = seededDataDir();
try {
  await runMediaBench(
    import.meta.url,
    async (sb, browser) => {
      const context = await browser.newContext(PHONE);
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      await context.addInitScript({ content: `window.__rowRendered = ${rowRendered.toString()};` });
      await context.addInitScript({ content: NOTE_ARRIVAL });
      await main(browser, await context.newPage(), sb);
    },
    { env: { SANDBOX_DATA: dataDir } },
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
