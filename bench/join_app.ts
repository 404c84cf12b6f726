/**
 * Joining a live class: from the tap on a started class to the student's own tile playing and
 * to the teacher's tile playing, median over several runs, next to a bare Janus client (a page
 * running only our Janus client) joining the same kind of room in the same run.
 * Needs the sandbox and Janus; as root it runs itself inside the test network namespace.
 * Run alone: `npx tsx bench/join_app.ts`.
 */
import type { Browser } from '@playwright/test';
import { PHONE } from '../e2e/chromium.ts';
import { enterClassroom, teacherJoins, type Sandbox } from '../e2e/harness.ts';
import { joinBare, waitForLog } from '../e2e/janus_page.ts';
import { median, report, runMediaBench } from './lib.ts';

const RUNS = 7;
const ROOM = 'olclass3';
const TEACHER = 1500908;
const TEACHER_TILE = `Video of participant ${TEACHER}`;

/** In the page: taps the class and yields the milliseconds until each tile first plays. */
function tapAndTime(labels: string[]): Promise<Record<string, number>> {
  return new Promise((resolve) => {
    const seen: Record<string, number> = {};
    const onPlaying = (e: Event) => {
      const label = (e.target as HTMLElement).getAttribute('aria-label') ?? '';
      if (!labels.includes(label) || label in seen) return;
      seen[label] = performance.now() - start;
      if (labels.every((l) => l in seen)) {
        document.removeEventListener('playing', onPlaying, true);
        resolve(seen);
      }
    };
    document.addEventListener('playing', onPlaying, true);
    const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.includes('Maths'))!;
    const start = performance.now();
    button.click();
  });
}

async function main(sb: Sandbox, browser: Browser): Promise<void> {
  await sb.admin.startClass(3);
  const teacher = await (await browser.newContext()).newPage();
  await teacherJoins(teacher, sb, ROOM, TEACHER);
  await waitForLog(teacher, 'connected', TEACHER);

  const context = await browser.newContext(PHONE);
  // tsx names inner functions through a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  await enterClassroom(page, sb);

  const appOwn: number[] = [];
  const appTeacher: number[] = [];
  const bareOwn: number[] = [];
  const bareTeacher: number[] = [];
  const bare = await (await browser.newContext()).newPage();
  const { token } = await sb.admin.janusToken(TEACHER);
  // App and bare client take turns, so that both meet the same conditions.
  for (let run = 0; run < RUNS; run++) {
    const times = await page.evaluate(tapAndTime, ['Your video', TEACHER_TILE]);
    appOwn.push(times['Your video']);
    appTeacher.push(times[TEACHER_TILE]);
    await page.getByRole('button', { name: 'Leave class' }).click();
    await page.getByRole('dialog', { name: 'Are you sure ?' }).getByRole('button', { name: 'Leave Class' }).click();
    await page.getByRole('button', { name: /Maths/ }).waitFor();
    await page.waitForTimeout(500);

    const userId = 3_000_000 + run;
    await bare.goto(await sb.barePageUrl());
    await joinBare(bare, {
      wsUrl: sb.janusWsUrl,
      room: ROOM,
      userId,
      token,
      minimums: { width: 320, height: 240, frameRate: 30 },
    });
    bareOwn.push((await waitForLog(bare, 'playing', userId)).at);
    // The bare client subscribes to the publishers present at join by itself.
    bareTeacher.push((await waitForLog(bare, 'playing', TEACHER)).at);
    await bare.evaluate(() => (window as unknown as { bare: { session: { leave(): void } } }).bare.session.leave());
    await waitForLog(bare, 'session-closed');
    await bare.waitForTimeout(500);
  }

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const [ao, at, bo, bt] = [appOwn, appTeacher, bareOwn, bareTeacher].map(median);
  report(`join: app, tap to own tile playing (median of ${RUNS})`, ms(ao));
  report(`join: app, tap to teacher's tile playing (median of ${RUNS})`, ms(at));
  report(`join: bare client, join to own video playing`, ms(bo));
  report(`join: bare client, join to teacher's video playing`, ms(bt));
  report('join: own tile, app / bare', `${(ao / bo).toFixed(2)} x`, '<= 1.3 x', ao / bo <= 1.3);
  report("join: teacher's tile, app / bare", `${(at / bt).toFixed(2)} x`, '<= 1.3 x', at / bt <= 1.3);
}

await runMediaBench(import.meta.url, main);
