/**
 * The connection indicator on a good and on a degraded link: the student's browser behind the
 * delayed link (e2e/delayed_link.ts), first without delay or loss, then with 150 ms ± 30 ms
 * each way and 3 % loss, then good again; the teacher's tile plays throughout. Runs as root in
 * the test network namespace (`npm run e2e`).
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { PHONE } from './chromium.ts';
import type { DelayedLink } from './delayed_link.ts';
import { FRAME_WATCH, framesAfter } from './frames.ts';
import { insideTestNamespace } from './harness/namespace.ts';
import { startStudentBehindLink, type StudentBehindLink } from './harness/behind_link.ts';
import type { Sandbox } from './harness/sandbox_child.ts';
import { LIVE_CLASS, enterClassroom, joinLiveClass, teacherInClass } from './harness/steps.ts';

test.skip(!insideTestNamespace() || process.getuid?.() !== 0, 'needs root in the test network namespace');

let rig: StudentBehindLink;
let link: DelayedLink;
let sb: Sandbox;
let student: Browser;

test.beforeAll(async () => {
  rig = await startStudentBehindLink({ delayMs: 0 });
  ({ link, sb, student } = rig);
});

test.afterAll(async () => {
  await rig?.stop();
});

const indicator = (page: Page) => page.locator('.video-tile', { has: page.getByLabel('Your video') }).getByRole('img');

test('the indicator says good on a good link, weak or bad on a degraded one, and the tiles keep playing', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await sb.admin.startClass(3);
  const teacher = await teacherInClass(browser, sb);
  const context = await student.newContext(PHONE);
  await context.addInitScript({ content: FRAME_WATCH });
  const page = await context.newPage();
  await enterClassroom(page, sb);
  await joinLiveClass(page, 30_000);
  await expect(indicator(page)).toHaveAccessibleName('Connection good', { timeout: 10_000 });

  link.setDelay(150, 30);
  link.setLoss(3);
  const degraded = Date.now();
  await expect(indicator(page)).toHaveAccessibleName(/^Connection (weak|bad)$/, { timeout: 10_000 });
  await page.screenshot({ path: 'test-results/live-class-weak-link.png' });
  // Still playing under the weak link: the teacher's picture moves on.
  await page.waitForTimeout(3_000);
  expect(await framesAfter(page, LIVE_CLASS.teacherTile, degraded + 2_000)).toBeGreaterThan(10);

  link.setDelay(0, 0);
  link.setLoss(0);
  await expect(indicator(page)).toHaveAccessibleName('Connection good', { timeout: 15_000 });
  await teacher.context().close();
  await context.close();
});
