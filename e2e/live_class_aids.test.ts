/**
 * What the live class gives a student beside the class itself, end to end: the unread count on
 * the chat button, the speaking ring on the teacher's tile while the fake microphone plays, the
 * connection indicator on the own tile, the data saver's bytes (kept for the next class), and the
 * chat after a reconnection. The teacher is a page running our bare Janus client with Chromium's
 * fake camera and microphone. Carries media, so it runs in the network namespace:
 * `npx tsx sandbox/netns.ts -- npx playwright test e2e/live_class_aids.test.ts`.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  LIVE_CLASS,
  enterClassroom,
  insideTestNamespace,
  joinLiveClass,
  newestStudentId,
  startSandbox,
  teacherInClass,
  type Sandbox,
} from './harness.ts';
import { janusUnreachable } from './network_faults.ts';
import { TRACK_PEER_CONNECTIONS, bytesPerMinute } from './peer_stats.ts';

const { room: ROOM, teacherTile: TEACHER_TILE } = LIVE_CLASS;

let sb: Sandbox;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  sb = await startSandbox({ smsAutoMs: 0 });
  expect((await sb.admin.health()).conference).toBe('running');
  await sb.admin.startClass(3);
  await teacherInClass(browser, sb);
});

test.afterAll(async () => {
  await sb?.stop();
});

const tileOf = (page: Page, label: string) => page.locator('.video-tile', { has: page.getByLabel(label) });
const chatButton = (page: Page) => page.getByRole('button', { name: 'Classroom Chat' });
const badge = (page: Page) => page.locator('#chat-unread');

async function leaveClass(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Leave class' }).click();
  await page.getByRole('dialog', { name: 'Are you sure ?' }).getByRole('button', { name: 'Leave Class' }).click();
  await expect(page.getByRole('button', { name: /Maths/ })).toBeVisible({ timeout: 10_000 });
}

test('unread count, speaking ring, connection indicator and the data saver in a live class', async ({ page }) => {
  test.setTimeout(150_000);
  await page.addInitScript({ content: TRACK_PEER_CONNECTIONS });
  await enterClassroom(page, sb);
  await sb.admin.postChat(ROOM, 'Teacher', 'Before you came');
  await joinLiveClass(page);

  // The connection between the namespace's two addresses is good.
  await expect(tileOf(page, 'Your video').getByRole('img', { name: 'Connection good' })).toBeVisible({
    timeout: 10_000,
  });
  // The teacher sends 480 lines in two layers; the tile asks for the one that fills it.
  const teacherHeight = () => page.getByLabel(TEACHER_TILE).evaluate((video: HTMLVideoElement) => video.videoHeight);
  await expect.poll(teacherHeight, { timeout: 20_000 }).toBe(240);
  // The teacher's fake microphone beeps: the ring comes on the teacher's tile.
  await expect(tileOf(page, TEACHER_TILE)).toHaveClass(/speaking/, { timeout: 15_000 });
  await page.screenshot({ path: 'test-results/live-class-speaking.png' });
  // The student's own fake microphone rings the own tile, until muted.
  await expect(tileOf(page, 'Your video')).toHaveClass(/speaking/, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Mute' }).click();
  await expect(tileOf(page, 'Your video')).not.toHaveClass(/speaking/, { timeout: 5_000 });
  await page.getByRole('button', { name: 'Mute' }).click();

  // The unread count: only what arrived while the chat was closed, cleared when it opens.
  await expect(badge(page)).toBeHidden();
  await sb.admin.postChat(ROOM, 'Teacher', 'Open page 12');
  await sb.admin.postChat('olclass4', 'Other', 'Not for Maths');
  await sb.admin.postChat(ROOM, 'Teacher', 'Read the first line');
  await expect(badge(page)).toHaveText('22 unread messages');
  await expect(chatButton(page)).toHaveAccessibleDescription('2 unread messages');
  await page.screenshot({ path: 'test-results/live-class-unread.png' });
  await chatButton(page).click();
  await expect(page.getByRole('list', { name: 'Chat messages' }).getByText('Read the first line')).toBeVisible();
  await expect(badge(page)).toBeHidden();
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill('Done');
  await input.press('Enter');
  await page.goBack();
  await expect(chatButton(page)).toBeInViewport();
  await sb.admin.postChat(ROOM, 'Teacher', 'Well done');
  await expect(badge(page)).toHaveText('11 unread message');

  // The data saver: the teacher's video held back, the sound kept, initials on the tile.
  const withVideo = await bytesPerMinute(page, 6_000);
  const saver = page.getByRole('button', { name: 'Data saver' });
  await saver.click();
  await expect(saver).toHaveAttribute('aria-pressed', 'true');
  await expect(tileOf(page, TEACHER_TILE).getByText('T', { exact: true })).toBeVisible();
  await page.waitForTimeout(1_000);
  const saving = await bytesPerMinute(page, 6_000);
  // Only the sound still comes (the teacher's fake microphone never pauses); the bench measures the goal.
  expect(saving.all).toBeLessThan(withVideo.all * 0.3);
  expect(saving.audio).toBeGreaterThan(withVideo.audio * 0.5);
  await page.screenshot({ path: 'test-results/live-class-data-saver.png' });

  // Chosen for the next class too.
  await leaveClass(page);
  // No picture comes this time: the teacher's tile shows the initials from the start.
  await page.getByRole('button', { name: /Maths/ }).click();
  await expect(page.getByRole('button', { name: 'Data saver' })).toHaveAttribute('aria-pressed', 'true');
  await expect(tileOf(page, TEACHER_TILE).getByText('T', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Data saver' }).click();
  await expect(tileOf(page, TEACHER_TILE).getByText('T', { exact: true })).toHaveCount(0);
  await leaveClass(page);
});

test('the place in the raised-hand queue follows the teacher’s queue', async ({ page }) => {
  test.setTimeout(90_000);
  await enterClassroom(page, sb);
  const student = await newestStudentId(sb);
  await joinLiveClass(page);
  const place = page.getByRole('status').filter({ hasText: 'Hand raised' });
  await sb.admin.putDoc('hands', ROOM, { queue: [1500909, student] }, false);
  await page.getByRole('button', { name: 'Raise Hand' }).click();
  await expect(place).toHaveText('Hand raised — you are number 2');
  await page.screenshot({ path: 'test-results/live-class-hand-place.png' });
  await sb.admin.putDoc('hands', ROOM, { queue: [student] }, false);
  await expect(place).toHaveText('Hand raised — you are number 1');
  await page.getByRole('button', { name: 'Raise Hand' }).click();
  await expect(place).toHaveCount(0);
  await leaveClass(page);
});

test('a message sent while the student was reconnecting shows in its place, once', async ({ page, context }) => {
  test.skip(!insideTestNamespace(), 'needs the test network namespace (root)');
  test.setTimeout(120_000);
  await enterClassroom(page, sb);
  await joinLiveClass(page);
  await chatButton(page).click();
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill('Before the cut');
  await input.press('Enter');
  const list = page.getByRole('list', { name: 'Chat messages' });
  await expect(list.getByText('Before the cut')).toBeVisible();

  // The phone loses its network: the class reconnects and the store's connection is gone.
  const fault = janusUnreachable(sb.janusPort);
  await context.setOffline(true);
  try {
    await expect(page.getByRole('status').filter({ hasText: 'Reconnecting…' })).toBeVisible({ timeout: 10_000 });
    await sb.admin.postChat(ROOM, 'Teacher', 'While you were away');
    await page.waitForTimeout(2_000);
    // The store's connection is down too: the message has not come.
    await expect(list.getByText('While you were away')).toHaveCount(0);
  } finally {
    fault.end();
    await context.setOffline(false);
  }
  await expect(page.getByRole('status').filter({ hasText: 'Reconnecting…' })).toHaveCount(0, { timeout: 20_000 });
  await sb.admin.postChat(ROOM, 'Teacher', 'Welcome back');
  await expect(list.getByText('Welcome back')).toBeVisible({ timeout: 10_000 });
  const texts = await list.locator('.chat-text').allTextContents();
  const tail = texts.slice(texts.indexOf('Before the cut'));
  expect(tail).toEqual(['Before the cut', 'While you were away', 'Welcome back']);
  await leaveClass(page);
});
