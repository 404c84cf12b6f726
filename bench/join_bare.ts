/**
 * Join figure of the bare conference client: a page running only our Janus client joins a
 * room where another page is already publishing. Measured from the start of the join
 * (session creation included) to its own tile playing and to the other page's video playing,
 * median over the runs.
 *
 *   npx tsx bench/join_bare.ts            (BENCH_RUNS=n for more than 5 runs)
 *
 * As root it runs itself inside the media namespace of sandbox/netns.ts. Other benchmarks can
 * call `benchBareJoin` to put the figure next to theirs in the same run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from '@playwright/test';
import { startBareRig, type BareRig } from '../e2e/harness.ts';
import { joinBare, waitForLog } from '../e2e/janus_page.ts';
import { launchMediaChromium, median, moveIntoMediaNamespace, report } from './lib.ts';

export interface BareJoinFigures {
  ownTileMs: number[];
  remoteVideoMs: number[];
}

/** Runs the bare join `runs` times, each in a fresh room with a fresh publisher already in it. */
export async function benchBareJoin(browser: Browser, rig: BareRig, runs = 5): Promise<BareJoinFigures> {
  const figures: BareJoinFigures = { ownTileMs: [], remoteVideoMs: [] };
  for (let run = 1; run <= runs; run++) {
    const room = `bench-bare-${run}-${Date.now()}`;
    await rig.createRoom(room);
    const teacherContext = await browser.newContext();
    const studentContext = await browser.newContext();
    try {
      const teacher = await teacherContext.newPage();
      const student = await studentContext.newPage();
      await Promise.all([teacher.goto(rig.pageUrl), student.goto(rig.pageUrl)]);
      await joinBare(teacher, { wsUrl: rig.janus.wsUrl, room, userId: 9001, token: rig.token });
      await waitForLog(teacher, 'connected', 9001);
      await joinBare(student, {
        wsUrl: rig.janus.wsUrl,
        room,
        userId: 9002,
        token: rig.token,
        minimums: { width: 320, height: 240, frameRate: 30 },
      });
      figures.ownTileMs.push((await waitForLog(student, 'playing', 9002)).at);
      figures.remoteVideoMs.push((await waitForLog(student, 'playing', 9001)).at);
    } finally {
      await teacherContext.close();
      await studentContext.close();
      await rig.destroyRoom(room);
    }
  }
  return figures;
}

export function printBareJoin(figures: BareJoinFigures): void {
  const line = (what: string, values: number[]) =>
    report(`join, bare Janus client: ${what}`, `${median(values).toFixed(0)} ms`);
  line('own tile playing', figures.ownTileMs);
  line("other's video playing", figures.remoteVideoMs);
  console.log(
    `  (medians over ${figures.ownTileMs.length} runs; own: ${figures.ownTileMs.map((v) => v.toFixed(0)).join(', ')} ms; other: ${figures.remoteVideoMs.map((v) => v.toFixed(0)).join(', ')} ms)`,
  );
}

async function main(): Promise<number> {
  await moveIntoMediaNamespace(import.meta.url);
  const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 5) || 5);
  const rig = await startBareRig();
  const browser = await launchMediaChromium();
  try {
    const figures = await benchBareJoin(browser, rig, runs);
    printBareJoin(figures);
    const results = fileURLToPath(new URL('results/', import.meta.url));
    mkdirSync(results, { recursive: true });
    writeFileSync(
      `${results}join_bare.json`,
      JSON.stringify(
        {
          runs,
          ...figures,
          medians: { ownTileMs: median(figures.ownTileMs), remoteVideoMs: median(figures.remoteVideoMs) },
        },
        null,
        2,
      ),
    );
    return 0;
  } finally {
    await browser.close();
    await rig.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
