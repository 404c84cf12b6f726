/**
 * The connection indicator under a weak link: the student's browser behind the delayed link
 * (e2e/delayed_link.ts) in a class with 3 publishers (light janus.js pages). In each run the
 * link goes from none to 150 ms ± 30 ms each way with 3 % loss; figures:
 * - from that moment to the own tile's indicator saying weak or bad (goal: within 10 s);
 * - the anchor: to the browser's own statistics first showing it (the selected candidate pair's
 *   round trip at 250 ms or more, read every 100 ms from the same peer connections);
 * - every remote tile still playing 5 s into the weak link.
 * Then the link is good again and the indicator back at good before the next run.
 *
 *   npx tsx bench/weak_link.ts        (BENCH_RUNS=n runs, 3 unless given)
 *
 * Needs root in the test network namespace (it moves itself there) and Debian's vde2.
 */
import { classIdentifier } from '../contract/class_id.ts';
import { PHONE } from '../e2e/chromium.ts';
import { startStudentBehindLink } from '../e2e/harness/behind_link.ts';
import { enterClassroom } from '../e2e/harness/steps.ts';
import { TRACK_PEER_CONNECTIONS } from '../e2e/peer_stats.ts';
import {
  benchRuns,
  launchMediaChromium,
  moveIntoMediaNamespace,
  msSpread,
  publishersInRoom,
  remoteVideosPlaying,
  report,
  tapAndTime,
} from './lib.ts';

const RUNS = benchRuns(3, 1);
const CLASS = { number: 6, title: 'Physics Advance' };
const GOAL_MS = 10_000;
const LIGHT_CAMERA = { width: { exact: 160 }, height: { exact: 120 }, frameRate: { exact: 15 } };

/** In the page: ms from now until the indicator says weak or bad, and until the statistics show the round trip. */
function watchDegradation(): Promise<{ indicator: number; stats: number }> {
  const t0 = performance.now();
  const found: { indicator?: number; stats?: number } = {};
  return new Promise((resolve) => {
    const poll = async () => {
      const label = document.querySelector('.signal-icon')?.getAttribute('aria-label') ?? '';
      if (found.indicator === undefined && /weak|bad/.test(label)) found.indicator = performance.now() - t0;
      if (found.stats === undefined) {
        for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
          if (pc.connectionState !== 'connected') continue;
          (await pc.getStats()).forEach((s: { type: string; state?: string; currentRoundTripTime?: number }) => {
            if (s.type === 'candidate-pair' && s.state === 'succeeded' && (s.currentRoundTripTime ?? 0) >= 0.25)
              found.stats ??= performance.now() - t0;
          });
        }
      }
      if (found.indicator !== undefined && found.stats !== undefined)
        resolve(found as { indicator: number; stats: number });
      else if (performance.now() - t0 > 30_000) resolve({ indicator: Infinity, stats: found.stats ?? Infinity });
      else setTimeout(poll, 100);
    };
    void poll();
  });
}

async function main(): Promise<void> {
  await moveIntoMediaNamespace(import.meta.url);
  const rig = await startStudentBehindLink({ delayMs: 0 }, ['--autoplay-policy=no-user-gesture-required']);
  const { link, sb, student } = rig;
  const publishers = await launchMediaChromium();
  try {
    await sb.admin.startClass(CLASS.number);
    const ids = Array.from({ length: 3 }, (_, i) => 4_300_000 + i);
    await publishersInRoom(sb, publishers, classIdentifier(CLASS.number), ids, { capture: LIGHT_CAMERA });
    const context = await student.newContext(PHONE);
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript({ content: TRACK_PEER_CONNECTIONS });
    const page = await context.newPage();
    await enterClassroom(page, sb);
    await page.evaluate(tapAndTime, [CLASS.title, ids.map((id) => `Video of participant ${id}`)] as [string, string[]]);
    const indicator = page.locator('.signal-icon');
    const indicatorTimes: number[] = [];
    const statsTimes: number[] = [];
    let playing = true;
    for (let run = 0; run < RUNS; run++) {
      await indicator.and(page.getByRole('img', { name: 'Connection good' })).waitFor({ timeout: 30_000 });
      console.error(`weak link, run ${run + 1}`);
      const watching = page.evaluate(watchDegradation);
      link.setDelay(150, 30);
      link.setLoss(3);
      const times = await watching;
      indicatorTimes.push(times.indicator);
      statsTimes.push(times.stats);
      await page.waitForTimeout(Math.max(0, 5_000 - times.indicator));
      playing &&= await remoteVideosPlaying(page);
      link.setDelay(0, 0);
      link.setLoss(0);
    }
    const worst = Math.max(...indicatorTimes);
    report(
      'weak link: to the indicator saying weak or bad',
      msSpread(indicatorTimes),
      `<= ${GOAL_MS} ms`,
      worst <= GOAL_MS,
    );
    report('weak link: to the statistics showing it (anchor)', msSpread(statsTimes));
    report('weak link: every tile still playing', String(playing), 'true', playing);
  } finally {
    await publishers.close();
    await rig.stop();
  }
}

await main();
