/**
 * Joining a live class: from the tap on a started class to the student's own tile playing and
 * to the teacher's tile playing, against a student written plainly with janus.js (npm
 * janus-gateway, bench/janusjs_page.html) joining the same room. The anchor gets the app's head
 * start: the app keeps a Janus session and publisher handle ready while the class list is open,
 * so the warmed janus.js page opens its session and attaches its handle before its join is
 * timed; the cold pairing (janus.js timed from `new Janus`) is the second row.
 *
 * The student's browser sits behind a delayed link (e2e/delayed_link.ts): 150 ms ± 30 ms each
 * way between it and the sandbox and Janus, as on a phone's network, and the same link with no
 * delay for the rows without it. Every join of a run (app, warmed janus.js, cold janus.js, in an
 * order that turns each run) is taken under both, so that a busy machine weighs on all alike.
 * The figures are the median and interquartile range of the pairwise ratios app / janus.js.
 *
 *   npx tsx bench/join_app.ts            (BENCH_RUNS=n for other than 30 runs; never fewer than 30)
 *
 * Needs the sandbox, Janus and Debian's vde2; as root it runs itself inside the test network namespace.
 */
import type { Browser, Page } from '@playwright/test';
import { DEMO_TEACHER_ID } from '../contract/demo_accounts.ts';
import { PHONE } from '../e2e/chromium.ts';
import { startStudentBehindLink } from '../e2e/harness/behind_link.ts';
import type { Sandbox } from '../e2e/harness/sandbox_child.ts';
import { enterClassroom, teacherJoins } from '../e2e/harness/steps.ts';
import { joinBare, waitForLog } from '../e2e/janus_page.ts';
import {
  benchRuns,
  launchMediaChromium,
  machineLoad,
  moveIntoMediaNamespace,
  msSpread,
  report,
  reportRatio,
  tapAndTime,
} from './lib.ts';

const RUNS = benchRuns(30);
const ROOM = 'olclass3';
const TEACHER = DEMO_TEACHER_ID;
const TEACHER_TILE = `Video of participant ${TEACHER}`;
const PAUSE_MS = 300;
/**
 * Before each tap the app is given the time to open its spare connection again (WebSocket, Janus
 * session, publisher handle: four round trips after the last leave), as the warmed janus.js page
 * is given its `prepare()`; a student reads the class list for longer than that.
 */
const SPARE_MS = 2000;
const MINIMUMS = { width: 320, height: 240, frameRate: 30 };
const DELAY = { delayMs: 150, jitterMs: 30 };
/** The goal under the delay: the teacher's picture this soon after the tap. */
const TEACHER_UNDER_DELAY_MS = 2500;

type Times = { own: number[]; teacher: number[] };
const times = (): Times => ({ own: [], teacher: [] });

/** The app's student: tap on "Maths", both tiles playing, then out through "Leave Class". */
async function appJoin(page: Page): Promise<[number, number]> {
  const t = await page.evaluate(tapAndTime, ['Maths', ['Your video', TEACHER_TILE]] as [string, string[]]);
  await page.getByRole('button', { name: 'Leave class' }).click();
  await page.getByRole('dialog', { name: 'Are you sure ?' }).getByRole('button', { name: 'Leave Class' }).click();
  await page.getByRole('button', { name: /Maths/ }).waitFor();
  return [t['Your video'], t[TEACHER_TILE]];
}

/** The janus.js student: a fresh page joins (its session opened first when `warm`), both videos playing, then it leaves. */
async function janusJsJoin(page: Page, sb: Sandbox, userId: number, warm: boolean): Promise<[number, number]> {
  await page.goto(await sb.janusJsPageUrl());
  await page.waitForFunction(() => 'bare' in window);
  // Any live session's token lets a page into Janus; the teacher's will do.
  const { token, iceServers } = await sb.admin.janusToken(TEACHER);
  const session = { wsUrl: sb.janusWsUrl, token, iceServers };
  if (warm)
    await page.evaluate(
      (o) => (window as unknown as { bare: { prepare(o: unknown): Promise<void> } }).bare.prepare(o),
      session,
    );
  await joinBare(page, { ...session, room: ROOM, userId, minimums: MINIMUMS });
  const own = (await waitForLog(page, 'playing', userId, 30_000)).at;
  const teacher = (await waitForLog(page, 'playing', TEACHER, 30_000)).at;
  await page.evaluate(() => (window as unknown as { bare: { leave(): void } }).bare.leave());
  await waitForLog(page, 'session-closed');
  return [own, teacher];
}

await moveIntoMediaNamespace(import.meta.url);
const rig = await startStudentBehindLink(DELAY);
const { link, sb, student: studentBrowser } = rig;
let teacherBrowser: Browser | undefined;
try {
  await link.forward(new URL(await sb.janusJsPageUrl()).port);
  teacherBrowser = await launchMediaChromium();
  await sb.admin.startClass(3);
  const teacher = await (await teacherBrowser.newContext()).newPage();
  await teacherJoins(teacher, sb, ROOM, TEACHER);
  await waitForLog(teacher, 'connected', TEACHER);

  const context = await studentBrowser.newContext(PHONE);
  // tsx names inner functions through a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  await enterClassroom(page, sb);
  const anchor = await (await studentBrowser.newContext(PHONE)).newPage();

  const conditions = [
    { name: 'no delay', delay: [0, 0] as const, rtt: 0 },
    {
      name: `${DELAY.delayMs} ms ± ${DELAY.jitterMs} ms each way`,
      delay: [DELAY.delayMs, DELAY.jitterMs] as const,
      rtt: 0,
    },
  ].map((c) => ({ ...c, app: times(), warm: times(), cold: times() }));
  // One warm-up join each: the first join of a page loads the video client.
  link.setDelay(0);
  await appJoin(page);
  await janusJsJoin(anchor, sb, 2_999_999, true);
  let userId = 3_000_000;
  const loadAtStart = machineLoad();
  for (let run = 0; run < RUNS; run++) {
    for (const c of conditions) {
      link.setDelay(...c.delay);
      await page.waitForTimeout(PAUSE_MS); // packets held under the last delay drain first
      c.rtt = await link.measureRoundTrip(new URL(sb.url).port);
      const turns: Array<[Times, () => Promise<[number, number]>]> = [
        [c.app, () => page.waitForTimeout(SPARE_MS).then(() => appJoin(page))],
        [c.warm, () => janusJsJoin(anchor, sb, userId++, true)],
        [c.cold, () => janusJsJoin(anchor, sb, userId++, false)],
      ];
      // In turns, each first in one run of three, so that all meet the same conditions.
      for (let i = 0; i < turns.length; i++) {
        const [into, join] = turns[(i + run) % turns.length];
        const [own, t] = await join();
        into.own.push(own);
        into.teacher.push(t);
        await page.waitForTimeout(PAUSE_MS);
      }
    }
  }

  console.log(`-- machine load (1 / 5 / 15 min): ${loadAtStart} at the first join, ${machineLoad()} at the last`);
  for (const c of conditions) {
    console.log(`-- ${c.name} (last measured round trip ${c.rtt.toFixed(0)} ms)`);
    report('join: app, tap to own tile playing', msSpread(c.app.own));
    const under = c.delay[0] > 0;
    const teacherMs = msSpread(c.app.teacher);
    if (under) {
      const median = [...c.app.teacher].sort((a, b) => a - b)[c.app.teacher.length >> 1];
      report(
        "join: app, tap to teacher's tile playing",
        teacherMs,
        `<= ${TEACHER_UNDER_DELAY_MS} ms`,
        median <= TEACHER_UNDER_DELAY_MS,
      );
    } else report("join: app, tap to teacher's tile playing", teacherMs);
    report('join: janus.js warmed, join to own / teacher', `${msSpread(c.warm.own)} / ${msSpread(c.warm.teacher)}`);
    report('join: janus.js cold, join to own / teacher', `${msSpread(c.cold.own)} / ${msSpread(c.cold.teacher)}`);
    reportRatio('join: own tile, app / warmed janus.js', c.app.own, c.warm.own, 0.9);
    reportRatio("join: teacher's tile, app / warmed janus.js", c.app.teacher, c.warm.teacher, 0.9);
    reportRatio('join: own tile, app / cold janus.js', c.app.own, c.cold.own, 0.9);
    reportRatio("join: teacher's tile, app / cold janus.js", c.app.teacher, c.cold.teacher, 0.9);
  }
} finally {
  await teacherBrowser?.close();
  await rig.stop();
}
