/**
 * Whether the student's camera is ever seen while the student is off stage: by the teacher, in the
 * frames received of the student's video, and by the student, on the own tile from its first frame.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { Sandbox } from './harness/sandbox_child.ts';
import { LIVE_CLASS, enterClassroom, newestStudentId, playingTiles } from './harness/steps.ts';

/** The brightest channel of a video's current frame on an 8 x 8 copy, as page script. */
const BRIGHTEST = `const brightest = (() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 8;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    return (video) => {
      g.drawImage(video, 0, 0, 8, 8);
      const d = g.getImageData(0, 0, 8, 8).data;
      let max = 0;
      for (let i = 0; i < d.length; i += 4) max = Math.max(max, d[i], d[i + 1], d[i + 2]);
      return max;
    };
  })();`;

/** For the teacher's page: the brightest channel of every frame it shows of each video, by element id. */
export const RECEIVED_BRIGHTNESS = `(() => {
  ${BRIGHTEST}
  const seen = (window.__received = {});
  const watched = new WeakSet();
  const watch = (video) => {
    watched.add(video);
    const tick = () => {
      (seen[video.id] ||= []).push(brightest(video));
      video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
  };
  setInterval(() => document.querySelectorAll('video').forEach((v) => watched.has(v) || watch(v)), 10);
})();`;

/**
 * For the student's page: what the own tile showed at every animation frame since it came:
 * "initials", or the brightest channel of the own picture when no initials covered it.
 */
const OWN_TILE_WATCH = `(() => {
  ${BRIGHTEST}
  const shown = (window.__ownTile = []);
  const look = () => {
    const video = document.querySelector('.video-tile video[aria-label="Your video"]');
    const tile = video && video.closest('.video-tile');
    if (tile) shown.push(tile.querySelector('.tile-initials') ? 'initials' : brightest(video));
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * The student joins the class in `context` (a fresh one) while `teacher` (with RECEIVED_BRIGHTNESS)
 * is in it: the teacher gets only black frames of the student's video, and the own tile shows the
 * initials at every frame; once the student turns the camera on, both see the picture (the fake
 * camera's bright frames), which shows the watches can see it. The off-stage page goes to
 * test-results/`screenshot`.png.
 */
export async function expectOffStageFromStart(
  sb: Sandbox,
  teacher: Page,
  context: BrowserContext,
  screenshot: string,
): Promise<void> {
  await context.addInitScript({ content: OWN_TILE_WATCH });
  const page = await context.newPage();
  await enterClassroom(page, sb);
  await page.getByRole('button', { name: /Maths/ }).click();
  // A student of an earlier journey may still be in the class: the own tile and the teacher's are what count.
  await expect
    .poll(async () => Object.fromEntries(await playingTiles(page)), { timeout: 30_000 })
    .toMatchObject({ 'Your video': expect.any(Number), [LIVE_CLASS.teacherTile]: expect.any(Number) });
  const student = await newestStudentId(sb);
  const received = () =>
    teacher.evaluate(
      (id) => (window as unknown as { __received: Record<string, number[]> }).__received[`video-${id}`] ?? [],
      student,
    );
  const ownTile = () => page.evaluate(() => (window as unknown as { __ownTile: Array<string | number> }).__ownTile);

  await expect.poll(async () => (await received()).length, { timeout: 15_000 }).toBeGreaterThan(3);
  await page.waitForTimeout(2_000);
  expect(Math.max(...(await received())), 'the brightest frame the teacher got while off stage').toBeLessThan(20);
  const shown = await ownTile();
  expect(shown.length).toBeGreaterThan(0);
  expect(
    shown.filter((s) => s !== 'initials'),
    'the own tile without its initials while off stage',
  ).toEqual([]);
  await expect(page.getByText('You are off stage')).toBeVisible();
  await page.screenshot({ path: `test-results/${screenshot}.png` });

  const before = (await received()).length;
  await page.getByRole('button', { name: 'ToggleCamera' }).click();
  await expect
    .poll(async () => Math.max(0, ...(await received()).slice(before)), { timeout: 15_000 })
    .toBeGreaterThan(100);
  await expect.poll(async () => (await ownTile()).at(-1)).toBeGreaterThan(100);
}
