/**
 * The live class holds on when the conference goes away: 10 s without a packet to or from
 * Janus, Janus killed and restarted by the sandbox's supervisor, and Janus gone for good.
 * The teacher is a page running our bare Janus client (it reconnects the same way).
 * Carries media and changes the namespace's network (nftables), so it runs only in the test
 * network namespace: `npx tsx sandbox/netns.ts -- npx playwright test e2e/live_class_reconnect.test.ts`.
 */
import { expect, test, type Page } from '@playwright/test';
import { FRAME_WATCH, framesAfter } from './frames.ts';
import { insideTestNamespace } from './harness/namespace.ts';
import { startSandbox, type Sandbox } from './harness/sandbox_child.ts';
import { LIVE_CLASS, enterClassroom, joinLiveClass, newestStudentId, teacherInClass } from './harness/steps.ts';
import { waitForLog } from './janus_page.ts';
import { janusUnreachable, type NetworkFault } from './network_faults.ts';

const TEACHER_TILE = LIVE_CLASS.teacherTile;

test.skip(!insideTestNamespace(), 'needs the test network namespace (root)');
test.describe.configure({ mode: 'serial' });

let sb: Sandbox;
let teacher: Page;
let student: number;
let fault: NetworkFault | undefined;

test.beforeAll(async ({ browser }) => {
  sb = await startSandbox({ smsAutoMs: 0 });
  expect((await sb.admin.health()).conference).toBe('running');
  await sb.admin.startClass(3);
  teacher = await teacherInClass(browser, sb, FRAME_WATCH);
});

test.afterEach(() => {
  fault?.end();
  fault = undefined;
});

test.afterAll(async () => {
  await sb?.stop();
});

const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Reconnecting…' });
const studentTile = () => `video-${student}`;

/** Enters the class with the camera on, so that the teacher gets the student's frames all the time. */
async function inClass(page: Page): Promise<void> {
  await page.addInitScript({ content: FRAME_WATCH });
  await enterClassroom(page, sb);
  student = await newestStudentId(sb);
  await joinLiveClass(page);
  await page.getByRole('button', { name: 'ToggleCamera' }).click();
  await expect
    .poll(() => framesAfter(teacher, studentTile(), Date.now() - 500), { timeout: 15_000 })
    .toBeGreaterThan(5);
}

/** Both pictures move again after `since`: the teacher's tile for the student, the student's video for the teacher. */
async function bothPlayAfter(page: Page, since: number, timeout: number): Promise<void> {
  await expect.poll(() => framesAfter(page, TEACHER_TILE, since), { timeout }).toBeGreaterThan(10);
  await expect.poll(() => framesAfter(teacher, studentTile(), since), { timeout }).toBeGreaterThan(10);
}

/** The student never left: still on the class page, no call-end sent, and a second call-start never sent. */
async function stillInClass(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Classroom Chat' })).toBeVisible();
  const sent = (await sb.admin.systemMessages()).filter((m) => m.from === student);
  expect(sent.filter((m) => m.params.callEnd === '1')).toEqual([]);
  const starts = sent.filter((m) => m.params.callStart === '1');
  expect(starts.length).toBe(new Set(starts.map((m) => m.to)).size);
}

/** Leaves by the button, as after any class: the reconnected session leaves like any other. */
async function leaveClass(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Leave class' }).click();
  await page.getByRole('dialog', { name: 'Are you sure ?' }).getByRole('button', { name: 'Leave Class' }).click();
  await expect(page.getByRole('button', { name: /Maths/ })).toBeVisible({ timeout: 10_000 });
  await waitForLog(teacher, 'publisher-left', student);
}

test('10 s without a packet to or from Janus: the class stays, and both pictures play again', async ({ page }) => {
  test.setTimeout(120_000);
  await inClass(page);
  const lost = Date.now();
  fault = janusUnreachable(sb.janusPort);
  await expect(banner(page)).toBeVisible({ timeout: 10_000 });
  await expect(banner(page).getByRole('progressbar')).toBeVisible();
  // The tiles stand still; the action panel goes on working on the student's own media.
  expect(await framesAfter(page, TEACHER_TILE, Date.now() - 500)).toBe(0);
  await page.getByRole('button', { name: 'Mute' }).click();
  await expect(page.getByRole('button', { name: 'Mute' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: 'test-results/live-class-reconnecting.png' });
  await page.waitForTimeout(Math.max(0, lost + 10_000 - Date.now()));
  fault.end();
  const back = Date.now();

  await bothPlayAfter(page, back, 15_000);
  await expect(banner(page)).toHaveCount(0, { timeout: 10_000 });
  await stillInClass(page);
  await expect(page.getByRole('button', { name: 'Mute' })).toHaveAttribute('aria-pressed', 'true');
  await leaveClass(page);
});

test('Janus killed: the supervisor restarts it and the student is back in the class', async ({ page }) => {
  test.setTimeout(120_000);
  await inClass(page);
  sb.killJanus();
  await expect(banner(page)).toBeVisible({ timeout: 10_000 });
  await expect.poll(async () => (await sb.admin.health()).conference, { timeout: 20_000 }).toBe('running');
  const back = Date.now();

  await bothPlayAfter(page, back, 20_000);
  await expect(banner(page)).toHaveCount(0, { timeout: 10_000 });
  await stillInClass(page);
  await leaveClass(page);
});

test('Janus gone for good: the class closes and says why', async ({ page }) => {
  test.setTimeout(120_000);
  await inClass(page);
  fault = janusUnreachable(sb.janusPort, { refuse: true });
  sb.killJanus();
  await expect(banner(page)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('The connection to the class was lost.')).toBeVisible({ timeout: 40_000 });
  await expect(page.getByRole('button', { name: /Maths/ })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Classroom Chat' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/live-class-connection-lost.png' });
});
