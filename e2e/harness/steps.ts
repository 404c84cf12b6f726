/**
 * The steps journeys share: entering the classroom, joining the live class, a teacher page publishing
 * with our bare Janus client, and the checks every screen is held to (touch targets, restyled texts).
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { DEMO_TEACHER_ID } from '../../contract/demo_accounts.ts';
import { joinBare, waitForLog, type BareClientPage } from '../janus_page.ts';
import type { Sandbox } from './sandbox_child.ts';

/** Taps the drawer's "Classroom". */
export async function openClassroom(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Classroom' }).click();
}

/** Opens the app, enters the classroom and waits for the class list. */
export async function openClassList(page: Page, sb: Sandbox): Promise<void> {
  await page.goto(sb.url + '/');
  await openClassroom(page);
  await expect(page.locator('.class-row').first()).toBeVisible({ timeout: 20_000 });
}

/**
 * Opens the class list signed in with a user session. The first entry signs the student up,
 * which leaves the connection with only an application session, and the sandbox lets only a
 * user session watch the class documents; entering again signs in with a user session.
 */
export async function enterClassroom(page: Page, sb: Sandbox): Promise<void> {
  await openClassList(page, sb);
  await page.reload();
  await openClassList(page, sb);
}

/** The teacher: a page running only our Janus client, publishing into the room as `userId` with its Janus token. */
export async function teacherJoins(page: Page, sb: Sandbox, room: string, userId: number): Promise<void> {
  await page.goto(await sb.barePageUrl());
  const { token, iceServers } = await sb.admin.janusToken(userId);
  await joinBare(page, { wsUrl: sb.janusWsUrl, room, userId, token, iceServers });
}

/** Video elements that play a picture: the tile's label and its video width. */
export function playingTiles(page: Page): Promise<Array<[string, number]>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLVideoElement>('.video-tile video')).map(
      (v) => [v.getAttribute('aria-label') ?? '', v.videoWidth] as [string, number],
    ),
  );
}

/** The class of the media journeys: Maths (class 3), and the demonstration teacher who publishes into its room. */
export const LIVE_CLASS = {
  room: 'olclass3',
  teacher: DEMO_TEACHER_ID,
  teacherTile: `Video of participant ${DEMO_TEACHER_ID}`,
} as const;

/** The teacher's page, in a context of its own (with `initScript`), published into the class's room and connected. */
export async function teacherInClass(browser: Browser, sb: Sandbox, initScript?: string): Promise<Page> {
  // the teacher's camera is allowed, even in a browser that asks first
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  if (initScript) await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  await teacherJoins(page, sb, LIVE_CLASS.room, LIVE_CLASS.teacher);
  await waitForLog(page, 'connected', LIVE_CLASS.teacher);
  return page;
}

/** The teacher leaves the class, the server told (so the same teacher can join again at once), and its page closes. */
export async function teacherLeaves(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as BareClientPage).bare.leave());
  await waitForLog(page, 'session-closed', LIVE_CLASS.teacher);
  await page.context().close();
}

/** Taps Maths on the class list and waits until the student's own tile and the teacher's, and no other, play. */
export async function joinLiveClass(page: Page, timeout = 20_000): Promise<void> {
  await page.getByRole('button', { name: /Maths/ }).click();
  await expect
    .poll(async () => Object.fromEntries(await playingTiles(page)), { timeout })
    .toEqual({ 'Your video': expect.any(Number), [LIVE_CLASS.teacherTile]: expect.any(Number) });
  await expect.poll(async () => (await playingTiles(page)).every(([, width]) => width > 0), { timeout }).toBe(true);
}

/** The newest student's account id (the demonstration accounts' logins are "User…"). */
export async function newestStudentId(sb: Sandbox): Promise<number> {
  const ids = (await sb.admin.accounts()).filter((a) => !/^User\d+$/.test(a.login)).map((a) => a.id);
  if (ids.length === 0) throw new Error('no student has signed up');
  return Math.max(...ids);
}

/** The visible controls whose box is less than 48 x 48 px: each with its name and size. Empty when every touch target is large enough. */
export function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        'button, a[href], [role="button"], input[type="checkbox"], input[type="radio"], select',
      ),
    ).flatMap((el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') return [];
      if (box.width >= 48 && box.height >= 48) return [];
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
      return [`"${name}": ${Math.round(box.width)} x ${Math.round(box.height)}`];
    }),
  );
}

/**
 * The visible texts that a style draws in other letters than they are written (capitals from
 * `text-transform`, small capitals), open shadow roots included; each with the style that does it.
 * Every quoted text of the app and the console shows exactly as it stands, so this is empty.
 */
export function restyledTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const own = Array.from(el.childNodes, (n: ChildNode) => (n.nodeType === Node.TEXT_NODE ? n.textContent : ''))
          .join('')
          .trim();
        if (!/\p{L}/u.test(own) || el.getClientRects().length === 0) continue;
        const { textTransform, fontVariantCaps } = getComputedStyle(el);
        if (textTransform !== 'none' || fontVariantCaps !== 'normal')
          found.push(`"${own}": text-transform ${textTransform}, font-variant-caps ${fontVariantCaps}`);
      }
    };
    visit(document);
    return found;
  });
}
