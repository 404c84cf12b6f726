/*
 * Drives `openAppOnTap` with hand-made events and window lists, so no service worker is needed.
 * `tap` builds an event that records whether it was closed and stopped, and keeps the promises
 * given to `waitUntil`. `page` and `windows` stand for the open pages and note what is posted to
 * them. The function itself returns nothing, so a test awaits `event.work` before it looks at
 * focus or posts.
 */
import { describe, expect, it, vi } from 'vitest';
import { openAppOnTap, NEW_PAGE_DELAY_MS, type AppWindow, type AppWindows, type TapEvent } from './notification_tap';

/**
 * Has neither a link nor a `click_action`; with either one `openAppOnTap` would return early and
 * leave the tap to the SDK.
 */
const shown = { notification: { title: 'Class 3', body: 'starts at 5' }, data: { course: '3' }, from: '123' };

function tap(data: unknown, action = '') {
  const work: Array<Promise<unknown>> = [];
  const event: TapEvent & { closed: boolean; stopped: boolean; work: typeof work } = {
    action,
    notification: { data, close: () => void (event.closed = true) },
    waitUntil: (p) => void work.push(p),
    stopImmediatePropagation: () => void (event.stopped = true),
    closed: false,
    stopped: false,
    work,
  };
  return event;
}

function page(url: string) {
  const posted: unknown[] = [];
  const w: AppWindow & { posted: unknown[]; focused: boolean } = {
    url,
    posted,
    focused: false,
    // Resolves to the page itself, because the message is posted to whatever `focus` yields.
    focus: async () => ((w.focused = true), w),
    postMessage: (m) => void posted.push(m),
  };
  return w;
}

function windows(open: AppWindow[], opened = page('https://app.example/')) {
  return {
    opened,
    api: {
      matchAll: vi.fn(async () => open),
      openWindow: vi.fn(async () => opened),
    } satisfies AppWindows,
  };
}

const clicked = { ...shown, messageType: 'notification-clicked', isFirebaseMessaging: true };

describe('openAppOnTap', () => {
  it('brings an open page of the app to the front and hands it the message', async () => {
    const other = page('https://elsewhere.example/');
    // The page with the other origin comes first in the list, so taking simply the first window
    // would fail. The `#home` part shows that origins are compared, not whole addresses.
    const app = page('https://app.example/#home');
    const w = windows([other, app]);
    const event = tap({ FCM_MSG: shown });
    openAppOnTap(event, w.api, 'https://app.example/');
    await Promise.all(event.work);
    expect(event).toMatchObject({ closed: true, stopped: true });
    expect(app.focused).toBe(true);
    expect(app.posted).toEqual([clicked]);
    expect(other.posted).toEqual([]);
    expect(w.api.openWindow).not.toHaveBeenCalled();
  });

  it('hands the message to the page even when it may not bring it to the front', async () => {
    const app = page('https://app.example/');
    // A refused focus falls back to the page that was found, so the post still happens.
    app.focus = () => Promise.reject(new DOMException('Not allowed to focus a window.', 'InvalidAccessError'));
    const event = tap({ FCM_MSG: shown });
    openAppOnTap(event, windows([app]).api, 'https://app.example/');
    await Promise.all(event.work);
    expect(app.posted).toEqual([clicked]);
  });

  it('opens the app when no page of it is open, and posts once the page had time to start', async () => {
    const w = windows([page('https://elsewhere.example/')]);
    // Replaces the real timer; otherwise the test would sit through the full 3000 ms.
    const wait = vi.fn(async () => undefined);
    const event = tap({ FCM_MSG: shown });
    openAppOnTap(event, w.api, 'https://app.example/', wait);
    await Promise.all(event.work);
    expect(w.api.openWindow).toHaveBeenCalledWith('https://app.example/');
    expect(wait).toHaveBeenCalledWith(NEW_PAGE_DELAY_MS);
    expect(w.opened.posted).toEqual([clicked]);
  });

  // Each row trips one early return: link, click action, no `FCM_MSG`, then a non-empty action.
  // These returns come before the event is touched, hence nothing closed, stopped or queued.
  it.each([
    ['a message that names its page', { FCM_MSG: { ...shown, fcmOptions: { link: 'https://app.example/x' } } }, ''],
    ['a message with a click action', { FCM_MSG: { notification: { click_action: 'https://app.example/' } } }, ''],
    ['a notification not shown by the SDK', { other: true }, ''],
    ['a tap on an action button', { FCM_MSG: shown }, 'dismiss'],
  ])('leaves %s alone', (_name, data, action) => {
    const w = windows([page('https://app.example/')]);
    const event = tap(data, action);
    openAppOnTap(event, w.api, 'https://app.example/');
    expect(event).toMatchObject({ closed: false, stopped: false, work: [] });
  });
});
