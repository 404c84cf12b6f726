/**
 * Holding on in a live class: the time from the network (or Janus) coming back to the student's
 * own media published again (the teacher's page shows a new frame of the student's video) and to
 * the teacher's tile playing again (the student's page shows a new frame of it), after
 *   (a) the Janus WebSocket connections cut (`ss -K`; the network itself stays up),
 *   (b) 10 s without a packet to or from Janus (nftables),
 *   (c) Janus killed and restarted by the sandbox's supervisor (from its health saying "running").
 * Also when the "Reconnecting…" banner went. The anchor, measured in turns with each case in the
 * same run: a fresh join of the bare Janus client into the same class (join to the teacher's page
 * showing its video, and to its page showing the teacher's video).
 * Needs the sandbox, Janus, nftables and root: it runs itself inside the test network namespace.
 * Run alone: `npx tsx bench/reconnect.ts` (BENCH_RUNS=n for more than 3 runs of each case;
 * BENCH_CASES=cut,loss,restart for some of them only).
 */
import type { Browser, Page } from '@playwright/test';
import { DEMO_TEACHER_ID } from '../contract/demo_accounts.ts';
import { PHONE } from '../e2e/chromium.ts';
import { FRAME_WATCH, firstFrameAfter } from '../e2e/frames.ts';
import type { Sandbox } from '../e2e/harness/sandbox_child.ts';
import { enterClassroom, playingTiles, teacherJoins } from '../e2e/harness/steps.ts';
import { joinBare, waitForLog } from '../e2e/janus_page.ts';
import { cutJanusWebSockets, janusUnreachable } from '../e2e/network_faults.ts';
import { median, report, runMediaBench } from './lib.ts';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3) || 3);
const ROOM = 'olclass3';
const TEACHER = DEMO_TEACHER_ID;
const TEACHER_TILE = `Video of participant ${TEACHER}`;
const LOSS_MS = 10_000;
const GOAL_MS = { cut: 2_000, loss: 2_000, restart: 3_000 };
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
  ownMs: number[];
  teacherTileMs: number[];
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

  /** After the fault is over at `back`: the figures of this run, once everything plays again. */
  const measure = async (into: Figures, back: number, bannerMark: number) => {
    const own = await until('own media at the teacher', () => firstFrameAfter(teacher, `video-${student}`, back));
    const tile = await until("the teacher's tile", () => firstFrameAfter(page, TEACHER_TILE, back));
    const banner = await until('the banner gone', () => bannerGoneSince(page, bannerMark));
    into.ownMs.push(own - back);
    into.teacherTileMs.push(tile - back);
    into.bannerMs.push(Math.max(0, banner - back));
    await sleep(1_500);
  };

  const cases = {
    cut: async (into: Figures) => {
      const mark = await bannerEvents(page);
      const back = Date.now();
      cutJanusWebSockets(sb.janusPort);
      await measure(into, back, mark);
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
      const mark = await bannerEvents(page);
      sb.killJanus();
      await until('Janus restarting', async () =>
        (await sb.admin.health()).conference !== 'running' ? true : undefined,
      );
      const back = await until('Janus running', async () =>
        (await sb.admin.health()).conference === 'running' ? Date.now() : undefined,
      );
      await measure(into, back, mark);
    },
  };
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
      await cases[name](results[name]);
      await anchorJoin();
    }
  }

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const what = {
    cut: '(a) WebSocket cut',
    loss: `(b) ${LOSS_MS / 1000} s packet loss`,
    restart: '(c) Janus restarted',
  } as const;
  for (const name of CASES) {
    const r = results[name];
    const goal = GOAL_MS[name];
    const [own, tile, banner] = [r.ownMs, r.teacherTileMs, r.bannerMs].map(median);
    report(`reconnect ${what[name]}: own media published`, ms(own), `<= ${goal} ms`, own <= goal);
    report(`reconnect ${what[name]}: teacher's tile playing`, ms(tile), `<= ${goal} ms`, tile <= goal);
    report(`reconnect ${what[name]}: banner gone`, ms(banner));
    console.log(
      `  (medians of ${RUNS}; own: ${r.ownMs.map((v) => v.toFixed(0)).join(', ')} ms; teacher's tile: ${r.teacherTileMs.map((v) => v.toFixed(0)).join(', ')} ms)`,
    );
  }
  report('anchor, fresh bare join: own video at the teacher', ms(median(anchor.ownMs)));
  report("anchor, fresh bare join: teacher's video playing", ms(median(anchor.teacherTileMs)));
}

await runMediaBench(import.meta.url, main);
