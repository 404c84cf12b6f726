/**
 * The classroom against the sandbox and a real Janus: the drawer's "Classroom", the
 * automatic sign-in, the eight classes, a class not started, and a started class that
 * opens its live class.
 *
 * `npm test` runs the journeys inside the network namespace of sandbox/netns.ts (as root),
 * where Janus can carry media. Run alone:
 * `npm run e2e -- e2e/classroom.test.ts`.
 */
import { expect, test, type Page } from '@playwright/test';
import { PHONE } from './chromium.ts';
import { openClassroom, restyledTexts, startSandbox, type Sandbox } from './harness.ts';

const DEMO_IDS = [
  1500908, 1500909, 1500911, 1500912, 1500913, 1500914, 1500915, 1500916, 1500917, 1500918, 1758581, 1758587,
];
const CLASSES = [
  ['Drawing', 'Grade 6'],
  ['English', 'Grade 6'],
  ['Maths', 'Grade 7'],
  ['Physics', 'Grade 7'],
  ['Chemistry', 'Grade 8'],
  ['Physics Advance', 'Grade 8'],
  ['General Knowledge', 'Grade 9'],
  ['Science', 'Grade 9'],
];

let sb: Sandbox;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  sb = await startSandbox({ smsAutoMs: 0 });
  expect((await sb.admin.health()).conference).toBe('running');
});

test.afterAll(async () => {
  await sb?.stop();
});

test.describe.serial('a class, from the drawer to the live class', () => {
  let page: Page;
  let studentId: number;

  test.beforeAll(async ({ browser }) => {
    page = await (await browser.newContext(PHONE)).newPage();
  });

  test.afterAll(async () => {
    await page?.context().close();
  });

  test('sign-in, the eight classes, a class not started, and "Physics Advance" once started', async () => {
    await page.goto(sb.url);
    await openClassroom(page);

    // The automatic sign-in ends on the class list, on top of the login screen.
    const rows = page.locator('.class-row');
    await expect(rows).toHaveCount(8, { timeout: 15_000 });
    const shown = await rows.evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.class-row-title')?.textContent,
        el.querySelector('.class-row-subtitle')?.textContent,
      ]),
    );
    expect(shown).toEqual(CLASSES);
    await page.screenshot({ path: 'test-results/classroom-list.png' });

    // A new device signs up with its IMEI and keeps the account id as "cube_id".
    const accounts = await sb.admin.accounts();
    const student = accounts.filter((a) => !DEMO_IDS.includes(a.id));
    expect(student).toHaveLength(1);
    expect(student[0]).toMatchObject({ login: expect.stringMatching(/^\d{15}$/), full_name: 'Guest' });
    studentId = student[0].id;
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.cube_id'))).toBe(String(studentId));

    // The system back gesture is refused on the class list.
    await page.waitForTimeout(300);
    await page.goBack();
    await expect(rows).toHaveCount(8);
    await expect(page.getByRole('button', { name: /^Drawing/ })).toBeVisible();

    // A class not started says so; "Okay" clears the row.
    await page.getByRole('button', { name: /^Drawing/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Teacher has not started the class yet!' });
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: 'test-results/classroom-not-started.png' });
    // The class list ("Grade 6") and the dialog ("Okay") show their texts as written.
    expect(await restyledTexts(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Okay' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('progressbar', { name: 'Joining Drawing' })).toBeHidden();

    // Once the teacher has started class 6, "Physics Advance" opens its live class.
    await sb.admin.startClass(6);
    await page.getByRole('button', { name: /^Physics Advance/ }).click();
    await expect(page.getByRole('toolbar', { name: 'Class controls' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: /^Physics Advance/ })).toBeHidden();
    await page.screenshot({ path: 'test-results/classroom-live-class.png' });

    const requests = (await sb.admin.requests()).items.reverse(); // oldest first
    const joins = requests.map((r) => r.path).filter((p) => p.startsWith('/api/student/join/class/'));
    expect(joins).toEqual(['/api/student/join/class/1', '/api/student/join/class/6']);
  });

  test('once joined, the live class sends one call-start per demonstration account', async () => {
    await expect
      .poll(
        async () => {
          const log = await sb.admin.systemMessages();
          return log.filter((m) => m.params.callStart !== undefined && m.params.janusRoomId === 'olclass6');
        },
        { timeout: 20_000 },
      )
      .toEqual(
        DEMO_IDS.map((to) => ({
          from: studentId,
          to,
          params: { janusRoomId: 'olclass6', callStart: '1', participantIds: DEMO_IDS.join(',') },
          at: expect.any(String),
          delivered: expect.any(Boolean),
        })),
      );
  });

  test('leaving the live class ends the call and shows the class list again, no row selected', async () => {
    await page.getByRole('button', { name: 'Leave class' }).click();
    const confirm = page.getByRole('dialog', { name: 'Are you sure ?' });
    await expect(confirm).toBeVisible();
    expect(await restyledTexts(page)).toEqual([]);
    await confirm.getByRole('button', { name: 'Leave Class' }).click();
    await expect(page.locator('.class-row:visible')).toHaveCount(8, { timeout: 15_000 });
    await expect(page.getByRole('progressbar', { name: /^Joining/ })).toHaveCount(0);
    const ends = async () => {
      const log = await sb.admin.systemMessages();
      return log.filter((m) => m.params.callEnd === '1' && m.params.janusRoomId === 'olclass6').map((m) => m.to);
    };
    await expect.poll(ends).toEqual(DEMO_IDS);
  });
});

test('the back arrows lead to a home screen on the classroom’s own stack', async ({ browser }) => {
  const page = await (await browser.newContext(PHONE)).newPage();
  // The chat login is held back, so that the login screen is still there for its back arrow.
  const held: Array<() => void> = [];
  let holdChatLogin = true;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (holdChatLogin && String(m).includes('"cube.chatLogin"')) held.push(() => server.send(m));
      else server.send(m);
    });
  });
  await page.goto(sb.url);
  const greeting = page.getByRole('heading', { name: 'Hey Guest,' });
  const colours = () => greeting.evaluate((h) => [getComputedStyle(h).color, getComputedStyle(h).fontFamily]);
  const atStart = await colours();
  await openClassroom(page);
  await expect.poll(() => held.length, { timeout: 15_000 }).toBe(1);
  await page.getByRole('button', { name: 'Back to home' }).click();
  await expect(greeting).toBeVisible();
  // The home screen reached from the classroom draws in the app's colours and letters, as at start.
  expect(await colours()).toEqual(atStart);
  await expect(page.getByRole('button', { name: 'Back to home' })).toBeHidden();
  // The answer that comes after the student has left opens nothing.
  holdChatLogin = false;
  held.forEach((send) => send());
  await page.waitForTimeout(1000);
  await expect(page.locator('.class-row:visible')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();

  // From the class list of a classroom opened inside the first one.
  await openClassroom(page);
  await expect(page.locator('.class-row:visible')).toHaveCount(8, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Back to home' }).click();
  await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();
  await expect(page.locator('.class-row:visible')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/classroom-back-home.png' });
  await page.context().close();
});
