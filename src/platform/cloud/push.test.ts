/*
 * Exercises `FcmPush` with a fake messaging SDK and a fake browser, joined by `setup`. Messages
 * come in by two routes: foreground ones through the callback given to `onMessage`, taps through
 * the service worker listener. The first route needs the SDK to be loaded, so those tests flush
 * after `configure`; the tap tests run synchronously. Handlers write to a shared list with their
 * name and the kind of event, which shows both who was called and in what order. The rest covers
 * the token, the permission and the clean-up of raw payloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakes';
import type { PushHandlers, PushMessage } from '../ports';
import { FcmPush, toPushMessage, type MessagingApi, type PushBrowser } from './push';

function fakeMessaging() {
  // Keeps the callbacks the code under test subscribes with; calling `foreground[0]` plays a
  // message that arrives while the page is in front.
  const foreground: Array<(payload: object) => void> = [];
  const api = {
    messaging: { name: 'messaging' },
    getToken: vi.fn(async (_m: unknown, _o: object) => 'fcm-token'),
    onMessage: vi.fn((_m: unknown, next: (payload: object) => void) => {
      foreground.push(next);
      return () => {};
    }),
  } satisfies MessagingApi;
  return { api, foreground };
}

function fakeBrowser(opts: { justLaunched?: boolean } = {}) {
  const workerListeners: Array<(data: unknown) => void> = [];
  const registration = { scope: '/assets/' } as ServiceWorkerRegistration;
  const browser: PushBrowser = {
    requestPermission: vi.fn(async () => 'granted' as const),
    registerServiceWorker: vi.fn(async () => registration),
    // Only listeners added before a `post` receive it; the fake does not replay earlier messages
    // to later ones.
    onServiceWorkerMessage: (listener) => void workerListeners.push(listener),
    justLaunched: () => opts.justLaunched ?? false,
  };
  const post = (data: unknown) => workerListeners.forEach((l) => l(data));
  return { browser, post, registration };
}

/**
 * The name tells apart handlers from successive `configure` calls that write to the same list.
 */
function recorder(name: string, into: unknown[]): PushHandlers {
  return {
    onMessage: (m) => into.push([name, 'message', m]),
    onResume: (m) => into.push([name, 'resume', m]),
    onLaunch: (m) => into.push([name, 'launch', m]),
  };
}

/** What the Firebase service worker posts to a page when its notification is tapped. */
const clicked = (title: string) => ({
  isFirebaseMessaging: true,
  messageType: 'notification-clicked',
  notification: { title, body: 'Class 3 starts at 5', click_action: 'https://app.example/' },
  data: { course: '3' },
  from: '1234567',
  fcmMessageId: 'm-1',
  collapse_key: 'ck',
});

function setup(opts: { justLaunched?: boolean; vapidKey?: string } = {}) {
  const messaging = fakeMessaging();
  const browser = fakeBrowser(opts);
  // Collects what is passed to `onError`, as pairs of the failed activity and its error.
  const errors: Array<[string, unknown]> = [];
  const push = new FcmPush(
    async () => messaging.api,
    browser.browser,
    opts.vapidKey,
    (w, e) => errors.push([w, e]),
  );
  return { ...messaging, ...browser, push, errors };
}

describe('FcmPush delivery', () => {
  it('hands foreground messages to the handlers in force, subscribing to the SDK once', async () => {
    const { push, api, foreground } = setup();
    const got: unknown[] = [];
    push.configure();
    await flush();
    // A foreground message without handlers is lost for good, unlike a launch tap, which is kept.
    // The title must not turn up in `got` later.
    foreground[0]({ notification: { title: 'dropped' }, from: '1' }); // delivery started, no handlers yet
    push.configure(recorder('first', got));
    // Replaces the first handlers instead of joining them, so the next message is reported once,
    // under "second".
    push.configure(recorder('second', got));
    await flush();
    foreground[0]({ notification: { title: 'Hello', body: 'World' }, from: '1', messageId: 'x' });
    expect(api.onMessage).toHaveBeenCalledTimes(1);
    expect(got).toEqual([
      ['second', 'message', { notification: { title: 'Hello', body: 'World' }, from: '1', messageId: 'x' }],
    ]);
  });

  it('reports a tap on a notification as a resume of a page that was there already', () => {
    const { push, post } = setup({ justLaunched: false });
    const got: unknown[] = [];
    push.configure(recorder('home', got));
    // Carries the Firebase flag but another `messageType`, so the flag alone must not count as a
    // tap. The two posts after it have no flag at all, and `null` must not throw.
    post({ isFirebaseMessaging: true, messageType: 'push-received', notification: { title: 'not a tap' } });
    post({ type: 'something else' });
    post(null);
    post(clicked('Reminder'));
    // The worker's `fcmMessageId` and `collapse_key` come out as `messageId` and `collapseKey`,
    // and `click_action` is dropped from the notification.
    expect(got).toEqual([
      [
        'home',
        'resume',
        {
          notification: { title: 'Reminder', body: 'Class 3 starts at 5' },
          data: { course: '3' },
          from: '1234567',
          messageId: 'm-1',
          collapseKey: 'ck',
        },
      ],
    ]);
  });

  it('reports the tap that opened the page as a launch, held until handlers come, and later taps as resumes', () => {
    const { push, post } = setup({ justLaunched: true });
    const got: unknown[] = [];
    // Posted before any `configure`, so the listener has to be in place from construction on, or
    // this tap would be lost.
    post(clicked('Opened the app'));
    expect(got).toEqual([]);
    push.configure(recorder('home', got));
    // `justLaunched` still answers true here, yet the tap counts as a resume: one page start
    // yields at most one launch.
    post(clicked('Second tap'));
    push.configure(recorder('next home', got)); // the launch is handed over once only
    // Cuts each entry down to name and kind, leaving the message itself to the check that follows.
    const kinds = got.map((e) => (e as [string, string, PushMessage]).slice(0, 2));
    expect(kinds).toEqual([
      ['home', 'launch'],
      ['home', 'resume'],
    ]);
    expect((got[0] as [string, string, PushMessage])[2].notification).toEqual({
      title: 'Opened the app',
      body: 'Class 3 starts at 5',
    });
  });

  it('reports an SDK that cannot load, and tries again at the next start', async () => {
    const messaging = fakeMessaging();
    // Fails on the first call and succeeds from then on, so the second `configure` only gets
    // through if the failed load was not kept.
    const load = vi
      .fn<() => Promise<MessagingApi>>()
      .mockRejectedValueOnce(new Error('This browser cannot receive push messages'))
      .mockResolvedValue(messaging.api);
    const errors: unknown[] = [];
    const push = new FcmPush(load, fakeBrowser().browser, undefined, (what) => errors.push(what));
    push.configure();
    await flush();
    expect(errors).toEqual(['push delivery']);
    push.configure();
    await flush();
    expect(messaging.api.onMessage).toHaveBeenCalledTimes(1);
  });
});

describe('FcmPush token and permission', () => {
  it('gets the token with the service worker registration and the VAPID key when there is one', async () => {
    const withKey = setup({ vapidKey: 'BPublicKey' });
    await expect(withKey.push.getToken()).resolves.toBe('fcm-token');
    expect(withKey.api.getToken).toHaveBeenCalledWith(withKey.api.messaging, {
      vapidKey: 'BPublicKey',
      serviceWorkerRegistration: withKey.registration,
    });
    const withoutKey = setup();
    await withoutKey.push.getToken();
    // `toEqual` treats a property set to `undefined` like a missing one, so this shows that no key
    // value is passed, not that the property is absent.
    expect(withoutKey.api.getToken.mock.calls[0][1]).toEqual({ serviceWorkerRegistration: withoutKey.registration });
  });

  it('rejects when there is no token to be had', async () => {
    const { push, api, browser } = setup();
    // Each failure is set up for one call only. The second one is reached only if `getToken` asks
    // for the registration again instead of reusing the earlier one.
    api.getToken.mockRejectedValueOnce(new Error('messaging/permission-blocked'));
    await expect(push.getToken()).rejects.toThrow('permission-blocked');
    vi.mocked(browser.registerServiceWorker).mockRejectedValueOnce(new Error('This browser has no service workers'));
    await expect(push.getToken()).rejects.toThrow('no service workers');
  });

  it("yields the browser's answer to the permission request", async () => {
    const { push, browser } = setup();
    await expect(push.requestPermission({ alert: true, sound: true, badge: true, provisional: false })).resolves.toBe(
      'granted',
    );
    expect(browser.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('toPushMessage', () => {
  // Values that are not strings are left out one by one: the title 7 goes while the body "b"
  // stays, and `n: 1` goes while `s` stays. An empty notification is kept as an empty entry, which
  // differs from having none, and a missing payload gives an empty message.
  it.each([
    [
      { from: '1', collapseKey: 'c', messageId: 'm', data: { a: '1' } },
      { from: '1', collapseKey: 'c', messageId: 'm', data: { a: '1' } },
    ],
    [
      { notification: { title: 7, body: 'b', icon: 'i.png' }, fcmOptions: { link: '/' } },
      { notification: { body: 'b' } },
    ],
    [
      { notification: {}, data: { n: 1, s: 'x' } },
      { notification: {}, data: { s: 'x' } },
    ],
    [undefined, {}],
  ])('%j → %j', (raw, message) => {
    expect(toPushMessage(raw)).toEqual(message);
  });
});
