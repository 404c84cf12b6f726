/**
 * A class of 6: the student and 5 publishers (janus.js pages, each sending a 640 x 480 camera in
 * two simulcast layers, as the teacher console and the app do at that size, and a microphone),
 * each in a context of its own. The student is the app (simulcast layer chosen for its 200 x 200
 * tiles) or a janus.js student subscribing at full quality (bench/janusjs_page.html), in turns,
 * in one browser that holds nothing else. The publishers send their sound as the app and the
 * console do (40 ms packets). The app's band shows the first tiles of the six at 390 px; those out of
 * view come at the lower frame rate, and every tile is checked to play:
 * - bytes received per minute, and the student browser's CPU, once every tile plays and the
 *   layers have settled, as the ratio app / janus.js (goals 0.5 and 0.8), every tile playing;
 * - the app's bytes per minute with the data saver on, against the same class with video (goal 0.15),
 *   with every microphone sounding (Chromium's fake tone never pauses) and, in a second class, with
 *   only the teacher's on (the students muted, as a teacher keeps them).
 *
 *   npx tsx bench/simulcast.ts        (BENCH_RUNS=n runs, 3 unless given)
 *
 * Needs the sandbox and Janus; as root it runs itself inside the test network namespace.
 */
import { DEMO_TEACHER_ID } from '../contract/demo_accounts.ts';
import type { Page } from '@playwright/test';
import { classIdentifier } from '../contract/class_id.ts';
import { FAKE_MEDIA_ARGS, PHONE } from '../e2e/chromium.ts';
import { startSandbox } from '../e2e/harness/sandbox_child.ts';
import { enterClassroom } from '../e2e/harness/steps.ts';
import { joinBare, waitForLog } from '../e2e/janus_page.ts';
import { TRACK_PEER_CONNECTIONS, bytesPerMinute } from '../e2e/peer_stats.ts';
import {
  benchRuns,
  cpuOver,
  launchChromium,
  leaveApp,
  launchMediaChromium,
  median,
  moveIntoMediaNamespace,
  publishersInRoom,
  report,
  remoteVideosPlaying,
  reportRatio,
  tapAndTime,
} from './lib.ts';

const RUNS = benchRuns(3, 1);
const CLASS = { number: 7, title: 'General Knowledge' };
/** The same class of 6 where only the teacher's microphone is on, as the teacher keeps the students muted. */
const QUIET_CLASS = { number: 5, title: 'Chemistry' };
const CAMERA = { width: { exact: 640 }, height: { exact: 480 } };
/** The layers the app and the teacher console send a 480-line camera in (simulcastEncodings of src/platform/janus/media.ts). */
const LAYERS_480: RTCRtpEncodingParameters[] = [
  { rid: 'h', active: true, maxBitrate: 600_000, scaleResolutionDownBy: 1 },
  { rid: 'l', active: true, maxBitrate: 180_000, scaleResolutionDownBy: 2 },
].map((layer) => ({ ...layer, scalabilityMode: 'L1T2' }));
/** Time for the app's tiles to settle on their layer (a step per quality sample, each switch waited out). */
const SETTLE_MS = 12_000;
const WINDOW_MS = 15_000;
const CPU_MS = 8_000;

const heights = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('video'))
      .filter((v) => v.getAttribute('aria-label') !== 'Your video')
      .map((v) => v.videoHeight),
  );

async function main(): Promise<void> {
  await moveIntoMediaNamespace(import.meta.url);
  const sb = await startSandbox({ smsAutoMs: 0 });
  const publishers = await launchMediaChromium();
  const student = await launchChromium([...FAKE_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required']);
  try {
    const cdp = await student.newBrowserCDPSession();
    await sb.admin.startClass(CLASS.number);
    const room = classIdentifier(CLASS.number);
    const ids = Array.from({ length: 5 }, (_, i) => 4_100_000 + i);
    await publishersInRoom(sb, publishers, room, ids, { capture: CAMERA, sendEncodings: LAYERS_480 });
    console.error('class of 6: 5 publishers up');
    const labels = ids.map((id) => `Video of participant ${id}`);
    const { token, iceServers } = await sb.admin.janusToken(DEMO_TEACHER_ID);

    const appContext = await student.newContext(PHONE);
    await appContext.addInitScript({ content: 'window.__name = (f) => f;' });
    await appContext.addInitScript({ content: TRACK_PEER_CONNECTIONS });
    const app = await appContext.newPage();
    await enterClassroom(app, sb);

    const app_ = { bytes: [] as number[], cpu: [] as number[], saver: [] as number[], playing: true, heights: '' };
    const js = { bytes: [] as number[], cpu: [] as number[], playing: true, heights: '' };
    for (let run = 0; run < RUNS; run++) {
      const turns = [
        async () => {
          console.error(`app, run ${run + 1}`);
          await app.evaluate(tapAndTime, [CLASS.title, labels] as [string, string[]]);
          await app.waitForTimeout(SETTLE_MS);
          app_.bytes.push((await bytesPerMinute(app, WINDOW_MS)).all);
          app_.cpu.push((await cpuOver(cdp, app, CPU_MS)).all);
          app_.playing &&= await remoteVideosPlaying(app);
          app_.heights = (await heights(app)).join(', ');
          const saver = app.getByRole('button', { name: 'Data saver' });
          await saver.click();
          await app.waitForTimeout(2_000);
          app_.saver.push((await bytesPerMinute(app, WINDOW_MS)).all);
          await saver.click();
          await leaveApp(app, CLASS.title);
        },
        async () => {
          console.error(`janus.js, run ${run + 1}`);
          const context = await student.newContext(PHONE);
          await context.addInitScript({ content: TRACK_PEER_CONNECTIONS });
          try {
            const page = await context.newPage();
            await page.goto(await sb.janusJsPageUrl());
            const userId = 3_910_000 + run;
            await joinBare(page, { wsUrl: sb.janusWsUrl, room, userId, token, iceServers });
            for (const id of ids) await waitForLog(page, 'playing', id);
            await page.waitForTimeout(SETTLE_MS);
            js.bytes.push((await bytesPerMinute(page, WINDOW_MS)).all);
            js.cpu.push((await cpuOver(cdp, page, CPU_MS)).all);
            js.playing &&= await remoteVideosPlaying(page);
            js.heights = (await heights(page)).join(', ');
            await page.evaluate(() => (window as unknown as { bare: { leave(): void } }).bare.leave());
            await waitForLog(page, 'session-closed');
          } finally {
            await context.close();
          }
        },
      ];
      if (run % 2) turns.reverse();
      for (const turn of turns) await turn();
    }

    const kb = (v: number[]) => `${(median(v) / 1024).toFixed(0)} KB/min`;
    const cores = (v: number[]) => `${(median(v) * 100).toFixed(0)}% of a core`;
    report('class of 6: app receives (layer for the tile)', kb(app_.bytes));
    report('class of 6: janus.js receives (full quality)', kb(js.bytes));
    report('class of 6: picture heights, app', app_.heights);
    report('class of 6: picture heights, janus.js', js.heights);
    reportRatio('class of 6: bytes received, app / janus.js', app_.bytes, js.bytes, 0.5);
    report('class of 6: app, student browser CPU', cores(app_.cpu));
    report('class of 6: janus.js, student browser CPU', cores(js.cpu));
    reportRatio('class of 6: student browser CPU, app / janus.js', app_.cpu, js.cpu, 0.8);
    report('class of 6: every tile playing, app / janus.js', `${app_.playing} / ${js.playing}`, 'true', app_.playing);
    report('class of 6: app receives, data saver on', kb(app_.saver));
    reportRatio('class of 6: data saver on / with video', app_.saver, app_.bytes, 0.15);

    // The usual class: only the teacher (the first publisher) speaks, the students are muted.
    await sb.admin.startClass(QUIET_CLASS.number);
    const quietIds = ids.map((id) => id + 100);
    await publishersInRoom(sb, publishers, classIdentifier(QUIET_CLASS.number), quietIds, {
      capture: CAMERA,
      sendEncodings: LAYERS_480,
      mutedFrom: 1,
    });
    const quiet = { video: [] as number[], saver: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      console.error(`app, one microphone on, run ${run + 1}`);
      const quietLabels = quietIds.map((id) => `Video of participant ${id}`);
      await app.evaluate(tapAndTime, [QUIET_CLASS.title, quietLabels] as [string, string[]]);
      await app.waitForTimeout(SETTLE_MS);
      quiet.video.push((await bytesPerMinute(app, WINDOW_MS)).all);
      const saver = app.getByRole('button', { name: 'Data saver' });
      await saver.click();
      await app.waitForTimeout(2_000);
      quiet.saver.push((await bytesPerMinute(app, WINDOW_MS)).all);
      await saver.click();
      await leaveApp(app, QUIET_CLASS.title);
    }
    report('class of 6, only the teacher speaking: app receives', kb(quiet.video));
    report('class of 6, only the teacher speaking: data saver on', kb(quiet.saver));
    reportRatio('class of 6, only the teacher speaking: data saver / video', quiet.saver, quiet.video, 0.15);
  } finally {
    await student.close();
    await publishers.close();
    await sb.stop();
  }
}

await main();
