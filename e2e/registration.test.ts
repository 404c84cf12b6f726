/*
 * Takes a first-time student through registration in the browser, once with the phone verified
 * automatically and once with the code typed in, each run against its own sandbox. The screens are
 * worked through first. The sandbox's request log then shows which calls reached the backend and
 * in what order, and a push sent through the admin API has to appear as a dialog. Last, the
 * browser console and the sandbox's output are searched for the token and device number that the
 * app stored.
 */
import { expect, test, type Page } from '@playwright/test';
import { restyledTexts, smallTouchTargets, startSandbox, type Sandbox } from './harness.ts';

/** Spaces (also doubled and trailing), "&", "=" and "#": each must reach the backend as typed. */
const NAME = 'Ann  Lee & Co = #1 ';

/** What the app keeps in the browser's storage (Capacitor Preferences, one JSON value per key). */
async function stored(page: Page, key: string): Promise<string | undefined> {
  // The key is passed as an argument because the callback runs inside the page and cannot see this
  // function's variables. A key not written yet gives null, returned as undefined, so a poll on it
  // keeps trying.
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return raw === null ? undefined : (JSON.parse(raw) as string);
}

/**
 * smsAutoMs also selects the path through the test: 0 enters the typed-code branch and names the
 * screenshots "typed", while 1000 skips that branch and names them "auto".
 */
const runs = [
  { how: 'automatic verification', smsAutoMs: 1000, number: '912345678' },
  { how: 'the code typed from the SMS', smsAutoMs: 0, number: '9876543210' },
];

for (const run of runs) {
  test(`registration with ${run.how}, then a push dialog; no secret in any log`, async ({ page }) => {
    // The limit has to cover the sandbox's start too, since that happens in the test body and not
    // in a hook.
    test.setTimeout(90_000);
    const sb: Sandbox = await startSandbox({ smsAutoMs: run.smsAutoMs });
    const consoleLines: string[] = [];
    // Attached before the first page load, so that the search for secrets at the end includes what
    // the app logs while starting.
    page.on('console', (m) => consoleLines.push(m.text()));
    const shot = (name: string) =>
      page.screenshot({ path: `test-results/registration-${run.smsAutoMs ? 'auto' : 'typed'}-${name}.png` });
    // The form takes the number without its country code, but the backend and the code lookup use
    // the full one: 912345678 becomes +95912345678.
    const phone = '+95' + run.number;
    try {
      // a fresh install: the home screen registers the device by itself
      await page.goto(sb.url);
      await expect(page.getByRole('heading', { name: 'Hey Guest,' })).toBeVisible();
      // Registration runs in the background after the heading shows. Waiting for its token here
      // keeps it ahead of the phone request, as the order check below expects.
      await expect.poll(() => stored(page, 'api_token')).toBeTruthy();

      await page.getByRole('button', { name: 'Register' }).click();
      await expect(page.getByRole('heading', { name: 'Verify your phone number' })).toBeVisible();
      await expect(page.getByRole('button', { name: /^Country: Myanmar.*\+95/ })).toBeVisible();
      await page.getByRole('textbox', { name: 'Phone' }).fill(run.number);
      await shot('1-entry');
      // Buttons, snack-bar actions and dialog buttons show their texts as written ("Verify Phone", "Okay").
      expect(await restyledTexts(page)).toEqual([]);
      expect(await smallTouchTargets(page)).toEqual([]);
      await page.getByRole('button', { name: 'Verify Phone' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'SMS Code Sent !' })).toBeVisible();
      expect(await restyledTexts(page)).toEqual([]);
      expect(await smallTouchTargets(page)).toEqual([]);

      if (run.smsAutoMs === 0) {
        await expect(page.getByRole('heading', { name: 'SMS Sent!' })).toBeVisible();
        await shot('2-waiting');
        // a wrong code first: a clear dialog, and the student can type again
        await page.getByRole('textbox', { name: 'SMS code' }).fill('000000x');
        // The trailing "x" means this text can never equal a six-digit code, so the wrong-code
        // dialog does not depend on chance.
        await page.getByRole('button', { name: 'Confirm Code' }).click();
        const wrong = page.getByRole('dialog', { name: 'Wrong Code' });
        await expect(wrong).toBeVisible();
        expect(await restyledTexts(page)).toEqual([]);
        expect(await smallTouchTargets(page)).toEqual([]);
        expect(await smallTouchTargets(page)).toEqual([]);
        await wrong.getByRole('button', { name: 'Okay' }).click();
        const code = await sb.admin.lastCode(phone);
        // Also fails when no code was found, which is what allows `code!` on the next line.
        expect(code).toMatch(/^\d{6}$/);
        await page.getByRole('textbox', { name: 'SMS code' }).fill(code!);
        await page.getByRole('button', { name: 'Confirm Code' }).click();
      }

      const nameEntry = page.getByRole('textbox', { name: "What's your name ?" });
      await expect(nameEntry).toBeVisible();
      await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
      await nameEntry.fill(NAME);
      await shot('3-name');
      expect(await restyledTexts(page)).toEqual([]);
      expect(await smallTouchTargets(page)).toEqual([]);
      await page.getByRole('button', { name: 'Next' }).click();

      await expect(page.getByRole('heading', { name: "What's Your Grade ?" })).toBeVisible();
      await page.goBack(); // refused
      await expect(page.getByRole('heading', { name: "What's Your Grade ?" })).toBeVisible();
      await shot('4-grade');
      expect(await restyledTexts(page)).toEqual([]);
      expect(await smallTouchTargets(page)).toEqual([]);
      await page.getByRole('button', { name: 'Grade 8' }).click();

      // the new home screen greets the student by the name as typed, without the registration icon
      const greeting = page.getByRole('heading', { name: /^Hey / });
      // Playwright collapses runs of whitespace when comparing with a string, so the doubled space
      // in NAME is proved by the exact check of the name query further down.
      await expect(greeting).toHaveText(`Hey ${NAME},`, { useInnerText: false });
      await expect(page.getByRole('button', { name: 'Register' })).toHaveCount(0);

      // the new home screen registers the device once more, a moment after it shows
      const registrations = async () =>
        (await sb.admin.requests()).items.filter((r) => r.path === '/api/student/new').length;
      // The log is read only once the second registration is in it; otherwise the count of two
      // below would depend on timing.
      await expect.poll(registrations).toBe(2);
      const requests = (await sb.admin.requests()).items.reverse(); // oldest first
      const paths = requests.map((r) => r.path);
      const firstRegistration = paths.indexOf('/api/student/new');
      expect(firstRegistration).toBe(0);
      expect(paths.filter((p) => p === '/api/student/new')).toHaveLength(2);
      // The second registration may fall anywhere among the other calls, so it is filtered out
      // before their order is compared. The list is the same for both runs: the wrong code must
      // not add a request of its own.
      const after = requests.slice(firstRegistration + 1).filter((r) => r.path !== '/api/student/new');
      expect(after.map((r) => r.path)).toEqual([
        '/api/student/new/phone',
        '/api/student/new/phone/confirmed',
        '/api/student/name',
        '/api/student/grade',
      ]);
      // The log holds a marker in place of the token, so this shows that each call carried one,
      // not which one.
      for (const r of after) expect(r.query.api_token, r.path).toBe('<present>');
      const query = (path: string) => requests.find((r) => r.path === path)!.query;
      expect(query('/api/student/new/phone').phone).toBe(phone);
      expect(query('/api/student/new/phone/confirmed').phone).toBe(phone);
      expect(query('/api/student/name').name).toBe(NAME);
      // The app sends its own value for the grade, not the number on the button: "Grade 8" goes
      // out as "3".
      expect(query('/api/student/grade').grade).toBe('3');

      // a push message from the teacher's side shows as a dialog over the home screen
      const pushToken = await page.evaluate(() => localStorage.getItem('sandbox_push_token'));
      expect(pushToken).toBeTruthy();
      const title = 'Physics at five';
      const body = 'Class 3 starts at 17:00 & lasts one hour';
      expect((await sb.admin.push(pushToken!, { title, body })).delivered).toBe(1);
      const dialog = page.getByRole('dialog', { name: title });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText(body)).toBeVisible();
      await shot('5-push');
      expect(await restyledTexts(page)).toEqual([]);
      expect(await smallTouchTargets(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'Okay' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(greeting).toBeVisible();
      await shot('6-home');

      const accessToken = await stored(page, 'api_token');
      const imei = await stored(page, 'device_imei');
      expect(accessToken).toBeTruthy();
      // Both values are checked before the search, so that it looks for something real.
      expect(imei).toMatch(/^\d{15}$/);
      const browserLog = consoleLines.join('\n');
      const serverLog = sb.output();
      for (const secret of [accessToken!, imei!]) {
        expect(browserLog).not.toContain(secret);
        expect(serverLog).not.toContain(secret);
      }
      // Shows that the console was really captured: with an empty log, the checks for secrets
      // above would pass without proving anything.
      expect(browserLog).toContain('on message {"notification":{"title":"Physics at five"');
    } finally {
      // Runs after a failed expectation too, so no run leaves its sandbox behind.
      await sb.stop();
    }
  });
}
