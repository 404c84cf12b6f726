/**
 * The bare Janus client against the real Janus, in Chromium with a fake camera.
 *
 * Media only flows where Janus can gather ICE candidates on a non-loopback interface, so
 * `npm test` runs Playwright inside the network namespace of sandbox/netns.ts (as root):
 * Janus, the page servers and Chromium then share a private network with a veth interface
 * carrying 127.0.0.2. Outside the namespace (a developer laptop) Janus uses the machine's
 * own interfaces. Run alone: `npx tsx sandbox/netns.ts -- npx playwright test e2e/janus.test.ts`.
 */
import { expect, test, type Page } from '@playwright/test';
import { startBareRig, type BareRig } from './harness/bare_rig.ts';
import { framesShown, joinBare, pageLog, videoWidth, waitForLog, type BareClientPage } from './janus_page.ts';

let rig: BareRig;

test.beforeAll(async () => {
  rig = await startBareRig();
});

test.afterAll(async () => {
  await rig?.stop();
});

const errors = async (page: Page) => (await pageLog(page)).filter((e) => e.kind === 'error').map((e) => e.value);

test('publish, subscribe both ways, switch camera, leave, and lose the server', async ({ browser }) => {
  const TEACHER = 7001;
  const STUDENT = 5179;
  await rig.createRoom('olclass6');
  const teacher = await (await browser.newContext()).newPage();
  const student = await (await browser.newContext()).newPage();
  await Promise.all([teacher.goto(rig.pageUrl), student.goto(rig.pageUrl)]);

  await joinBare(teacher, { wsUrl: rig.janus.wsUrl, room: 'olclass6', userId: TEACHER, token: rig.token });
  expect((await waitForLog(teacher, 'joined')).value).toEqual([]);
  expect((await waitForLog(teacher, 'local-stream')).value).toBe(1);
  await waitForLog(teacher, 'connected', TEACHER);
  await waitForLog(teacher, 'playing', TEACHER);

  // The student joins later, with the capture minimums of a class with one opponent.
  await joinBare(student, {
    wsUrl: rig.janus.wsUrl,
    room: 'olclass6',
    userId: STUDENT,
    token: rig.token,
    minimums: { width: 1280, height: 720, frameRate: 30 },
    reconnectLimitMs: 3_000,
  });
  expect((await waitForLog(student, 'joined')).value).toEqual([TEACHER]);
  await waitForLog(student, 'remote-stream', TEACHER);
  await waitForLog(student, 'playing', TEACHER);
  expect(await videoWidth(student, TEACHER)).toBeGreaterThan(0);
  await waitForLog(student, 'playing', STUDENT);

  // The teacher hears of the newcomer, subscribes, and plays the student's video too.
  expect((await waitForLog(teacher, 'publishers')).value).toEqual([STUDENT]);
  await waitForLog(teacher, 'playing', STUDENT);
  expect(await videoWidth(teacher, STUDENT)).toBeGreaterThan(0);
  await student.screenshot({ path: 'test-results/janus-student.png' });

  // A camera switch replaces the sent track: the teacher and the own tile keep getting frames from the new one.
  await student.evaluate(() => (window as unknown as BareClientPage).bare.session.switchCamera());
  const before = [await framesShown(teacher, STUDENT), await framesShown(student, STUDENT)];
  await expect.poll(() => framesShown(teacher, STUDENT), { timeout: 10_000 }).toBeGreaterThan(before[0] + 10);
  await expect.poll(() => framesShown(student, STUDENT), { timeout: 10_000 }).toBeGreaterThan(before[1] + 10);

  // A classmate joins later: the others' one subscription takes it in (a `subscribe` on the same handle,
  // a new offer on the same media connection) and plays it beside the one it had.
  const CLASSMATE = 5180;
  const classmate = await (await browser.newContext()).newPage();
  await classmate.goto(rig.pageUrl);
  await joinBare(classmate, { wsUrl: rig.janus.wsUrl, room: 'olclass6', userId: CLASSMATE, token: rig.token });
  for (const page of [student, teacher]) {
    await waitForLog(page, 'playing', CLASSMATE);
    expect(await videoWidth(page, CLASSMATE)).toBeGreaterThan(0);
  }
  const beforeClassmate = await framesShown(student, TEACHER);
  await expect.poll(() => framesShown(student, TEACHER), { timeout: 10_000 }).toBeGreaterThan(beforeClassmate + 10);

  // The teacher leaves: the student hears it, loses that connection, and the classmate plays on.
  await teacher.evaluate(() => (window as unknown as BareClientPage).bare.session.leave());
  await waitForLog(teacher, 'session-closed');
  await waitForLog(student, 'publisher-left', TEACHER);
  await waitForLog(student, 'connection-closed', TEACHER);
  expect(await student.evaluate(() => [...(window as unknown as BareClientPage).bare.session.publishers()])).toEqual([
    CLASSMATE,
  ]);
  const beforeLeaving = await framesShown(student, CLASSMATE);
  await expect.poll(() => framesShown(student, CLASSMATE), { timeout: 10_000 }).toBeGreaterThan(beforeLeaving + 10);
  await classmate.evaluate(() => (window as unknown as BareClientPage).bare.session.leave());
  await waitForLog(student, 'publisher-left', CLASSMATE);
  expect(await errors(teacher)).toEqual([]);
  expect(await errors(student)).toEqual([]);

  // The conference server goes away for good: the student's session tries to reconnect, then ends as a leave would.
  await rig.janus.stop();
  await waitForLog(student, 'reconnecting');
  await waitForLog(student, 'connection-lost');
  await waitForLog(student, 'session-closed');
  expect(await errors(student)).toEqual([]);
});
