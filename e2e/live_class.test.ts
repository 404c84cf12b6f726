/**
 * The live class end to end: the app served by the sandbox, Janus beside it, Chromium with a
 * fake camera, and a second page publishing into the class room as the teacher. The teacher's
 * commands, the chat of another class and the whiteboard are written through the admin API.
 * Carries media, so it runs in the network namespace: `npx tsx sandbox/netns.ts -- npx playwright
 * test e2e/live_class.test.ts`.
 */
import { expect, test, type Page } from '@playwright/test';
import { startSandbox, type Sandbox } from './harness/sandbox_child.ts';
import {
  LIVE_CLASS,
  enterClassroom,
  joinLiveClass,
  newestStudentId,
  teacherInClass,
  teacherLeaves,
} from './harness/steps.ts';
import { waitForLog } from './janus_page.ts';
import { RECEIVED_BRIGHTNESS, expectOffStageFromStart } from './own_picture_watch.ts';

const { room: ROOM, teacherTile: TEACHER_TILE } = LIVE_CLASS;

let sb: Sandbox;

test.beforeAll(async () => {
  sb = await startSandbox({ smsAutoMs: 0 });
  expect((await sb.admin.health()).conference).toBe('running');
});

test.afterAll(async () => {
  await sb?.stop();
});

/** The enabled state of the own stream's first audio and video track. */
const ownTracks = (page: Page) =>
  page.evaluate(() => {
    const stream = document.querySelector<HTMLVideoElement>('video[aria-label="Your video"]')?.srcObject as
      MediaStream | undefined;
    return { audio: stream?.getAudioTracks()[0]?.enabled, video: stream?.getVideoTracks()[0]?.enabled };
  });

/** The brightest colour channel at the centre of a tile's current frame. */
const brightness = (page: Page, label: string) =>
  page.evaluate((l) => {
    const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${l}"]`)!;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 8;
    const g = canvas.getContext('2d')!;
    g.drawImage(video, 0, 0, 8, 8);
    return Math.max(...Array.from(g.getImageData(4, 4, 1, 1).data.slice(0, 3)));
  }, label);

/** A small PNG drawn by the browser, as Base64 without a "data:" prefix. */
const drawnPng = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 60;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 160, 60);
    g.fillStyle = '#c00';
    g.font = '28px sans-serif';
    g.fillText('x = 2y', 16, 40);
    return canvas.toDataURL('image/png').split(',')[1];
  });

test('a student takes part in a live class and leaves it', async ({ page, browser }) => {
  test.setTimeout(150_000);
  expect(await sb.admin.startClass(3)).toEqual({ class: ROOM, started: true });
  const teacher = await teacherInClass(browser, sb);

  await enterClassroom(page, sb);
  await joinLiveClass(page);
  const student = await newestStudentId(sb);
  // The teacher's picture (the fake camera's green) is drawn; the own camera starts off (black).
  await expect.poll(() => brightness(page, TEACHER_TILE)).toBeGreaterThan(100);
  expect(await brightness(page, 'Your video')).toBeLessThan(20);
  await page.screenshot({ path: 'test-results/live-class.png' });

  // The student starts off stage: camera off, microphone on.
  await expect.poll(() => ownTracks(page)).toEqual({ audio: true, video: false });
  await page.getByRole('button', { name: 'Mute' }).click();
  await expect.poll(() => ownTracks(page)).toEqual({ audio: false, video: false });
  await page.getByRole('button', { name: 'Mute' }).click();
  await page.getByRole('button', { name: 'ToggleCamera' }).click();
  await expect.poll(() => ownTracks(page)).toEqual({ audio: true, video: true });
  await expect.poll(() => brightness(page, 'Your video')).toBeGreaterThan(100);
  await page.screenshot({ path: 'test-results/live-class-on-stage.png' });
  await page.getByRole('button', { name: 'ToggleCamera' }).click();
  await expect.poll(() => ownTracks(page)).toEqual({ audio: true, video: false });

  await page.getByRole('button', { name: 'Raise Hand' }).click();
  await expect.poll(() => sb.admin.getDoc('control', String(student))).toMatchObject({ hand: true });
  await expect(page.getByRole('button', { name: 'Raise Hand' })).toHaveAttribute('aria-pressed', 'true');

  // Chat: this class's messages, never another class's.
  await page.getByRole('button', { name: 'Classroom Chat' }).click();
  const chat = page.getByRole('list', { name: 'Chat messages' });
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill('Hello from Maths');
  await input.press('Enter');
  await expect(chat.getByText('Hello from Maths')).toBeVisible();
  await expect(input).toBeFocused();
  await sb.admin.postChat('olclass4', 'Other', 'Not for Maths');
  await sb.admin.postChat(ROOM, 'Teacher', 'Welcome to Maths');
  await expect(chat.getByText('Welcome to Maths')).toBeVisible();
  await expect(page.getByText('Not for Maths')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/live-class-chat.png' });
  // Back returns to the class page and never closes the screen.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Classroom Chat' })).toBeInViewport();
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Classroom Chat' })).toBeInViewport();

  // The teacher mutes the student.
  await sb.admin.putDoc('control', String(student), { mute: true });
  await expect(page.getByRole('status').getByText('Teacher muted you')).toBeVisible();
  await expect.poll(() => ownTracks(page)).toMatchObject({ audio: false });
  await expect(page.getByRole('button', { name: 'Mute' })).toHaveAttribute('aria-pressed', 'true');

  // The whiteboard shows the teacher's drawing.
  await expect(page.getByText('When teacher will draw, you will see it here.')).toBeVisible();
  await sb.admin.putDoc('whiteboard', ROOM, { image: await drawnPng(teacher) }, false);
  const board = page.getByRole('img', { name: 'Whiteboard' });
  await expect(board).toBeVisible();
  expect(await board.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.width])).toEqual([160, 160]);
  await page.screenshot({ path: 'test-results/live-class-whiteboard.png' });

  // Leaving: confirmation, call-end to the participants, back to the class list.
  await page.getByRole('button', { name: 'Leave class' }).click();
  const dialog = page.getByRole('dialog', { name: 'Are you sure ?' });
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: 'test-results/live-class-leave.png' });
  await dialog.getByRole('button', { name: 'Leave Class' }).click();
  await expect(page.getByRole('button', { name: /Maths/ })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Classroom Chat' })).toHaveCount(0);
  const messages = await sb.admin.systemMessages();
  const ends = messages.filter((m) => m.from === student && m.params.callEnd === '1');
  expect(ends.length).toBeGreaterThan(0);
  expect(ends.every((m) => m.params.janusRoomId === ROOM)).toBe(true);
  await waitForLog(teacher, 'publisher-left', student);

  // The teacher removes the student from the next class.
  await joinLiveClass(page);
  await sb.admin.putDoc('control', String(student), { kick: true });
  await expect(page.getByRole('button', { name: 'Classroom Chat' })).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByRole('button', { name: /Maths/ })).toBeVisible();
  await expect(page.getByText('Teacher kicked you out of class')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: 'test-results/live-class-kicked.png' });
  await teacherLeaves(teacher);
});

test('the student starts off stage from the first frame: no live picture sent or shown', async ({ browser }) => {
  test.setTimeout(120_000);
  expect(await sb.admin.startClass(3)).toEqual({ class: ROOM, started: true });
  const teacher = await teacherInClass(browser, sb, RECEIVED_BRIGHTNESS);
  // The camera is allowed already, so the join ahead opens it before the class lets the student in.
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  await expectOffStageFromStart(sb, teacher, context, 'live-class-off-stage-start');
  await context.close();
  await teacherLeaves(teacher);
});
