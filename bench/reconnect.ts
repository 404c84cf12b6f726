/**
 * Holding on in a live class, as the student and the teacher see it:
 *   (a) the Janus WebSocket connections cut (`ss -K`): the media go on over UDP, so what counts is
 *       what the student sees: how long the "Reconnecting…" banner shows, and the longest gap
 *       between frames on each tile (the teacher's at the student, the student's at the teacher);
 *   (b) 10 s without a packet to or from Janus (nftables; the teacher's side loses it too): from
 *       the network's return to every tile playing again (a new frame of the student's video at
 *       the teacher, of the teacher's at the student), and to the banner gone;
 *   (c) Janus killed (SIGKILL), five times 15 s apart: from the kill to every tile playing again,
 *       held to its goal for every one of them; the sandbox's supervisor restarts it.
 * The anchor, measured in turns with each case in the same run: a fresh join of the bare Janus
 * client into the same class (join to the teacher's page showing its video, and to its page
 * showing the teacher's video).
 * Needs the sandbox, Janus, nftables and root: it runs itself inside the test network namespace.
 * Run alone: `npx tsx bench/reconnect.ts` (BENCH_RUNS=n for more than 3 runs of each case;
 * BENCH_CASES=cut,loss,restart for some of them only).
 */
import type { Browser, Page } from '@playwright/test';
import { DEMO_TEACHER_ID } from '../contract/demo_accounts.ts';
import { PHONE } from '../e2e/chromium.ts';
import { FRAME_WATCH, firstFrameAfter, firstFrameAfterGap, longestFrameGap } from '../e2e/frames.ts';
import type { Sandbox } from '../e2e/harness/sandbox_child.ts';
import { enterClassroom, playingTiles, teacherJoins } from '../e2e/harness/steps.ts';
import { joinBare, waitForLog } from '../e2e/janus_page.ts';
import { cutJanusWebSockets, janusUnreachable } from '../e2e/network_faults.ts';
import { median, report, runMediaBench } from './lib.ts';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3) || 3);
/** Janus's crashes: this many, this far apart. */
const CRASHES = { count: 5, apartMs: 15_000 };
/** A pause between frames at least this long is the outage a crash makes (frames come every 33 to 67 ms). */
const OUTAGE_GAP_MS = 250;
/** How long after the cut the frames are looked at. */
const CUT_WATCH_MS = 3_000;
const ROOM = 'olclass3';
const TEACHER = DEMO_TEACHER_ID;
const TEACHER_TILE = `Video of participant ${TEACHER}`;
const LOSS_MS = 10_000;
const GOAL_MS = { cut: 1_000, loss: 1_000, restart: 1_500 };
type Case = keyof typeof GOAL_MS;
const CASES = (process.env.BENCH_CASES?.split(',') ?? Object.keys(GOAL_MS)).filter((c): c is Case => c in GOAL_MS);

/** Records when the reconnecting banner appears and goes (wall-clock ms). */
const BANNER_WATCH = `(() => {
  const times = (window.__banner = []);
  let shown = false;
  new MutationObserver(() => {
    const now = !!document.querySelector('.reconnecting-banner');
    if (now !== shown) times.push({ shown: (shown = now), at: Date.now() });
  }).observe(document, { childList: true, subtree: true });
})();`;

type BannerLog = { __banner: Array<{ shown: boolean; at: number }> };
const bannerEvents = (page: Page) => page.evaluate(() => (window as unknown as BannerLog).__banner.length);
/** How long the banner showed, from its first showing after the first `mark` events to its going (0: it never showed). */
const bannerShownMs = (page: Page, mark: number) =>
  page.evaluate((m) => {
    const events = (window as unknown as BannerLog).__banner.slice(m);
    const shown = events.find((e) => e.shown)?.at;
    const gone = events.find((e) => !e.shown)?.at;
    return shown === undefined ? 0 : gone === undefined ? undefined : gone - shown;
  }, mark);
/** When the banner went for the first time after the first `mark` banner events. */
const bannerGoneSince = (page: Page, mark: number) =>
  page.evaluate((m) => (window as unknown as BannerLog).__banner.slice(m).find((e) => !e.shown)?.at, mark);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, get: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await get();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await sleep(25);
  }
}

interface Figures {
  /** The student's video at the teacher: back after the fault, or (cut) its longest frame gap. */
  ownMs: number[];
  /** The teacher's tile at the student, likewise. */
  teacherTileMs: number[];
  /** The banner gone after the fault, or (cut) how long it showed. */
  bannerMs: number[];
}

const figures = (): Figures => ({ ownMs: [], teacherTileMs: [], bannerMs: [] });

async function main(sb: Sandbox, browser: Browser): Promise<void> {
  await sb.admin.startClass(3);
  const teacherContext = await browser.newContext();
  await teacherContext.addInitScript({ content: FRAME_WATCH });
  const teacher = await teacherContext.newPage();
  await teacherJoins(teacher, sb, ROOM, TEACHER);
  await waitForLog(teacher, 'connected', TEACHER);

  const context = await browser.newContext(PHONE);
  // tsx names inner functions through a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript({ content: FRAME_WATCH });
  await context.addInitScript({ content: BANNER_WATCH });
  const page = await context.newPage();
  await enterClassroom(page, sb);
  const student = Math.max(...(await sb.admin.accounts()).filter((a) => !/^User\d+$/.test(a.login)).map((a) => a.id));
  await page.getByRole('button', { name: /Maths/ }).click();
  await until('tiles playing', async () => {
    const tiles = Object.fromEntries(await playingTiles(page));
    return tiles['Your video'] > 0 && tiles[TEACHER_TILE] > 0 ? true : undefined;
  });
  // The camera on, so that the student's video reaches the teacher at its full frame rate.
  await page.getByRole('button', { name: 'ToggleCamera' }).click();
  await until('the student at the teacher', () => firstFrameAfter(teacher, `video-${student}`, Date.now()));

  /**
   * After the fault is over at `back`: the figures of this run, once everything plays again. With
   * `gapMs`, a picture counts as back at its first frame after a pause that long (frames already on
   * their way when Janus died are shown after the kill, but are no picture come back).
   */
  const measure = async (into: Figures, back: number, bannerMark: number, gapMs?: number) => {
    const next = (p: Page, label: string) =>
      gapMs === undefined ? firstFrameAfter(p, label, back) : firstFrameAfterGap(p, label, back, gapMs);
    const own = await until('own media at the teacher', () => next(teacher, `video-${student}`));
    const tile = await until("the teacher's tile", () => next(page, TEACHER_TILE));
    const banner = await until('the banner gone', () => bannerGoneSince(page, bannerMark));
    into.ownMs.push(own - back);
    into.teacherTileMs.push(tile - back);
    into.bannerMs.push(Math.max(0, banner - back));
    await sleep(1_500);
  };

  const cases = {
    cut: async (into: Figures) => {
      const mark = await bannerEvents(page);
      const cut = Date.now();
      cutJanusWebSockets(sb.janusPort);
      await sleep(CUT_WATCH_MS);
      const end = cut + CUT_WATCH_MS;
      into.ownMs.push(await longestFrameGap(teacher, `video-${student}`, cut, end));
      into.teacherTileMs.push(await longestFrameGap(page, TEACHER_TILE, cut, end));
      into.bannerMs.push(await until('the banner gone', () => bannerShownMs(page, mark)));
      await sleep(1_500);
    },
    loss: async (into: Figures) => {
      const mark = await bannerEvents(page);
      const fault = janusUnreachable(sb.janusPort);
      try {
        await sleep(LOSS_MS);
      } finally {
        fault.end();
      }
      await measure(into, Date.now(), mark);
    },
    restart: async (into: Figures) => {
      for (let crash = 0; crash < CRASHES.count; crash++) {
        if (lastKill !== undefined) await sleep(Math.max(0, lastKill + CRASHES.apartMs - Date.now()));
        const mark = await bannerEvents(page);
        lastKill = Date.now();
        sb.killJanus();
        await measure(into, lastKill, mark, OUTAGE_GAP_MS);
      }
    },
  };
  let lastKill: number | undefined;
  const results = { cut: figures(), loss: figures(), restart: figures() };
  const anchor = { ownMs: [] as number[], teacherTileMs: [] as number[] };

  const bareContext = await browser.newContext();
  await bareContext.addInitScript({ content: FRAME_WATCH });
  const bare = await bareContext.newPage();
  // Any Janus token the sandbox hands out lets the bare client in; the teacher's will do.
  const { token } = await sb.admin.janusToken(TEACHER);
  let anchorRun = 0;
  const anchorJoin = async () => {
    const userId = 3_000_000 + anchorRun++;
    await bare.goto(await sb.barePageUrl());
    const start = Date.now();
    await joinBare(bare, { wsUrl: sb.janusWsUrl, room: ROOM, userId, token });
    const own = await until('the bare client at the teacher', () => firstFrameAfter(teacher, `video-${userId}`, start));
    const tile = await until("the teacher's video at the bare client", () =>
      firstFrameAfter(bare, `video-${TEACHER}`, start),
    );
    anchor.ownMs.push(own - start);
    anchor.teacherTileMs.push(tile - start);
    await bare.evaluate(() => (window as unknown as { bare: { session: { leave(): void } } }).bare.session.leave());
    await waitForLog(bare, 'session-closed');
    await sleep(1_000);
  };

  // Each case and the anchor take turns, so that both meet the same conditions.
  for (let run = 0; run < RUNS; run++) {
    for (const name of CASES) {
      // Janus's five crashes are one run of their own.
      if (name === 'restart' && run > 0) continue;
      await cases[name](results[name]);
      await anchorJoin();
    }
  }

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const what = {
    cut: '(a) WebSocket cut',
    loss: `(b) ${LOSS_MS / 1000} s packet loss`,
    restart: `(c) Janus killed, ${CRASHES.count} times ${CRASHES.apartMs / 1000} s apart`,
  } as const;
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  for (const name of CASES) {
    const r = results[name];
    const goal = GOAL_MS[name];
    const [own, tile, banner] = [r.ownMs, r.teacherTileMs, r.bannerMs].map(median);
    if (name === 'cut') {
      report(`reconnect ${what[name]}: banner shown`, ms(banner), `<= ${goal} ms`, banner <= goal);
      report(`reconnect ${what[name]}: longest frame gap, student at teacher`, ms(own), `<= ${goal} ms`, own <= goal);
      report(`reconnect ${what[name]}: longest frame gap, teacher's tile`, ms(tile), `<= ${goal} ms`, tile <= goal);
      console.log(
        `  (medians of ${r.ownMs.length}; gaps ${list(r.ownMs)} / ${list(r.teacherTileMs)} ms; banner ${list(r.bannerMs)} ms)`,
      );
      continue;
    }
    const from = name === 'restart' ? 'from the kill' : 'from the network back';
    // Every tile, every time: the slower of the two in each run, and (crashes) the worst run.
    const every = r.ownMs.map((v, i) => Math.max(v, r.teacherTileMs[i]));
    const held = name === 'restart' ? Math.max(...every) : median(every);
    report(
      `reconnect ${what[name]}: every tile playing, ${from}`,
      ms(held),
      `<= ${goal} ms${name === 'restart' ? ', each crash' : ''}`,
      held <= goal,
    );
    report(`  student's video at the teacher, teacher's tile (medians)`, `${ms(own)}, ${ms(tile)}`);
    report(`  banner gone`, ms(banner));
    console.log(
      `  (${r.ownMs.length} runs; student at teacher: ${list(r.ownMs)} ms; teacher's tile: ${list(r.teacherTileMs)} ms)`,
    );
  }
  report('anchor, fresh bare join: own video at the teacher', ms(median(anchor.ownMs)));
  report("anchor, fresh bare join: teacher's video playing", ms(median(anchor.teacherTileMs)));
}

await runMediaBench(import.meta.url, main);
