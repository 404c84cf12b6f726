/*
 * Prints a timestamped trace of a student's second join into a class where the teacher is already
 * connected. The injected probe wraps the page's camera, WebSocket and fetch calls and logs each
 * step to the page console. `main` then joins and leaves twice on one page, passing on the console
 * of the second round only, while the `tapAndTime` result is printed for both.
 */
import type { Browser } from '@playwright/test';
import { PHONE } from '../e2e/chromium.ts';
import { enterClassroom, teacherJoins, type Sandbox } from '../e2e/harness.ts';
import { waitForLog } from '../e2e/janus_page.ts';
import { runMediaBench, tapAndTime } from './lib.ts';

/**
 * Has to run before the app's own scripts, or they could keep references to the unwrapped
 * functions. `playing` does not bubble, so the document sees it only through the capturing
 * listener.
 */
const PROBE = `(() => {
  const t = () => performance.now().toFixed(1);
  const mark = (s) => console.log('@' + t() + ' ' + s);
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => { mark('gum start ' + JSON.stringify(c.video)); try { const s = await gum(c); mark('gum done ' + JSON.stringify(s.getVideoTracks()[0]?.getSettings())); return s; } catch (e) { mark('gum fail ' + e.name); throw e; } };
  const WS = window.WebSocket;
  window.WebSocket = class extends WS { constructor(...a) { super(...a); mark('ws new'); this.addEventListener('open', () => mark('ws open'));
    const send = this.send.bind(this); this.send = (d) => { mark('ws> ' + String(d).slice(0, 90)); send(d); };
    this.addEventListener('message', (e) => mark('ws< ' + String(e.data).slice(0, 90))); } };
  const f = window.fetch; window.fetch = async (...a) => { mark('fetch ' + a[0]); const r = await f(...a); mark('fetch done'); return r; };
  document.addEventListener('playing', (e) => mark('playing ' + e.target.getAttribute('aria-label')), true);
  document.addEventListener('click', () => mark('CLICK'), true);
})();`;

async function main(sb: Sandbox, browser: Browser): Promise<void> {
  await sb.admin.startClass(3);
  const teacher = await (await browser.newContext()).newPage();
  await teacherJoins(teacher, sb, 'olclass3', 1500908);
  await waitForLog(teacher, 'connected', 1500908);
  const context = await browser.newContext(PHONE);
  // `tapAndTime` is serialised into the page, which lacks the `__name` helper tsx puts around
  // inner functions.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  await enterClassroom(page, sb);
  let on = false;
  // Reads `on` at each message, so one listener serves both rounds: silent at i = 0, printing at i
  // = 1, leave included.
  page.on('console', (m) => on && console.log(m.text()));
  for (let i = 0; i < 2; i++) {
    on = i === 1;
    console.log(
      await page.evaluate(tapAndTime, ['Maths', ['Your video', 'Video of participant 1500908']] as [string, string[]]),
    );
    await page.getByRole('button', { name: 'Leave class' }).click();
    await page.getByRole('dialog', { name: 'Are you sure ?' }).getByRole('button', { name: 'Leave Class' }).click();
    await page.getByRole('button', { name: /Maths/ }).waitFor();
    await page.waitForTimeout(500);
  }
}
await runMediaBench(import.meta.url, main);
