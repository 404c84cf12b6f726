/**
 * The app on a phone whose status bar (or notch) and home indicator take 47 px at the top and
 * 34 px at the bottom: no control of a title bar, the drawer, the live class's action panel,
 * the chat input or a snack bar lies inside them. Both ways a phone gives the insets: iOS's
 * `env(safe-area-inset-*)` (emulated by the browser) and the variables Capacitor sets on Android.
 * Carries media, so it runs in the network namespace.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  enterClassroom,
  joinLiveClass,
  newestStudentId,
  openClassroom,
  startSandbox,
  teacherInClass,
  type Sandbox,
} from './harness.ts';

const INSETS = { top: 47, right: 0, bottom: 34, left: 0 };

let sb: Sandbox;
test.beforeAll(async () => {
  sb = await startSandbox({ smsAutoMs: 0 });
});
test.afterAll(async () => {
  await sb?.stop();
});

/** iOS: the browser's own safe area, as a WebView with `viewport-fit=cover` has it. */
async function iosInsets(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride',
    {
      insets: INSETS,
    } as never,
  );
}

/** Android: Capacitor's SystemBars sets these on the document element. */
async function androidInsets(page: Page): Promise<void> {
  await page.addInitScript((insets) => {
    const set = () => {
      for (const [side, px] of Object.entries(insets))
        document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
    };
    if (document.documentElement) set();
    else document.addEventListener('DOMContentLoaded', set);
  }, INSETS);
}

/** The visible controls (and named regions) under `scope` that reach into an inset, by name and box. */
async function inInsets(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ({ scope, insets }) => {
      const bottom = innerHeight - insets.bottom;
      const found: string[] = [];
      for (const el of Array.from(
        document.querySelectorAll<HTMLElement>(
          `${scope} :is(button, input, textarea, a, h1, [role="status"], .snack-bar)`,
        ),
      )) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        if (box.bottom <= 0 || box.top >= innerHeight) continue; // scrolled out of the screen
        if (box.top < insets.top || box.bottom > bottom) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
          found.push(`${name} [${Math.round(box.top)}, ${Math.round(box.bottom)}]`);
        }
      }
      return found;
    },
    { scope, insets: INSETS },
  );
}

for (const [platform, giveInsets] of [
  ['iOS', iosInsets],
  ['Android', androidInsets],
] as const) {
  test(`${platform}: the home screen, the drawer, the details and the classroom keep out of the insets`, async ({
    page,
  }) => {
    await giveInsets(page);
    await page.goto(sb.url + '/');
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
    const menu = await page.getByRole('button', { name: 'Open menu' }).boundingBox();
    expect(menu!.y).toBeGreaterThanOrEqual(INSETS.top);
    expect(await inInsets(page, '.home-page')).toEqual([]);
    await page.screenshot({ path: `test-results/safe-area-${platform}-home.png` });

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.waitForTimeout(300); // the slide-in
    expect(await inInsets(page, '.drawer')).toEqual([]);
    const header = await page.locator('.drawer-header').evaluate((el) => getComputedStyle(el).paddingTop);
    expect(parseFloat(header)).toBeGreaterThanOrEqual(INSETS.top);
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();

    await page.getByRole('button', { name: 'English, 17 Videos' }).click();
    await expect(page.getByRole('heading', { name: 'Science' })).toBeVisible();
    expect(await inInsets(page, '.details')).toEqual([]);
    await page.screenshot({ path: `test-results/safe-area-${platform}-details.png` });
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await openClassroom(page);
    await expect(page.locator('.class-row').first()).toBeVisible({ timeout: 20_000 });
    expect(await inInsets(page, '.plain-title-bar')).toEqual([]);
    await page.screenshot({ path: `test-results/safe-area-${platform}-classroom.png` });
  });
}

test('Android: the live class, its action panel, the chat input and a snack bar keep out of the insets', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  await sb.admin.startClass(3);
  const teacher = await teacherInClass(browser, sb);
  await androidInsets(page);
  await enterClassroom(page, sb);
  await joinLiveClass(page);
  const panel = page.getByRole('toolbar', { name: 'Class controls' });
  await expect(panel.getByRole('button', { name: 'Mute' })).toBeVisible();
  expect(await inInsets(page, '.live-class')).toEqual([]);
  const panelBox = await panel.boundingBox();
  // the panel's bar reaches the screen's edge; its buttons stop above the home indicator
  expect(panelBox!.y + panelBox!.height).toBeCloseTo(844, 0);

  const student = await newestStudentId(sb);
  await sb.admin.putDoc('control', String(student), { mute: true });
  await expect(page.getByRole('status').getByText('Teacher muted you')).toBeVisible();
  expect(await inInsets(page, 'body')).toEqual([]);
  await page.screenshot({ path: 'test-results/safe-area-live-class.png' });

  await page.getByRole('button', { name: 'Classroom Chat' }).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeInViewport();
  await page.waitForTimeout(400); // the paging
  expect(await inInsets(page, '.chat-page')).toEqual([]);
  await page.screenshot({ path: 'test-results/safe-area-chat.png' });
  await teacher.context().close();
});
