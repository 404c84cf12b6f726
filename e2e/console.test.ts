/**
 * A whole class on one machine: the teacher console and the student app, each in its own
 * browser context, against the academy sandbox with its Janus.
 *
 * Media only flows inside the test network namespace (sandbox/netns.ts, as root). Run alone:
 *   npm run e2e -- e2e/console.test.ts
 */
import { expect, test, type Page } from '@playwright/test';
import { insideTestNamespace, openClassroom, restyledTexts, startSandbox, type Sandbox } from './harness.ts';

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

test('the console teaches class 3 to a student: video both ways, hand, mute, whiteboard, chat, removal', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const teacherContext = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  const studentContext = await browser.newContext();
  const teacher = await teacherContext.newPage();
  const student = await studentContext.newPage();

  // The teacher signs in with the key and starts class 3: the console joins its room.
  await teacher.goto(sb.url + '/console/');
  await teacher.getByLabel('Teacher key').fill(sb.adminKey);
  await teacher.getByRole('button', { name: 'Sign in' }).click();
  await teacher.getByRole('button', { name: 'Start class 3' }).click();
  await expect(teacher.getByText('joined, publishing camera and microphone')).toBeVisible({ timeout: MEDIA_TIMEOUT });
  await expect(teacher.locator('[data-class="3"]')).toContainText('started');
  expect(teacher.url()).not.toContain(sb.adminKey);

  // The student enters the classroom and joins Maths (class 3).
  await student.goto(sb.url + '/');
  await openClassroom(student);
  await student.locator('.class-row', { hasText: 'Maths' }).click();
  const classPage = student.getByRole('region', { name: 'Class', exact: true });
  await expect(classPage).toBeVisible({ timeout: MEDIA_TIMEOUT });

  // Each sees the other's video: the console its own and the student's, the student its own and the teacher's.
  const studentRow = teacher.getByRole('listitem', { name: /^Student / });
  await expect(studentRow).toBeVisible({ timeout: MEDIA_TIMEOUT });
  // The student's name comes from its account (the app signs up with its user name, "Guest" before the name step).
  await expect(studentRow.locator('strong').first()).toHaveText('Guest', { timeout: MEDIA_TIMEOUT });
  const studentId = Number(await studentRow.getAttribute('data-student-id'));
  expect(studentId).toBeGreaterThan(0);
  await expect.poll(() => playingVideos(teacher), { timeout: MEDIA_TIMEOUT }).toBe(2);
  await expect.poll(() => playingVideos(student), { timeout: MEDIA_TIMEOUT }).toBe(2);
  // The console's buttons show their texts as written, like the app's.
  expect(await restyledTexts(teacher)).toEqual([]);

  // The student starts off stage (camera off); "On stage" turns the camera on, and the console shows the picture.
  await studentRow.getByRole('button', { name: 'On stage' }).click();
  await expect(studentRow.locator('[data-field="video"]')).toHaveText('video: false');
  await expect(student.getByText('Teacher ask you to come on stage')).toBeVisible();
  await expect.poll(() => brightness(teacher, 'Video of Guest'), { timeout: MEDIA_TIMEOUT }).toBeGreaterThan(20);
  // The console publishes as the first demonstration account, whose picture the student sees.
  await expect.poll(() => brightness(student, 'Video of participant 1500908')).toBeGreaterThan(20);

  // The student's raised hand reaches the console, in the raised-hands list and on the row.
  await student.getByRole('button', { name: 'Raise Hand' }).click();
  const hands = teacher.getByRole('region', { name: 'Raised hands' });
  await expect(hands.getByRole('listitem')).toHaveCount(1);
  await expect(hands).toContainText(`#${studentId}`);
  await expect(studentRow.locator('[data-field="hand"]')).toHaveText('hand: true');

  // "Mute": the control document holds it, and the student is told.
  await studentRow.getByRole('button', { name: 'Mute', exact: true }).click();
  await expect(studentRow.locator('[data-field="mute"]')).toHaveText('mute: true');
  // It waits behind the stage message, which the hand's write delivered again (4 s each).
  await expect(student.getByText('Teacher muted you')).toBeVisible({ timeout: 15_000 });

  // A stroke on the whiteboard appears on the student's class page.
  await expect(student.getByText('When teacher will draw, you will see it here.')).toBeVisible();
  const board = teacher.getByLabel('Whiteboard drawing surface');
  const box = (await board.boundingBox())!;
  await teacher.mouse.move(box.x + 30, box.y + 80);
  await teacher.mouse.down();
  for (let i = 1; i <= 20; i++) await teacher.mouse.move(box.x + 30 + i * 15, box.y + 80 + Math.sin(i / 3) * 40);
  await teacher.mouse.up();
  await expect(teacher.getByText('Saved for the class.')).toBeVisible();
  const picture = student.getByRole('img', { name: 'Whiteboard' });
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([360, 240]);
  const stored = await sb.admin.getDoc('whiteboard', 'olclass3');
  expect(String(stored?.image)).toMatch(/^iVBORw0KGgo/);
  await sideBySide(browser, teacher, student, 'test-results/console-class.png');

  // Chat both ways.
  await student.getByRole('button', { name: 'Classroom Chat' }).click();
  const studentChat = student.getByRole('region', { name: 'Classroom chat' });
  await studentChat.getByLabel('Message').fill('Good morning, teacher');
  await studentChat.getByRole('button', { name: 'Send' }).click();
  const teacherChat = teacher.getByRole('region', { name: 'Class chat' });
  await expect(teacherChat).toContainText('Good morning, teacher');
  await teacherChat.getByLabel('Message to the class').fill('Welcome to Maths');
  await teacherChat.getByRole('button', { name: 'Send' }).click();
  await expect(studentChat).toContainText('Welcome to Maths');
  await expect(studentChat).toContainText('Teacher:');

  await sideBySide(browser, teacher, student, 'test-results/console-chat.png');

  // "Remove": the student is back on the class list; the console keeps the row, marked removed.
  await studentRow.getByRole('button', { name: 'Remove' }).click();
  await expect(student.locator('.class-row', { hasText: 'Maths' })).toBeVisible({ timeout: MEDIA_TIMEOUT });
  await expect(classPage).toBeHidden();
  await expect.poll(() => playingVideos(teacher), { timeout: MEDIA_TIMEOUT }).toBe(1);
  await teacher.waitForTimeout(3_000); // longer than every poll of the console
  await expect(studentRow.locator('[data-field="kick"]')).toHaveText('kick: true');
  await expect(studentRow.getByText(/^Removed: /)).toBeVisible();
  await sideBySide(browser, teacher, student, 'test-results/console-removed.png');

  // "Allow back" clears the removal; the student, no longer in the room, leaves the list.
  await studentRow.getByRole('button', { name: 'Allow back' }).click();
  await expect(teacher.getByRole('listitem', { name: /^Student / })).toHaveCount(0, { timeout: MEDIA_TIMEOUT });
  expect((await sb.admin.getDoc('control', String(studentId)))?.kick).toBe(false);

  await teacherContext.close();
  await studentContext.close();
});

/** One picture of the console and the student's phone next to each other. */
async function sideBySide(browser: import('@playwright/test').Browser, teacher: Page, student: Page, path: string) {
  const [left, right] = await Promise.all([teacher.screenshot(), student.screenshot()]);
  const sheet = await browser.newPage({ viewport: { width: 1280 + 390 + 24, height: 900 }, deviceScaleFactor: 1 });
  await sheet.setContent(
    `<body style="margin:0;display:flex;gap:24px;align-items:flex-start;background:#ccc">
      <img style="width:1280px" src="data:image/png;base64,${left.toString('base64')}">
      <img style="width:390px" src="data:image/png;base64,${right.toString('base64')}">
    </body>`,
  );
  await sheet.screenshot({ path });
  await sheet.close();
}
