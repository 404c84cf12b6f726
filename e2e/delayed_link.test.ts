/**
 * The delayed link of the benchmarks and journeys (e2e/delayed_link.ts): its round trip is the
 * delay asked for, both ways, and changes at once; and a student behind it joins a live class
 * with media flowing across it, off stage from the first frame; the switch's pid is read only once written. Runs as root in the test network namespace (`npm run e2e`).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { PHONE } from './chromium.ts';
import { daemonPid, type DelayedLink } from './delayed_link.ts';
import { startStudentBehindLink, type StudentBehindLink } from './harness/behind_link.ts';
import { insideTestNamespace } from './harness/namespace.ts';
import { RECEIVED_BRIGHTNESS, expectOffStageFromStart } from './own_picture_watch.ts';
import type { Sandbox } from './harness/sandbox_child.ts';
import { enterClassroom, joinLiveClass, teacherInClass, teacherLeaves } from './harness/steps.ts';

test.skip(!insideTestNamespace() || process.getuid?.() !== 0, 'needs root in the test network namespace');

let rig: StudentBehindLink;
let link: DelayedLink;
let sb: Sandbox;
let student: Browser;

test.beforeAll(async () => {
  rig = await startStudentBehindLink({ delayMs: 100 });
  ({ link, sb, student } = rig);
});

test.afterAll(async () => {
  await rig?.stop();
});

test('the round trip is twice the delay, and changes at once', async () => {
  const port = new URL(sb.url).port;
  const delayed = await link.measureRoundTrip(port);
  expect(delayed).toBeGreaterThan(190);
  expect(delayed).toBeLessThan(400);
  link.setDelay(0);
  await new Promise((r) => setTimeout(r, 300)); // packets already held drain first
  expect(await link.measureRoundTrip(port)).toBeLessThan(50);
  link.setDelay(100);
});

test('a student behind the link joins the live class and sees the teacher play', async ({ browser }) => {
  await sb.admin.startClass(3);
  const teacher = await teacherInClass(browser, sb);
  const page = await (await student.newContext(PHONE)).newPage();
  await enterClassroom(page, sb);
  await joinLiveClass(page, 30_000);
  await teacherLeaves(teacher);
});

test('a student behind the link starts off stage from the first frame: no live picture sent or shown', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await sb.admin.startClass(3);
  const teacher = await teacherInClass(browser, sb, RECEIVED_BRIGHTNESS);
  // The camera is allowed already: the join ahead opens it while the join's answer is still on the way.
  const context = await student.newContext({ ...PHONE, permissions: ['camera', 'microphone'] });
  await expectOffStageFromStart(sb, teacher, context, 'delayed-link-off-stage-start');
  await context.close();
  await teacherLeaves(teacher);
});

test("takes the switch's pid only once its pidfile holds one: never a 0 from a file not written yet", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pidfile-'));
  try {
    const pidfile = join(dir, 'switch.pid');
    // vde_switch writes the file after its command has returned: first missing, then empty, then the pid.
    setTimeout(() => writeFileSync(pidfile, ''), 50);
    setTimeout(() => writeFileSync(pidfile, '4242\n'), 150);
    await expect(daemonPid(pidfile)).resolves.toBe(4242);
    writeFileSync(pidfile, '');
    await expect(daemonPid(pidfile, 200)).rejects.toThrow(/no pid in/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
