/**
 * What the connection-quality sampling and the speaking rings cost: a class of 12 (the student
 * and 11 light janus.js publishers with camera and microphone), the app as shipped against the
 * same app whose statistics reads answer at once with nothing (so nothing is sampled, rated or
 * ringed), in turns, in one browser that holds nothing else. Figure: the student browser's CPU
 * once every tile plays, as the ratio shipped / without (goal 1.02: at most 2 % more).
 *
 *   npx tsx bench/media_watch.ts        (BENCH_RUNS=n runs, 5 unless given; BENCH_CPU_MS window, 10000)
 *
 * Needs the sandbox and Janus; as root it runs itself inside the test network namespace.
 */
import type { BrowserContext } from '@playwright/test';
import { classIdentifier } from '../contract/class_id.ts';
import { FAKE_MEDIA_ARGS, PHONE } from '../e2e/chromium.ts';
import { enterClassroom, startSandbox } from '../e2e/harness.ts';
import {
  benchRuns,
  cpuOver,
  launchChromium,
  launchMediaChromium,
  leaveApp,
  median,
  moveIntoMediaNamespace,
  publishersInRoom,
  report,
  reportRatio,
  tapAndTime,
} from './lib.ts';

const RUNS = benchRuns(5, 1);
const CPU_WINDOW_MS = Number(process.env.BENCH_CPU_MS ?? 10_000) || 10_000;
const CLASS = { number: 8, title: 'Science' };
const LIGHT_CAMERA = { width: { exact: 160 }, height: { exact: 120 }, frameRate: { exact: 15 } };
/** Past the first samples and rings: the steady state of a class. */
const SETTLE_MS = 3_000;

/** Every statistics read answers at once with an empty report. */
const NO_STATS = `(() => {
  const empty = async () => new Map();
  RTCPeerConnection.prototype.getStats = empty;
  RTCRtpSender.prototype.getStats = empty;
  RTCRtpReceiver.prototype.getStats = empty;
})();`;

async function main(): Promise<void> {
  await moveIntoMediaNamespace(import.meta.url);
  const sb = await startSandbox({ smsAutoMs: 0 });
  const publishers = await launchMediaChromium();
  const student = await launchChromium([...FAKE_MEDIA_ARGS, '--autoplay-policy=no-user-gesture-required']);
  try {
    const cdp = await student.newBrowserCDPSession();
    await sb.admin.startClass(CLASS.number);
    const ids = Array.from({ length: 11 }, (_, i) => 4_200_000 + i);
    await publishersInRoom(sb, publishers, classIdentifier(CLASS.number), ids, { capture: LIGHT_CAMERA });
    console.error('class of 12: 11 publishers up');
    const labels = ids.map((id) => `Video of participant ${id}`);

    const variant = async (initScript?: string) => {
      const context: BrowserContext = await student.newContext(PHONE);
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      if (initScript) await context.addInitScript({ content: initScript });
      const page = await context.newPage();
      await enterClassroom(page, sb);
      return page;
    };
    const shipped = await variant();
    const without = await variant(NO_STATS);
    const cpu = new Map([
      [shipped, [] as number[]],
      [without, [] as number[]],
    ]);
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 ? [without, shipped] : [shipped, without];
      for (const page of order) {
        console.error(`${page === shipped ? 'shipped' : 'without sampling'}, run ${run + 1}`);
        await page.evaluate(tapAndTime, [CLASS.title, labels] as [string, string[]]);
        await page.waitForTimeout(SETTLE_MS);
        cpu.get(page)!.push((await cpuOver(cdp, page, CPU_WINDOW_MS)).all);
        await leaveApp(page, CLASS.title);
      }
    }
    const cores = (v: number[]) => `${(median(v) * 100).toFixed(1)}% of a core`;
    report('class of 12: student browser CPU, shipped', cores(cpu.get(shipped)!));
    report('class of 12: student browser CPU, no sampling', cores(cpu.get(without)!));
    reportRatio('class of 12: CPU with sampling and rings / without', cpu.get(shipped)!, cpu.get(without)!, 1.02);
  } finally {
    await student.close();
    await publishers.close();
    await sb.stop();
  }
}

await main();
