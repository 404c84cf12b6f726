/**
 * Joining a live class: from the tap on a started class to the student's own tile playing and
 * to the teacher's tile playing, against a student written plainly with janus.js (npm
 * janus-gateway, bench/janusjs_page.html) joining the same room from its start (session
 * creation included). App and janus.js take turns, run by run; the figures are the median and
 * interquartile range of the pairwise ratios app / janus.js.
 *
 *   npx tsx bench/join_app.ts            (BENCH_RUNS=n for other than 30 runs; never fewer than 30)
 *
 * Needs the sandbox and Janus; as root it runs itself inside the test network namespace.
 */
import type { Browser, Page } from '@playwright/test';
import { DEMO_TEACHER_ID } from '../contract/demo_accounts.ts';
import { PHONE } from '../e2e/chromium.ts';
import type { Sandbox } from '../e2e/harness/sandbox_child.ts';
import { enterClassroom, teacherJoins } from '../e2e/harness/steps.ts';
import { joinBare, waitForLog } from '../e2e/janus_page.ts';
import { benchRuns, msSpread, report, reportRatio, runMediaBench, tapAndTime } from './lib.ts';

const RUNS = benchRuns(30);
const ROOM = 'olclass3';
const TEACHER = DEMO_TEACHER_ID;
const TEACHER_TILE = `Video of participant ${TEACHER}`;
const PAUSE_MS = 300;
const MINIMUMS = { width: 320, height: 240, frameRate: 30 };

/** The app's student: tap on "Maths", both tiles playing, then out through "Leave Class". */
async function appJoin(page: Page): Promise<[number, number]> {
  const times = await page.evaluate(tapAndTime, ['Maths', ['Your video', TEACHER_TILE]] as [string, string[]]);
  await page.getByRole('button', { name: 'Leave class' }).click();
  await page.getByRole('dialog', { name: 'Are you sure ?' }).getByRole('button', { name: 'Leave Class' }).click();
  await page.getByRole('button', { name: /Maths/ }).waitFor();
  return [times['Your video'], times[TEACHER_TILE]];
}

/** The janus.js student: a fresh page joins, both videos playing, then it leaves. */
async function janusJsJoin(page: Page, sb: Sandbox, userId: number): Promise<[number, number]> {
  await page.goto(await sb.janusJsPageUrl());
  // Any live session's token lets a page into Janus; the teacher's will do.
  const { token, iceServers } = await sb.admin.janusToken(TEACHER);
  await joinBare(page, { wsUrl: sb.janusWsUrl, room: ROOM, userId, token, iceServers, minimums: MINIMUMS });
  const own = (await waitForLog(page, 'playing', userId)).at;
  const teacher = (await waitForLog(page, 'playing', TEACHER)).at;
  await page.evaluate(() => (window as unknown as { bare: { leave(): void } }).bare.leave());
  await waitForLog(page, 'session-closed');
  return [own, teacher];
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
  const anchor = await (await browser.newContext(PHONE)).newPage();

  const app = { own: [] as number[], teacher: [] as number[] };
  const janusJs = { own: [] as number[], teacher: [] as number[] };
  // One warm-up join each: the first join of a page loads the video client.
  await appJoin(page);
  await janusJsJoin(anchor, sb, 2_999_999);
  for (let run = 0; run < RUNS; run++) {
    // In turns, the order swapped every run, so that both meet the same conditions.
    const turns = [
      async () => {
        const [own, t] = await appJoin(page);
        app.own.push(own);
        app.teacher.push(t);
      },
      async () => {
        const [own, t] = await janusJsJoin(anchor, sb, 3_000_000 + run);
        janusJs.own.push(own);
        janusJs.teacher.push(t);
      },
    ];
    if (run % 2) turns.reverse();
    for (const turn of turns) {
      await turn();
      await page.waitForTimeout(PAUSE_MS);
    }
  }

  report('join: app, tap to own tile playing', msSpread(app.own));
  report("join: app, tap to teacher's tile playing", msSpread(app.teacher));
  report('join: janus.js, join to own video playing', msSpread(janusJs.own));
  report("join: janus.js, join to teacher's video playing", msSpread(janusJs.teacher));
  reportRatio('join: own tile, app / janus.js', app.own, janusJs.own, 1.0);
  reportRatio("join: teacher's tile, app / janus.js", app.teacher, janusJs.teacher, 1.0);
}

await runMediaBench(import.meta.url, main);
