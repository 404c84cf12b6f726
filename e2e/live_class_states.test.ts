/**
 * What the live class tells the student, end to end at a phone's size: the first class's camera
 * request with its capture settings, named tiles with initials where there is no picture, snack
 * bars clear of the action panel, a teacher who leaves and comes back within 30 s, and the class's
 * end on the class list. Carries media, so it runs in the network namespace (`npm run e2e`).
 */
import { expect, test, type Page } from '@playwright/test';
import {
  enterClassroom,
  joinLiveClass,
  LIVE_CLASS,
  newestStudentId,
  smallTouchTargets,
  startSandbox,
  teacherJoins,
  teacherInClass,
  type Sandbox,
} from './harness.ts';
import { waitForLog } from './janus_page.ts';

let sb: Sandbox;

test.beforeAll(async () => {
  sb = await startSandbox({ smsAutoMs: 0 });
  expect((await sb.admin.health()).conference).toBe('running');
});

test.afterAll(async () => {
  await sb?.stop();
});

/** Keeps every camera request of the page on `window.cameraRequests`. */
const RECORD_CAMERA_REQUESTS = () => {
  const requests: MediaStreamConstraints[] = [];
  (window as unknown as { cameraRequests: MediaStreamConstraints[] }).cameraRequests = requests;
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints?: MediaStreamConstraints) => {
    requests.push(JSON.parse(JSON.stringify(constraints ?? {})) as MediaStreamConstraints);
    return original(constraints);
  };
};

/** Each tile's caption and, where the initials stand in for the picture, their text; by name (tiles come in either order). */
const tiles = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('.video-tile'), (tile) => ({
      name: tile.querySelector('figcaption')?.textContent ?? '',
      initials: tile.querySelector('.tile-initials')?.textContent ?? null,
    })).sort((a, b) => a.name.localeCompare(b.name)),
  );

/** The live class's buttons on screen (the action panel's and the class page's) whose centre another element (a snack bar) lies over. */
const coveredButtons = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.live-class button')).flatMap((button) => {
      const box = button.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return [];
      const top = document.elementFromPoint(x, y);
      return top && button.contains(top) ? [] : [button.getAttribute('aria-label') ?? '?'];
    }),
  );

test('the live class tells the student what is going on', async ({ page, browser }) => {
  test.setTimeout(180_000);
  await page.addInitScript(RECORD_CAMERA_REQUESTS);
  expect(await sb.admin.startClass(3)).toEqual({ class: LIVE_CLASS.room, started: true });
  const teacher = await teacherInClass(browser, sb);

  await enterClassroom(page, sb);
  await joinLiveClass(page);
  const student = await newestStudentId(sb);
  // The first class after the app started: its camera request carries the minimums for twelve opponents.
  const requests = await page.evaluate(() => (window as unknown as { cameraRequests: unknown[] }).cameraRequests);
  expect(requests[0]).toMatchObject({
    audio: true,
    video: { facingMode: 'user', advanced: [{ width: { min: 320 }, height: { min: 240 }, frameRate: { min: 30 } }] },
  });

  // Named tiles; the student starts off stage, so the own tile shows the initials and says so.
  await expect
    .poll(() => tiles(page))
    .toEqual([
      { name: 'Teacher', initials: null },
      { name: 'You', initials: 'GYou are off stage' },
    ]);

  // A second student comes in off stage: named by the communication service, initials for the black picture.
  const other = await (await browser.newContext()).newPage();
  await enterClassroom(other, sb);
  await other.getByRole('button', { name: /Maths/ }).click();
  await expect
    .poll(() => tiles(page), { timeout: 20_000 })
    .toEqual([
      { name: 'Guest', initials: 'G' },
      { name: 'Teacher', initials: null },
      { name: 'You', initials: 'GYou are off stage' },
    ]);
  // The row scrolls sideways: the newcomer's tile is brought into view for the picture.
  await page.locator('.tiles-band').evaluate((band) => (band.scrollLeft = band.scrollWidth));
  await page.screenshot({ path: 'test-results/live-class-second-student.png' });
  await page.locator('.tiles-band').evaluate((band) => (band.scrollLeft = 0));

  // A teacher's message: the snack bar lies clear of every button of the action panel.
  await sb.admin.putDoc('control', String(student), { mute: true });
  await expect(page.getByRole('status').getByText('Teacher muted you')).toBeVisible();
  expect(await coveredButtons(page)).toEqual([]);
  expect(await page.evaluate(() => document.querySelectorAll('.live-class button').length)).toBeGreaterThan(6);
  expect(await smallTouchTargets(page)).toEqual([]);
  await expect(page.getByRole('status').getByText('Teacher muted you')).toBeVisible();
  const ownTile = page.locator('.video-tile').filter({ has: page.getByLabel('Your video') });
  await expect(ownTile.getByRole('img', { name: 'microphone off' })).toBeVisible();
  await page.screenshot({ path: 'test-results/live-class-named-tiles.png' });
  await expect(page.getByRole('status').getByText('Teacher muted you')).toBeHidden({ timeout: 10_000 });

  // The other student leaves; then the teacher's publisher goes and comes back within 30 s: the student stays.
  await other.getByRole('button', { name: 'Leave class' }).click();
  await expect(other.getByRole('dialog', { name: 'Are you sure ?' })).toBeVisible();
  expect(await smallTouchTargets(other)).toEqual([]);
  await other.getByRole('dialog', { name: 'Are you sure ?' }).getByRole('button', { name: 'Leave Class' }).click();
  await expect.poll(() => tiles(page), { timeout: 20_000 }).toHaveLength(2);
  await teacher.evaluate(() => (window as unknown as { bare: { leave(): void } }).bare.leave());
  await expect(page.getByText('Waiting for the teacher…')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: 'test-results/live-class-waiting-for-teacher.png' });
  await page.waitForTimeout(5_000);
  await expect(page.getByRole('toolbar', { name: 'Class controls' })).toBeVisible();
  await teacherJoins(teacher, sb, LIVE_CLASS.room, LIVE_CLASS.teacher);
  await waitForLog(teacher, 'connected', LIVE_CLASS.teacher);
  await expect
    .poll(() => tiles(page), { timeout: 20_000 })
    .toEqual([
      { name: 'Teacher', initials: null },
      { name: 'You', initials: 'GYou are off stage' },
    ]);
  await expect(page.getByText('Waiting for the teacher…')).toHaveCount(0);

  // The teacher stops the class: back on the class list, told that the class has ended.
  await sb.admin.stopClass(3);
  await expect(page.getByRole('button', { name: /Maths/ })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('status').getByText('The class has ended.')).toBeVisible();
  await expect(page.getByRole('toolbar', { name: 'Class controls' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/live-class-ended.png' });
  await other.context().close();
});
