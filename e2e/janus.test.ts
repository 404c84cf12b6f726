/**
 * The bare Janus client against the real Janus, in Chromium with a fake camera.
 *
 * Media only flows where Janus can gather ICE candidates on a non-loopback interface, so
 * `npm test` runs Playwright inside the network namespace of sandbox/netns.ts (as root):
 * Janus, the page server and Chromium then share a private network with a veth interface
 * carrying 127.0.0.2. Outside the namespace (a developer laptop) Janus uses the machine's
 * own interfaces. Run alone: `npx tsx sandbox/netns.ts -- npx playwright test e2e/janus.test.ts`.
 */
import { expect, test } from '@playwright/test';
import { joinBare, pageLog, startBareRig, videoWidth, waitForLog, type BareRig } from './janus_fixture.ts';

let rig: BareRig;

test.beforeAll(async () => {
  rig = await startBareRig();
});

test.afterAll(async () => {
  await rig?.stop();
});

test('a publisher gets its own stream and published state; a second page subscribes and plays its video', async ({
  browser,
}) => {
  await rig.janus.createRoom('olclass6', 32);
  const teacher = await (await browser.newContext()).newPage();
  const student = await (await browser.newContext()).newPage();
  await Promise.all([teacher.goto(rig.pageUrl), student.goto(rig.pageUrl)]);

  await joinBare(teacher, { wsUrl: rig.janus.wsUrl, room: 'olclass6', userId: 7001 });
  expect((await waitForLog(teacher, 'joined')).value).toEqual([]);
  expect((await waitForLog(teacher, 'local-stream')).value).toBe(1);
  await waitForLog(teacher, 'connected', 7001);
  await waitForLog(teacher, 'playing', 7001);

  // The student joins later, with the capture minimums of a class with one opponent.
  await joinBare(student, {
    wsUrl: rig.janus.wsUrl,
    room: 'olclass6',
    userId: 5179,
    minimums: { width: 1280, height: 720, frameRate: 30 },
  });
  expect((await waitForLog(student, 'joined')).value).toEqual([7001]);
  await waitForLog(student, 'remote-stream', 7001);
  await waitForLog(student, 'playing', 7001);
  expect(await videoWidth(student, 7001)).toBeGreaterThan(0);
  await waitForLog(student, 'playing', 5179);

  // The teacher hears of the newcomer, subscribes, and plays the student's video too.
  expect((await waitForLog(teacher, 'publishers')).value).toEqual([5179]);
  await waitForLog(teacher, 'playing', 5179);
  expect(await videoWidth(teacher, 5179)).toBeGreaterThan(0);
  await student.screenshot({ path: 'test-results/janus-student.png' });

  // The teacher leaves: the student hears it, loses the connection, and the set of publishers empties.
  await teacher.evaluate(() => (window as unknown as { bare: { session: { leave(): void } } }).bare.session.leave());
  await waitForLog(teacher, 'session-closed');
  await waitForLog(student, 'publisher-left', 7001);
  await waitForLog(student, 'connection-closed', 7001);
  const left = await student.evaluate(() => [
    ...(window as unknown as { bare: { session: { publishers(): Set<number> } } }).bare.session.publishers(),
  ]);
  expect(left).toEqual([]);
  expect((await pageLog(student)).filter((e) => e.kind === 'error')).toEqual([]);
  expect((await pageLog(teacher)).filter((e) => e.kind === 'error')).toEqual([]);
});
