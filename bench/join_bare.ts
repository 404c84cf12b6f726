/**
 * Join figure of the bare conference client: a page running only our Janus client joins a
 * room where another page is already publishing, against a student written plainly with
 * janus.js (npm janus-gateway, bench/janusjs_page.html) joining the same kind of room.
 * Measured from the start of the join (session creation included) to its own tile playing and
 * to the other page's video playing. The two take turns, each in a fresh room with a fresh
 * publisher; the figures are the median and interquartile range of the pairwise ratios.
 *
 *   npx tsx bench/join_bare.ts            (BENCH_RUNS=n for other than 30 runs; never fewer than 30)
 *
 * As root it runs itself inside the media namespace of sandbox/netns.ts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { PHONE } from '../e2e/chromium.ts';
import { startBareRig, type BareRig } from '../e2e/harness/bare_rig.ts';
import { joinBare, waitForLog } from '../e2e/janus_page.ts';
import {
  benchRuns,
  launchMediaChromium,
  median,
  moveIntoMediaNamespace,
  msSpread,
  report,
  reportRatio,
} from './lib.ts';

interface JoinFigures {
  ownTileMs: number[];
  remoteVideoMs: number[];
}

const MINIMUMS = { width: 320, height: 240, frameRate: 30 };

/** One join of the student page at `pageUrl` into a fresh room where a publisher is already up. */
async function joinOnce(browser: Browser, rig: BareRig, pageUrl: string, figures: JoinFigures): Promise<void> {
  const room = `bench-join-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  await rig.createRoom(room);
  const teacherContext = await browser.newContext();
  const studentContext = await browser.newContext(PHONE);
  try {
    const teacher = await teacherContext.newPage();
    const student = await studentContext.newPage();
    await Promise.all([teacher.goto(rig.pageUrl), student.goto(pageUrl)]);
    await joinBare(teacher, { wsUrl: rig.janus.wsUrl, room, userId: 9001, token: rig.token });
    await waitForLog(teacher, 'connected', 9001);
    await joinBare(student, { wsUrl: rig.janus.wsUrl, room, userId: 9002, token: rig.token, minimums: MINIMUMS });
    figures.ownTileMs.push((await waitForLog(student, 'playing', 9002)).at);
    figures.remoteVideoMs.push((await waitForLog(student, 'playing', 9001)).at);
  } finally {
    await teacherContext.close();
    await studentContext.close();
    await rig.destroyRoom(room);
  }
}

async function main(): Promise<number> {
  await moveIntoMediaNamespace(import.meta.url);
  const runs = benchRuns(30);
  const rig = await startBareRig();
  const browser = await launchMediaChromium();
  try {
    const bare: JoinFigures = { ownTileMs: [], remoteVideoMs: [] };
    const janusJs: JoinFigures = { ownTileMs: [], remoteVideoMs: [] };
    for (let run = 0; run < runs; run++) {
      const turns = [
        () => joinOnce(browser, rig, rig.pageUrl, bare),
        () => joinOnce(browser, rig, rig.janusJsPageUrl, janusJs),
      ];
      if (run % 2) turns.reverse();
      for (const turn of turns) await turn();
    }
    report('join, bare client: own tile playing', msSpread(bare.ownTileMs));
    report("join, bare client: other's video playing", msSpread(bare.remoteVideoMs));
    report('join, janus.js: own video playing', msSpread(janusJs.ownTileMs));
    report("join, janus.js: other's video playing", msSpread(janusJs.remoteVideoMs));
    reportRatio('join, own tile: bare / janus.js', bare.ownTileMs, janusJs.ownTileMs, 1.0);
    reportRatio("join, other's video: bare / janus.js", bare.remoteVideoMs, janusJs.remoteVideoMs, 1.0);
    const results = fileURLToPath(new URL('results/', import.meta.url));
    mkdirSync(results, { recursive: true });
    writeFileSync(
      `${results}join_bare.json`,
      JSON.stringify(
        {
          runs,
          bare,
          janusJs,
          medians: {
            bare: { ownTileMs: median(bare.ownTileMs), remoteVideoMs: median(bare.remoteVideoMs) },
            janusJs: { ownTileMs: median(janusJs.ownTileMs), remoteVideoMs: median(janusJs.remoteVideoMs) },
          },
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

process.exitCode = await main();
