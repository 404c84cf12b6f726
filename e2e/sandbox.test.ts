/*
 * Checks the sandbox that other tests rely on: the addresses it serves, registration and push
 * delivery, and the Janus room that comes and goes with a class. The tests share one sandbox, so
 * its request log carries over between them, and each test that reads it picks out its own entries
 * by uuid or sequence number.
 */
import { expect, test } from '@playwright/test';
import { videoroomRequest } from '../sandbox/janus/api_client.ts';
import { startSandbox, type Sandbox } from './harness/sandbox_child.ts';

let sb: Sandbox;
test.beforeAll(async () => {
  sb = await startSandbox();
});
test.afterAll(async () => {
  // If the start failed, `sb` is still undefined; the `?.` keeps a second error from joining the
  // first.
  await sb?.stop();
});

/** Asks Janus's VideoRoom whether a room exists, as the teacher's side (with a Janus token). */
async function janusRoomExists(sb: Sandbox, room: string): Promise<boolean> {
  const { token } = await sb.admin.janusToken(1500908);
  // Comparing with true makes an answer without the field count as "no such room".
  return (await videoroomRequest(sb.janusWsUrl, { request: 'exists', room }, token)).exists === true;
}

test('the sandbox serves the app, the console address, the hand picture and the backend', async ({ page, request }) => {
  await page.goto(sb.url + '/');
  await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();

  // Redirects are not followed, so that the 301 itself can be checked.
  const consolePage = await request.get(sb.url + '/console', { maxRedirects: 0 });
  expect(consolePage.status()).toBe(301);
  expect(consolePage.headers()['location']).toBe('/console/');

  const hand = await request.get(sb.url + '/hand.png');
  expect(hand.headers()['content-type']).toBe('image/png');

  const registered = await request.get(sb.url + '/api/student/new?imei=1&uuid=2&fcm_token=3');
  expect((await registered.json()).api_token).toEqual(expect.any(String));
  // The app's own registration from the page above may come in between: look for this one.
  expect((await sb.admin.requests()).items.filter((r) => r.query.uuid === '2')).toMatchObject([
    { path: '/api/student/new', query: { imei: '<present>', uuid: '2' } },
  ]);
});

test("the app's home screen registers with its push token, and a push from the teacher's side shows as a dialog", async ({
  page,
}) => {
  // Remembers the newest entry, or 0 for an empty log. If that is 7, only entries from 8 on can
  // supply the token below, not a registration left by an earlier test.
  const before = (await sb.admin.requests({ limit: 1 })).items[0]?.seq ?? 0;
  await page.goto(sb.url + '/');
  await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();
  let token = '';
  await expect
    .poll(async () => {
      const reg = (await sb.admin.requests()).items.find((r) => r.seq > before && r.path === '/api/student/new');
      token = reg?.query.fcm_token ?? '';
      return token;
    })
    .not.toBe('');
  expect(await sb.admin.push(token, { title: 'Class 3', body: 'starts in five minutes' })).toEqual({ delivered: 1 });
  await expect(page.getByText('starts in five minutes')).toBeVisible();
  await expect(page.getByText('Class 3')).toBeVisible();
  await page.screenshot({ path: 'test-results/sandbox-push.png' });
});

test('starting a class through the admin API creates its conference room when Janus runs', async () => {
  const { conference } = await sb.admin.health();
  // Must come before the class is started: without a running Janus there is no room to ask about,
  // and the test ends here as skipped.
  test.skip(conference !== 'running', `the conference server is ${conference}`);
  await sb.admin.startClass(7);
  expect(await janusRoomExists(sb, 'olclass7')).toBe(true);
  await sb.admin.stopClass(7);
  // Asked once, without polling, so the room must already be gone when stopClass resolves.
  expect(await janusRoomExists(sb, 'olclass7')).toBe(false);
});
