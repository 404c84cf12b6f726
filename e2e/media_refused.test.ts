/**
 * A student whose phone refuses the camera and microphone: the class opens receive-only with a
 * dialog that says what is missing and where to allow it; once allowed and back in the app, the
 * own media opens and is published, with the teacher's command of meanwhile carried out.
 * Chromium asks before it gives the camera here (no fake prompt), and a headless one refuses.
 * Carries media, so it runs in the network namespace.
 */
import { expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from './chromium.ts';
import {
  LIVE_CLASS,
  enterClassroom,
  newestStudentId,
  playingTiles,
  startSandbox,
  teacherInClass,
  type Sandbox,
} from './harness.ts';
import { waitForLog } from './janus_page.ts';

test.use({
  launchOptions: { executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream'] },
});

let sb: Sandbox;
test.beforeAll(async () => {
  sb = await startSandbox({ smsAutoMs: 0 });
});
test.afterAll(async () => {
  await sb?.stop();
});

/** The app goes behind another (hidden), then comes back to the front. */
async function backToTheApp(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test('a refused camera and microphone: told, the class receive-only, then allowed and published', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  await sb.admin.startClass(3);
  const teacher = await teacherInClass(browser, sb);
  await enterClassroom(page, sb);
  await page.getByRole('button', { name: /Maths/ }).click();

  const dialog = page.getByRole('dialog', { name: 'No camera and microphone' });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog).toContainText("open your phone's Settings");
  // receive-only: the teacher plays, the student has no tile and publishes nothing
  await expect.poll(async () => (await playingTiles(page)).map(([label]) => label)).toEqual([LIVE_CLASS.teacherTile]);
  await page.screenshot({ path: 'test-results/media-refused.png' });
  await dialog.getByRole('button', { name: 'Okay' }).click();
  const student = await newestStudentId(sb);
  // the teacher mutes the student meanwhile
  await sb.admin.putDoc('control', String(student), { mute: true });
  await expect(page.getByRole('status').getByText('Teacher muted you')).toBeVisible();

  await page.context().grantPermissions(['camera', 'microphone'], { origin: sb.url });
  await backToTheApp(page);
  await expect
    .poll(async () => (await playingTiles(page)).map(([label]) => label).sort(), { timeout: 20_000 })
    .toEqual(['Your video', LIVE_CLASS.teacherTile].sort());
  await waitForLog(teacher, 'remote-stream', student);
  const ownAudio = await page.evaluate(
    () =>
      (
        document.querySelector<HTMLVideoElement>('video[aria-label="Your video"]')?.srcObject as MediaStream
      )?.getAudioTracks()[0]?.enabled,
  );
  expect(ownAudio).toBe(false);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/media-allowed.png' });
  await teacher.context().close();
});
