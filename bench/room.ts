/**
 * A live class of 2, 6 and 12 participants: the student and 1, 5 or 11 publishers, each a
 * page (janus.js, publishing its camera at the capture size a participant of that class uses:
 * 1280 x 720 with one other, 320 x 240 with five or eleven; subscribing to nothing) in a browser
 * of their own. The janus.js student captures at the same size as the app. The student is the
 * app (tap on the class) or a student written plainly with janus.js (bench/janusjs_page.html),
 * in turns, in one browser that holds nothing else. The app keeps a Janus session and handles
 * open before the tap, so the anchor is a janus.js student whose session and publisher handle
 * were opened ahead as well (`prepare`); a cold janus.js student (`new Janus` at the join) is a
 * second row:
 * - tap (or join) to every remote tile playing;
 * - the student browser's CPU (all its processes, from Chromium's own process accounting)
 *   over a few seconds once every tile plays, as the ratio app / warmed janus.js;
 * - in the 6-person class, the bytes the app receives per minute with the class page shown
 *   and with the chat page open.
 *
 *   npx tsx bench/room.ts        (BENCH_RUNS=n runs per size, 12 unless given; BENCH_CPU_MS window, 5000)
 *
 * Needs the sandbox and Janus; as root it runs itself inside the test network namespace.
 */
import type { Browser } from '@playwright/test';
import { classIdentifier } from '../contract/class_id.ts';
import { DEMO_TEACHER_ID } from '../contract/demo_accounts.ts';
import { PHONE } from '../e2e/chromium.ts';
import { startSandbox, type Sandbox } from '../e2e/harness/sandbox_child.ts';
import { enterClassroom } from '../e2e/harness/steps.ts';
import { joinBare, waitForLog } from '../e2e/janus_page.ts';
import { TRACK_PEER_CONNECTIONS, bytesPerMinute } from '../e2e/peer_stats.ts';
import {
  benchRuns,
  cpuOver,
  leaveApp,
  publishersInRoom,
  launchChromium,
  launchMediaChromium,
  median,
  moveIntoMediaNamespace,
  msSpread,
  report,
  reportRatio,
  tapAndTime,
} from './lib.ts';
import { FAKE_MEDIA_ARGS } from '../e2e/chromium.ts';

const RUNS = benchRuns(12, 1);
const CPU_WINDOW_MS = Number(process.env.BENCH_CPU_MS ?? 5000) || 5000;
const BYTES_WINDOW_MS = 15_000;
/** Class number and button text of the room of each size. */
const ROOMS: Array<{ size: number; classNumber: number; title: string }> = [
  { size: 2, classNumber: 5, title: 'Chemistry' },
  { size: 6, classNumber: 7, title: 'General Knowledge' },
  { size: 12, classNumber: 8, title: 'Science' },
];
/** The capture minimums a participant of a class with this many others uses (the live class sets them so). */
function captureFor(opponents: number): { width: number; height: number; frameRate: number } {
  if (opponents === 1) return { width: 1280, height: 720, frameRate: 30 };
  if (opponents >= 4) return { width: 320, height: 240, frameRate: 30 };
  return { width: 640, height: 480, frameRate: 30 };
}
const asConstraints = (m: ReturnType<typeof captureFor>) => ({
  width: { ideal: m.width },
  height: { ideal: m.height },
  frameRate: { ideal: m.frameRate },
});
const CPU_GOAL = 1.1;
/** The pause after each turn: the app's spare session (WebSocket, Janus session, handle) is open again well within it. */
const SPARE_MS = 1000;

async function main(): Promise<void> {
  await moveIntoMediaNamespace(import.meta.url);
  const sb: Sandbox = await startSandbox({ smsAutoMs: 0 });
  const publishers = await launchMediaChromium();
  // Sound plays without a gesture, as it does after the tap on a phone.
  const student: Browser = await launchChromium([...FAKE_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required']);
  try {
    const cdp = await student.newBrowserCDPSession();
    const appContext = await student.newContext(PHONE);
    // tsx names inner functions through a helper that the page does not have.
    await appContext.addInitScript({ content: 'window.__name = (f) => f;' });
    await appContext.addInitScript({ content: TRACK_PEER_CONNECTIONS });
    const app = await appContext.newPage();
    await enterClassroom(app, sb);

    const sizes = process.env.BENCH_SIZES?.split(',').map(Number);
    const { token, iceServers } = await sb.admin.janusToken(DEMO_TEACHER_ID);
    for (const { size, classNumber, title } of ROOMS.filter((r) => !sizes || sizes.includes(r.size))) {
      await sb.admin.startClass(classNumber);
      const room = classIdentifier(classNumber);
      const ids = Array.from({ length: size - 1 }, (_, i) => 4_000_000 + classNumber * 100 + i);
      // Each publisher as a participant of this class captures: the others are size - 1.
      const publisherContexts = await publishersInRoom(sb, publishers, room, ids, {
        capture: asConstraints(captureFor(size - 1)),
      });
      console.error(`room of ${size}: ${ids.length} publishers up`);
      const labels = ids.map((id) => `Video of participant ${id}`);

      const appTimes: number[] = [];
      const appCpu: number[] = [];
      const appRenderer: number[] = [];
      const jsTimes: number[] = [];
      const jsCpu: number[] = [];
      const jsRenderer: number[] = [];
      const coldTimes: number[] = [];
      let chatBytes: { classPage: number; chatPage: number } | undefined;
      for (let run = 0; run < RUNS; run++) {
        const turns = [
          async () => {
            console.error(`room of ${size}: app, run ${run + 1}`);
            const times = await app.evaluate(tapAndTime, [title, labels] as [string, string[]]);
            appTimes.push(Math.max(...Object.values(times)));
            const cpu = await cpuOver(cdp, app, CPU_WINDOW_MS);
            appCpu.push(cpu.all);
            appRenderer.push(cpu.renderer);
            if (size === 6 && !chatBytes) {
              const classPage = (await bytesPerMinute(app, BYTES_WINDOW_MS)).all;
              await app.getByRole('button', { name: 'Classroom Chat' }).click();
              await app.waitForTimeout(1000);
              chatBytes = { classPage, chatPage: (await bytesPerMinute(app, BYTES_WINDOW_MS)).all };
            }
            await leaveApp(app, title);
          },
          ...[true, false].map((warm) => async () => {
            console.error(`room of ${size}: janus.js ${warm ? 'warmed' : 'cold'}, run ${run + 1}`);
            const context = await student.newContext(PHONE);
            try {
              const page = await context.newPage();
              await page.goto(await sb.janusJsPageUrl());
              const session = { wsUrl: sb.janusWsUrl, token, iceServers };
              if (warm)
                await page.evaluate(
                  (o) => (window as unknown as { bare: { prepare(o: unknown): Promise<void> } }).bare.prepare(o),
                  session,
                );
              const userId = 3_900_000 + classNumber * 100 + run * 2 + (warm ? 0 : 1);
              await joinBare(page, { ...session, room, userId, minimums: captureFor(size - 1) });
              let last = 0;
              for (const id of ids) last = Math.max(last, (await waitForLog(page, 'playing', id)).at);
              if (warm) {
                jsTimes.push(last);
                const cpu = await cpuOver(cdp, page, CPU_WINDOW_MS);
                jsCpu.push(cpu.all);
                jsRenderer.push(cpu.renderer);
              } else coldTimes.push(last);
              await page.evaluate(() => (window as unknown as { bare: { leave(): void } }).bare.leave());
              await waitForLog(page, 'session-closed');
            } finally {
              await context.close();
            }
          }),
        ];
        // Every order of the three, in turn.
        const order = [
          [0, 1, 2],
          [1, 2, 0],
          [2, 0, 1],
          [0, 2, 1],
          [2, 1, 0],
          [1, 0, 2],
        ][run % 6];
        for (const i of order) {
          await turns[i]();
          // As long as the app is given to open its spare session again after a leave.
          await app.waitForTimeout(SPARE_MS);
        }
      }

      const cores = (v: number[]) => `${(median(v) * 100).toFixed(0)}% of a core`;
      report(`room of ${size}: app, tap to all remote tiles playing`, msSpread(appTimes));
      report(`room of ${size}: janus.js warmed, join to all remote`, msSpread(jsTimes));
      report(`room of ${size}: janus.js cold, join to all remote`, msSpread(coldTimes));
      reportRatio(`room of ${size}: tiles playing, app / warmed janus.js`, appTimes, jsTimes, 1.0);
      reportRatio(`room of ${size}: tiles playing, app / cold janus.js`, appTimes, coldTimes, 1.0);
      report(`room of ${size}: app, student browser CPU`, cores(appCpu));
      report(`room of ${size}: janus.js, student browser CPU`, cores(jsCpu));
      report(`room of ${size}: renderers' share, app / janus.js`, `${cores(appRenderer)} / ${cores(jsRenderer)}`);
      reportRatio(`room of ${size}: student browser CPU, app / janus.js`, appCpu, jsCpu, CPU_GOAL);
      if (chatBytes) {
        const kb = (v: number) => `${(v / 1024).toFixed(0)} KB/min`;
        report(`room of ${size}: app receives, class page shown`, kb(chatBytes.classPage));
        report(`room of ${size}: app receives, chat page open`, kb(chatBytes.chatPage));
      }
      for (const context of publisherContexts) await context.close();
      await sb.admin.stopClass(classNumber);
    }
  } finally {
    await student.close();
    await publishers.close();
    await sb.stop();
  }
}

await main();
