/**
 * The class chat with 10,000 messages of the class in the store: the time from opening the
 * chat page to its newest message shown, the time from another client's send to the message
 * shown, and the page's JS heap before the class and with the chat open.
 * Needs the sandbox and Janus; as root it runs itself inside the test network namespace.
 * Run alone: `npx tsx bench/chat.ts`.
 */
import type { Browser, Page } from '@playwright/test';
import { PHONE } from '../e2e/chromium.ts';
import { enterClassroom, playingTiles, teacherJoins, type Sandbox } from '../e2e/harness.ts';
import { waitForLog } from '../e2e/janus_page.ts';
import { median, report, runMediaBench } from './lib.ts';

const MESSAGES = 10_000;
const RUNS = 5;
const ROOM = 'olclass3';
const TEACHER = 1500908;

/** The JS heap in use after a full collection, in bytes. */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** In the page: milliseconds from tapping "Classroom Chat" to the newest row visible on screen. */
function openChatAndWait(newest: string): Promise<number> {
  return new Promise((resolve) => {
    const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Classroom Chat')!;
    const start = performance.now();
    button.click();
    const check = () => {
      const list = document.querySelector('[aria-label="Chat messages"]');
      const rows = list ? Array.from(list.querySelectorAll('[data-row-key]')) : [];
      const row = rows.find((r) => r.textContent?.includes(newest));
      if (row && list) {
        const r = row.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        // In the list's visible part, and that part on the screen (the pager has brought it in).
        const onScreen = Math.max(r.top, l.top, 0) < Math.min(r.bottom, l.bottom, window.innerHeight);
        if (onScreen && r.bottom <= l.bottom + 1) {
          return resolve(performance.now() - start);
        }
      }
      requestAnimationFrame(check);
    };
    check();
  });
}

/** In the page: the wall-clock time at which a row with this text first shows in the list's visible part. */
function shownAt(text: string): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      const list = document.querySelector('[aria-label="Chat messages"]');
      const row =
        list && Array.from(list.querySelectorAll('[data-row-key]')).find((r) => r.textContent?.includes(text));
      if (row && list) {
        const r = row.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        if (Math.max(r.top, l.top, 0) < Math.min(r.bottom, l.bottom, window.innerHeight)) {
          return resolve(performance.timeOrigin + performance.now());
        }
      }
      requestAnimationFrame(check);
    };
    check();
  });
}

async function main(sb: Sandbox, browser: Browser): Promise<void> {
  await sb.admin.startClass(3);
  const base = Date.now() - MESSAGES * 1000;
  for (let i = 0; i < MESSAGES; i += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, MESSAGES - i) }, (_, k) =>
        sb.admin.putDoc(
          'chat',
          `seed-${i + k}`,
          {
            class: ROOM,
            name: `Student ${(i + k) % 30}`,
            msg: `Message ${i + k} of the class`,
            timestamp: base + (i + k) * 1000,
          },
          false,
        ),
      ),
    );
  }
  const teacher = await (await browser.newContext()).newPage();
  await teacherJoins(teacher, sb, ROOM, TEACHER);
  await waitForLog(teacher, 'connected', TEACHER);

  const context = await browser.newContext(PHONE);
  // tsx names inner functions through a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  // Notes when the store's last query delivery reaches the page, to tell its transport from the screen's work.
  await context.addInitScript({
    content: `const W = window.WebSocket; window.WebSocket = class extends W { constructor(...a) { super(...a); this.addEventListener('message', (e) => { if (/^\\{"event":"query/.test(String(e.data))) window.__lastWs = performance.timeOrigin + performance.now(); }); } };`,
  });
  const page = await context.newPage();
  await enterClassroom(page, sb);
  const before = await heapUsed(page);

  await page.getByRole('button', { name: /Maths/ }).click();
  await page.waitForFunction(() => document.querySelector('[aria-label="Chat messages"] [data-row-key]'), null, {
    timeout: 30_000,
  });
  while ((await playingTiles(page)).length < 2) await page.waitForTimeout(100);

  const newest = `Message ${MESSAGES - 1} of the class`;
  const opening: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    opening.push(await page.evaluate(openChatAndWait, newest));
    await page.waitForTimeout(300);
    await page.goBack(); // back to the class page
    await page.waitForTimeout(500);
  }
  await page.getByRole('button', { name: 'Classroom Chat' }).click();
  await page.waitForTimeout(600);

  const arrival: number[] = [];
  const afterFrame: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const text = `Sent by another client ${run}`;
    const shown = page.evaluate(shownAt, text);
    const sent = Date.now();
    await sb.admin.postChat(ROOM, 'Teacher', text);
    const shownTime = await shown;
    arrival.push(shownTime - sent);
    const frameAt = await page.evaluate(() => (window as unknown as { __lastWs?: number }).__lastWs ?? NaN);
    afterFrame.push(shownTime - frameAt);
    await page.waitForTimeout(400);
  }
  const after = await heapUsed(page);

  const mb = (bytes: number) => bytes / (1024 * 1024);
  const openMs = median(opening);
  const arriveMs = median(arrival);
  report(
    `chat: open page to newest of ${MESSAGES} (median of ${RUNS})`,
    `${openMs.toFixed(0)} ms`,
    '<= 300 ms',
    openMs <= 300,
  );
  report(
    `chat: another client's send to shown (median of ${RUNS})`,
    `${arriveMs.toFixed(0)} ms`,
    '<= 50 ms',
    arriveMs <= 50,
  );
  report("chat: store's delivery frame in the page to shown", `${median(afterFrame).toFixed(0)} ms`);
  report('chat: JS heap before the class', `${mb(before).toFixed(1)} MB`);
  report('chat: JS heap with the chat open', `${mb(after).toFixed(1)} MB`);
  report('chat: JS heap growth', `${mb(after - before).toFixed(1)} MB`, '<= 30 MB', mb(after - before) <= 30);
}

await runMediaBench(import.meta.url, main);
