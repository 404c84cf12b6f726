/**
 * A class with a long chat: the chat page opens on the newest messages, and older ones come a
 * page at a time as the student scrolls up, in order, while the place being read stays put.
 * Carries media (the live class), so it runs in the test network namespace (`npm run e2e`).
 */
import { expect, test } from '@playwright/test';
import { CHAT_PAGE } from '../contract/documents.ts';
import { startSandbox, type Sandbox } from './harness/sandbox_child.ts';
import { LIVE_CLASS, enterClassroom, joinLiveClass, teacherInClass } from './harness/steps.ts';

const COUNT = 2 * CHAT_PAGE + 12;
let sb: Sandbox;

test.beforeAll(async () => {
  sb = await startSandbox({ smsAutoMs: 0 });
});

test.afterAll(async () => {
  await sb?.stop();
});

test('the chat opens on its newest page and brings older pages as the student scrolls up', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const t = Date.now() - 60_000;
  for (let n = 0; n < COUNT; n++) {
    await sb.admin.putDoc('chat', `old${String(n).padStart(3, '0')}`, {
      class: LIVE_CLASS.room,
      name: 'Teacher',
      msg: `Message ${n}`,
      timestamp: t + n,
    });
  }
  await sb.admin.startClass(3);
  const teacher = await teacherInClass(browser, sb);
  await enterClassroom(page, sb);
  await joinLiveClass(page);
  await page.getByRole('button', { name: 'Classroom Chat' }).click();
  const chat = page.getByRole('list', { name: 'Chat messages' });
  await expect(chat.getByText(`Message ${COUNT - 1}`, { exact: true })).toBeInViewport();
  await page.screenshot({ path: 'test-results/chat-newest-page.png' });

  const rendered = () =>
    chat.locator('.chat-text').evaluateAll((rows) => rows.map((r) => Number(r.textContent!.split(' ')[1])));
  const topInView = () =>
    chat.evaluate((list) => {
      const top = list.getBoundingClientRect().top;
      const row = Array.from(list.querySelectorAll<HTMLElement>('[data-row-key]')).find(
        (r) => r.getBoundingClientRect().bottom > top + 1,
      );
      return { text: row?.querySelector('.chat-text')?.textContent, y: row!.getBoundingClientRect().top - top };
    });
  // Only the newest page came: the oldest row held is the page's first.
  expect(Math.min(...(await rendered()))).toBeGreaterThanOrEqual(COUNT - CHAT_PAGE);

  // Up to the top of the newest page: the page before it comes above, and the row read stays where it was.
  await chat.hover();
  await page.mouse.wheel(0, -200_000);
  await expect(chat.getByText(`Message ${COUNT - CHAT_PAGE - 1}`, { exact: true })).toBeAttached();
  await page.waitForTimeout(300);
  expect((await topInView()).text).toBe(`Message ${COUNT - CHAT_PAGE}`);
  await page.screenshot({ path: 'test-results/chat-older-page.png' });

  // On up to the class's first message; every message shows once, in order.
  for (let i = 0; i < 10 && !(await chat.getByText('Message 0', { exact: true }).isVisible()); i++) {
    await page.mouse.wheel(0, -200_000);
    await page.waitForTimeout(200);
  }
  await expect(chat.getByText('Message 0', { exact: true })).toBeInViewport();
  const order = await rendered();
  expect(order).toEqual([...order].sort((a, b) => a - b));
  expect(new Set(order).size).toBe(order.length);

  // A new message still comes in below.
  await sb.admin.postChat(LIVE_CLASS.room, 'Teacher', 'And one more');
  await chat.hover();
  await page.mouse.wheel(0, 400_000);
  await expect(chat.getByText('And one more')).toBeInViewport();
  // The page moved on, letting go its first message for the new one: that message stays in its place.
  const letGo = COUNT - CHAT_PAGE;
  await chat.evaluate(
    (list, at) => {
      const rows = at.index / at.of;
      list.scrollTop = rows * list.scrollHeight - list.clientHeight / 2;
    },
    { index: letGo, of: COUNT + 1 },
  );
  await expect.poll(rendered).toContain(letGo + 1);
  const around = await rendered();
  expect(around).toContain(letGo - 1);
  expect(around).toEqual(Array.from({ length: around.length }, (_, i) => around[0] + i));
  await page.mouse.wheel(0, 400_000);

  // At the end, the next message is in the list's view in the first frame drawn with it: the
  // follow scroll's first step is taken before that frame (seen as soon as the row is in the page).
  await page.waitForTimeout(400);
  type Probe = { inViewWhenAdded: Promise<boolean> };
  await chat.evaluate((list, text) => {
    (window as unknown as Probe).inViewWhenAdded = new Promise<boolean>((resolve) => {
      const seen = new MutationObserver(() => {
        const row = Array.from(list.querySelectorAll('[data-row-key]')).find((r) => r.textContent?.includes(text));
        if (!row) return;
        seen.disconnect();
        const [r, l] = [row.getBoundingClientRect(), list.getBoundingClientRect()];
        resolve(r.top < l.bottom - 1 && r.bottom > l.top);
      });
      seen.observe(list, { childList: true, subtree: true });
    });
  }, 'In view at once');
  await sb.admin.postChat(LIVE_CLASS.room, 'Teacher', 'In view at once');
  expect(await page.evaluate(() => (window as unknown as Probe).inViewWhenAdded)).toBe(true);
  await teacher.context().close();
});
