/**
 * The delayed link of the benchmarks and journeys (e2e/delayed_link.ts): its round trip is the
 * delay asked for, both ways, and changes at once; and a student behind it joins a live class
 * with media flowing across it. Runs as root in the test network namespace (`npm run e2e`).
 */
import { chromium, expect, test, type Browser } from '@playwright/test';
import { NAMESPACE_ICE_INTERFACE } from '../sandbox/netns.ts';
import { CHROMIUM_ARGS, FAKE_MEDIA_ARGS, PHONE } from './chromium.ts';
import { startDelayedLink, type DelayedLink } from './delayed_link.ts';
import {
  enterClassroom,
  insideTestNamespace,
  joinLiveClass,
  startSandbox,
  teacherInClass,
  type Sandbox,
} from './harness.ts';

test.skip(!insideTestNamespace() || process.getuid?.() !== 0, 'needs root in the test network namespace');

let link: DelayedLink;
let sb: Sandbox;
let student: Browser;

test.beforeAll(async () => {
  link = await startDelayedLink({ delayMs: 100 });
  sb = await startSandbox({ smsAutoMs: 0, iceEnforceList: `${NAMESPACE_ICE_INTERFACE},${link.iceInterface}` });
  await link.forward(new URL(sb.url).port, sb.janusPort);
  student = await chromium.launch({ executablePath: link.chromiumPath, args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS] });
});

test.afterAll(async () => {
  await student?.close();
  await sb?.stop();
  await link?.end();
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
  await teacher.context().close();
});
