/**
 * A whole class on one machine: the teacher console and the student app, each in its own
 * browser context, against the academy sandbox with its Janus.
 *
 * Media only flows inside the test network namespace (sandbox/netns.ts, as root). Run alone:
 *   npm run e2e -- e2e/console.test.ts
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { enterClassroom, insideTestNamespace, restyledTexts, startSandbox, type Sandbox } from './harness.ts';
import { janusUnreachable } from './network_faults.ts';

const MEDIA_TIMEOUT = 20_000;

let sb: Sandbox;

test.skip(!insideTestNamespace(), 'media needs the test network namespace (run through sandbox/netns.ts as root)');

test.beforeAll(async () => {
  sb = await startSandbox({ smsAutoMs: 0 });
  expect((await sb.admin.health()).conference).toBe('running');
});

test.afterAll(async () => {
  await sb?.stop();
});

/** The mean brightness (0 to 255) of the picture a video element now shows. */
const brightness = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).evaluate((v: HTMLVideoElement) => {
    const c = document.createElement('canvas');
    c.width = 32;
    c.height = 32;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0, 32, 32);
    const px = g.getImageData(0, 0, 32, 32).data;
    let sum = 0;
    for (let i = 0; i < px.length; i += 4) sum += (px[i] + px[i + 1] + px[i + 2]) / 3;
    return sum / (px.length / 4);
  });

/** Videos on the page that show a picture. */
const playingVideos = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('video')).filter((v) => v.videoWidth > 0).length);

/** A student's phone in a context of its own, registered under `name`, on the class list. */
async function studentNamed(browser: Browser, name: string): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript(
    ([n]) => {
      if (localStorage.getItem('CapacitorStorage.login') === null) {
        localStorage.setItem('CapacitorStorage.login', 'true');
        localStorage.setItem('CapacitorStorage.username', JSON.stringify(n));
      }
    },
    [name],
  );
  const page = await context.newPage();
  await enterClassroom(page, sb);
  // The name step also tells the academy, whose record the sandbox holds chat messages to.
  const apiToken = async () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.api_token') ?? '""') as string);
  await expect.poll(apiToken).not.toBe('');
  const query = `api_token=${encodeURIComponent(await apiToken())}&name=${encodeURIComponent(name)}`;
  expect(await (await fetch(`${sb.url}/api/student/name?${query}`)).json()).toEqual({ status: true });
  return page;
}

/** Errors the page wrote to its console: a normal class writes none. */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

test('the console teaches Maths to two students: names, toggles, hands, class-wide commands, chat, whiteboard, removal', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const teacherContext = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  const teacher = await teacherContext.newPage();
  const errors = consoleErrors(teacher);

  // The teacher signs in with the key and starts Maths: the console joins its room.
  await teacher.goto(sb.url + '/console/');
  await teacher.getByLabel('Teacher key').fill(sb.adminKey);
  await teacher.getByRole('button', { name: 'Sign in' }).click();
  const classes = teacher.getByRole('region', { name: 'Classes' });
  await expect(classes).toContainText('Maths');
  await expect(classes).not.toContainText('olclass');
  // "Stop" is for a started class only.
  await expect(teacher.getByRole('button', { name: 'Stop Maths' })).toBeDisabled();
  await teacher.getByRole('button', { name: 'Start Maths' }).click();
  await expect(teacher.getByText('Live: the class sees and hears you.')).toBeVisible({ timeout: MEDIA_TIMEOUT });
  await expect(teacher.locator('[data-class="3"]')).toContainText('Started');
  expect(teacher.url()).not.toContain(sb.adminKey);

  // Two students join Maths, each known by name.
  const aye = await studentNamed(browser, 'Aye Aye');
  await aye.getByRole('button', { name: /Maths/ }).click();
  const bo = await studentNamed(browser, 'Bo Bo');
  await bo.getByRole('button', { name: /Maths/ }).click();
  const row = (name: string) => teacher.getByRole('listitem', { name: `Student ${name}` });
  await expect(row('Aye Aye')).toBeVisible({ timeout: MEDIA_TIMEOUT });
  await expect(row('Bo Bo')).toBeVisible({ timeout: MEDIA_TIMEOUT });
  const ayeId = Number(await row('Aye Aye').getAttribute('data-student-id'));
  const boId = Number(await row('Bo Bo').getAttribute('data-student-id'));
  await expect.poll(() => playingVideos(teacher), { timeout: MEDIA_TIMEOUT }).toBe(3);
  await expect.poll(() => playingVideos(aye), { timeout: MEDIA_TIMEOUT }).toBe(3);
  // No internal ids or raw fields on screen.
  const students = teacher.getByRole('region', { name: 'Students' });
  await expect(students).not.toContainText(String(ayeId));
  await expect(students).not.toContainText('hand:');
  expect(await restyledTexts(teacher)).toEqual([]);

  // The students start off stage: the console sees their cameras off, their microphones on.
  const media = (name: string) => row(name).getByLabel(`What ${name}'s media shows`);
  await expect(media('Aye Aye')).toContainText('Camera off', { timeout: MEDIA_TIMEOUT });
  await expect(media('Aye Aye')).toContainText('Microphone on', { timeout: MEDIA_TIMEOUT });

  // The stage toggle, read back from the control document.
  await row('Aye Aye')
    .getByRole('button', { name: /^On stage/ })
    .click();
  await expect(row('Aye Aye').getByRole('button', { name: /^Off stage/ })).toBeVisible();
  await expect.poll(async () => (await sb.admin.getDoc('control', String(ayeId)))?.video).toBe(false);
  await expect(aye.getByText('Teacher ask you to come on stage')).toBeVisible();
  await expect(media('Aye Aye')).toContainText('Camera on', { timeout: MEDIA_TIMEOUT });
  await expect.poll(() => brightness(teacher, 'Video of Aye Aye'), { timeout: MEDIA_TIMEOUT }).toBeGreaterThan(20);
  await expect.poll(() => brightness(aye, 'Video of participant 1500908')).toBeGreaterThan(20);

  // The microphone toggle: "Mute", then the toggle offers "Unmute"; the student is told, and the console hears it.
  await row('Bo Bo').getByRole('button', { name: /^Mute/ }).click();
  await expect(row('Bo Bo').getByRole('button', { name: /^Unmute/ })).toBeVisible();
  await expect(bo.getByText('Teacher muted you')).toBeVisible();
  await expect.poll(async () => (await sb.admin.getDoc('control', String(boId)))?.mute).toBe(true);
  await expect(media('Bo Bo')).toContainText('Microphone off', { timeout: MEDIA_TIMEOUT });
  await row('Bo Bo')
    .getByRole('button', { name: /^Unmute/ })
    .click();
  await expect(row('Bo Bo').getByRole('button', { name: /^Mute/ })).toBeVisible();
  await expect(bo.getByText('Teacher unmuted you')).toBeVisible();

  // Hands: queued in the order raised, on the console and in the class's hands document.
  const hands = teacher.getByRole('region', { name: 'Raised hands' });
  await bo.getByRole('button', { name: 'Raise Hand' }).click();
  await expect(hands.getByRole('listitem')).toHaveText([/Bo Bo/]);
  await aye.getByRole('button', { name: 'Raise Hand' }).click();
  await expect(hands.getByRole('listitem')).toHaveText([/Bo Bo/, /Aye Aye/]);
  await expect.poll(async () => (await sb.admin.getDoc('hands', 'olclass3'))?.queue).toEqual([boId, ayeId]);
  await expect(row('Aye Aye').getByText('Hand raised · 2nd')).toBeVisible();

  // A message each way; the teacher's own set apart, the newest at the bottom.
  await aye.getByRole('button', { name: 'Classroom Chat' }).click();
  const ayeChat = aye.getByRole('region', { name: 'Classroom chat' });
  await ayeChat.getByLabel('Message').fill('Good morning, teacher');
  await ayeChat.getByRole('button', { name: 'Send' }).click();
  const chat = teacher.getByRole('region', { name: 'Class chat' });
  await expect(chat).toContainText('Good morning, teacher');
  await chat.getByLabel('Message to the class').fill('Welcome to Maths');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.locator('.message').last()).toContainText('Welcome to Maths');
  await expect(chat.locator('.message.own')).toHaveCount(1);
  await expect(ayeChat).toContainText('Welcome to Maths');
  await aye.goBack();

  // At 1366 x 900 the names, the toggles, the hands and the chat are all in view without scrolling.
  for (const part of [
    row('Aye Aye').getByRole('button', { name: /^Off stage/ }),
    row('Bo Bo').getByRole('button', { name: /^Mute/ }),
    hands.getByRole('button', { name: 'Lower the hand of Aye Aye' }),
    chat.getByLabel('Message to the class'),
    chat.locator('.message').last(),
  ]) {
    await expect(part).toBeInViewport({ ratio: 1 });
  }
  expect(await teacher.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
  await teacher.screenshot({ path: 'test-results/console-1366x900.png' });

  // "Lower" one hand, then "Lower all": the students' "hand" is false and the queue empties.
  await hands.getByRole('button', { name: 'Lower the hand of Bo Bo' }).click();
  await expect(hands.getByRole('listitem')).toHaveText([/Aye Aye/]);
  await expect.poll(async () => (await sb.admin.getDoc('control', String(boId)))?.hand).toBe(false);
  await expect.poll(async () => (await sb.admin.getDoc('hands', 'olclass3'))?.queue).toEqual([ayeId]);
  await hands.getByRole('button', { name: 'Lower all' }).click();
  await expect(hands.getByText('No hand is raised.')).toBeVisible();
  await expect.poll(async () => (await sb.admin.getDoc('control', String(ayeId)))?.hand).toBe(false);
  await expect.poll(async () => (await sb.admin.getDoc('hands', 'olclass3'))?.queue).toEqual([]);

  // The whole class at once.
  await teacher.getByRole('button', { name: 'Mute all' }).click();
  await expect(row('Aye Aye').getByRole('button', { name: /^Unmute/ })).toBeVisible();
  await expect(row('Bo Bo').getByRole('button', { name: /^Unmute/ })).toBeVisible();
  // Every delivery repeats the app's messages, each shown for 4 s in turn.
  await expect(aye.getByText('Teacher muted you')).toBeVisible({ timeout: 20_000 });
  await teacher.getByRole('button', { name: 'Everyone off stage' }).click();
  await expect(row('Aye Aye').getByRole('button', { name: /^On stage/ })).toBeVisible();
  await expect(aye.getByText('Teacher ask you to leave stage')).toBeVisible({ timeout: 20_000 });
  for (const id of [ayeId, boId]) {
    expect(await sb.admin.getDoc('control', String(id))).toMatchObject({ mute: true, video: true, hand: false });
  }

  // A stroke on the whiteboard appears on the students' class page; "Undo" takes it back.
  await expect(aye.getByText('When teacher will draw, you will see it here.')).toBeVisible();
  const board = teacher.getByLabel('Whiteboard drawing surface');
  await teacher.getByRole('button', { name: 'Bold pen' }).click();
  await teacher.getByRole('button', { name: 'Pen, red' }).click();
  const box = (await board.boundingBox())!;
  await teacher.mouse.move(box.x + 30, box.y + 80);
  await teacher.mouse.down();
  for (let i = 1; i <= 20; i++) await teacher.mouse.move(box.x + 30 + i * 15, box.y + 80 + Math.sin(i / 3) * 40);
  await teacher.mouse.up();
  await expect(teacher.getByText('Saved for the class.')).toBeVisible();
  const picture = aye.getByRole('img', { name: 'Whiteboard' });
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([360, 240]);
  const drawn = String((await sb.admin.getDoc('whiteboard', 'olclass3'))?.image);
  expect(drawn).toMatch(/^iVBORw0KGgo/);
  await teacher.getByRole('button', { name: 'Undo' }).click();
  await expect.poll(async () => (await sb.admin.getDoc('whiteboard', 'olclass3'))?.image).not.toBe(drawn);
  await expect(teacher.getByRole('button', { name: 'Undo' })).toBeDisabled();
  await sideBySide(browser, teacher, aye, 'test-results/console-class.png');

  // "Remove": the student is back on the class list; the console keeps the row, marked removed.
  await row('Bo Bo').getByRole('button', { name: 'Remove' }).click();
  await expect(bo.getByRole('button', { name: /Maths/ })).toBeVisible({ timeout: MEDIA_TIMEOUT });
  await expect.poll(() => playingVideos(teacher), { timeout: MEDIA_TIMEOUT }).toBe(2);
  await teacher.waitForTimeout(3_000); // longer than every poll of the console
  await expect(row('Bo Bo').getByText(/^Removed: /)).toBeVisible();
  await expect(row('Bo Bo').getByRole('button', { name: 'Allow back' })).toBeVisible();

  // "Allow back" clears the removal; the student, no longer in the room, leaves the list.
  await row('Bo Bo').getByRole('button', { name: 'Allow back' }).click();
  await expect(row('Bo Bo')).toHaveCount(0, { timeout: MEDIA_TIMEOUT });
  expect((await sb.admin.getDoc('control', String(boId)))?.kick).toBe(false);

  // "Stop" asks first: "Cancel" keeps the class, "Stop the class" ends it.
  await teacher.getByRole('button', { name: 'Stop Maths' }).click();
  const confirm = teacher.getByRole('dialog', { name: 'Stop Maths?' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  expect((await sb.admin.classes()).find((c) => c.class === 'olclass3')?.started).toBe(true);
  await teacher.getByRole('button', { name: 'Stop Maths' }).click();
  await confirm.getByRole('button', { name: 'Stop the class' }).click();
  await expect(teacher.locator('[data-class="3"]')).toContainText('Not started');
  await expect(teacher.getByRole('button', { name: 'Stop Maths' })).toBeDisabled();

  // The push form refuses what would show as an empty notification, and its boxes stay inside it.
  await teacher.getByRole('tab', { name: 'Push' }).click();
  const push = teacher.getByRole('form', { name: 'Push notification' });
  await push.getByRole('button', { name: 'Send' }).click();
  await expect(push.getByRole('alert')).toHaveText('Type a title: the notification shows it first.');
  await push.getByLabel('Title').fill('Homework');
  await push.getByLabel('Body').fill('   ');
  await push.getByRole('button', { name: 'Send' }).click();
  await expect(push.getByRole('alert')).toHaveText('Type the message: a notification without a body says nothing.');
  const [form, body] = await Promise.all([push.boundingBox(), push.getByLabel('Body').boundingBox()]);
  expect(body!.x + body!.width).toBeLessThanOrEqual(form!.x + form!.width);
  await push.getByLabel('Body').fill('Page 12, exercises 1 to 4');
  await push.getByRole('button', { name: 'Send' }).click();
  await expect(push.getByRole('status')).toHaveText(/^Sent to \d+ connected app\(s\)\.$/);

  expect(errors).toEqual([]);
  await teacherContext.close();
  await aye.context().close();
  await bo.context().close();
});

test('the console says "Reconnecting…" while packets to Janus are lost, and is live again after', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const teacherContext = await browser.newContext({ viewport: { width: 1366, height: 900 }, deviceScaleFactor: 1 });
  const teacher = await teacherContext.newPage();
  await teacher.goto(sb.url + '/console/');
  await teacher.getByLabel('Teacher key').fill(sb.adminKey);
  await teacher.getByRole('button', { name: 'Sign in' }).click();
  await teacher.getByRole('button', { name: 'Start Drawing' }).click();
  const live = teacher.getByText('Live: the class sees and hears you.');
  await expect(live).toBeVisible({ timeout: MEDIA_TIMEOUT });
  // A class with a student: the console receives media, whose loss it notices.
  const student = await studentNamed(browser, 'Cho Cho');
  await student.getByRole('button', { name: /Drawing/ }).click();
  await expect.poll(() => playingVideos(teacher), { timeout: MEDIA_TIMEOUT }).toBe(2);

  const fault = janusUnreachable(sb.janusPort);
  try {
    const banner = teacher.getByRole('status').filter({ hasText: 'Reconnecting…' });
    await expect(banner).toBeVisible({ timeout: 15_000 });
    await expect(banner.getByRole('progressbar')).toBeVisible();
    // Never "live" while the class cannot see the teacher.
    await expect(live).toHaveCount(0);
    await teacher.screenshot({ path: 'test-results/console-reconnecting.png' });
    await teacher.waitForTimeout(5_000);
    await expect(banner).toBeVisible();
  } finally {
    fault.end();
  }
  await expect(live).toBeVisible({ timeout: 20_000 });
  await teacher.getByRole('button', { name: 'Stop Drawing' }).click();
  await teacher.getByRole('dialog', { name: 'Stop Drawing?' }).getByRole('button', { name: 'Stop the class' }).click();
  await teacherContext.close();
  await student.context().close();
});

/** One picture of the console and the student's phone next to each other. */
async function sideBySide(browser: Browser, teacher: Page, student: Page, path: string) {
  const [left, right] = await Promise.all([teacher.screenshot(), student.screenshot()]);
  const sheet = await browser.newPage({ viewport: { width: 1366 + 390 + 24, height: 900 }, deviceScaleFactor: 1 });
  await sheet.setContent(
    `<body style="margin:0;display:flex;gap:24px;align-items:flex-start;background:#ccc">
      <img style="width:1366px" src="data:image/png;base64,${left.toString('base64')}">
      <img style="width:390px" src="data:image/png;base64,${right.toString('base64')}">
    </body>`,
  );
  await sheet.screenshot({ path });
  await sheet.close();
}
