import { expect, test } from '@playwright/test';
import { startSandbox } from './harness/sandbox_child.ts';

// The academy's backend sends no CORS headers. Served from another origin than the page's,
// its answers reach the server's log but never the page: the web build must say so, at once.
test('a backend on another origin without CORS headers: the web build says the academy did not answer', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const sb = await startSandbox({ backendOrigin: true, smsAutoMs: 1000 });
  try {
    expect(new URL(sb.backendUrl).origin).not.toBe(new URL(sb.url).origin);
    const answer = await fetch(`${sb.backendUrl}/api/student/join/class/1`, { headers: { origin: sb.url } });
    expect(await answer.json()).toEqual({ status: false });
    const cors: string[] = [];
    answer.headers.forEach((_value, name) => name.startsWith('access-control-') && cors.push(name));
    expect(cors).toEqual([]);

    await page.goto(sb.url);
    await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('textbox', { name: 'Phone' }).fill('912345678');
    await page.getByRole('button', { name: 'Verify Phone' }).click();

    // The verification itself runs over the socket, which knows no CORS; the confirmation's
    // answer is withheld. The message comes well before the step's own 30-second limit.
    const unanswered = 'The academy did not answer. Please check your connection and try again.';
    await expect(page.getByRole('status').filter({ hasText: unanswered })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
    await page.screenshot({ path: 'test-results/cross-origin-unanswered.png' });

    const paths = (await sb.admin.requests()).items.map((r) => r.path);
    expect(paths).toEqual(expect.arrayContaining(['/api/student/new', '/api/student/new/phone/confirmed']));
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.api_token'))).toBeNull();
  } finally {
    await sb.stop();
  }
});
