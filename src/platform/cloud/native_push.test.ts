/*
 * Feeds NativePush events from a fake messaging plugin and checks what reaches the page's
 * handlers, the token caller and the error report. Received notifications are expected at
 * onMessage, and taps at onLaunch or onResume, depending on the launch check that setup passes in.
 * Handler calls are gathered in one list with the name of the handler set first, which shows which
 * registration got them. configure is not awaited, so the tests flush pending work before they
 * emit.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakes';
import { pluginListeners } from '../../test/plugin_listeners';
import type { PushHandlers } from '../ports';
import { NativePush, type MessagingPlugin } from './native_push';

/**
 * By default the app is not just launched and the plugin loads and has a token. A test that passes
 * its own `load` decides which plugin is used, so the `plugin` and `events` returned here are then
 * not connected to the push object.
 */
function setup(opts: { justLaunched?: boolean; token?: string; load?: () => Promise<MessagingPlugin> } = {}) {
  const events = pluginListeners();
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    getToken: vi.fn(async () => ({ token: opts.token ?? 'fcm-native-token' })),
    addListener: events.addListener,
  } as MessagingPlugin;
  const errors: Array<[string, unknown]> = [];
  const push = new NativePush(
    opts.load ?? (async () => plugin),
    () => opts.justLaunched ?? false,
    (what, e) => errors.push([what, e]),
  );
  const seen: unknown[] = [];
  const handlers = (name: string): PushHandlers => ({
    onMessage: (m) => seen.push([name, 'message', m]),
    onResume: (m) => seen.push([name, 'resume', m]),
    onLaunch: (m) => seen.push([name, 'launch', m]),
  });
  return { push, plugin, events, errors, seen, handlers };
}

const physics = { id: 'm-1', title: 'Physics', body: 'Class 3 at five', data: { course: '3' } };

describe('native push', () => {
  // The input has the plugin's flat shape, the expectation the web's: title and body move under
  // `notification`, and `id` becomes `messageId`.
  it.each([
    [
      'a notification',
      physics,
      { notification: { title: 'Physics', body: 'Class 3 at five' }, data: { course: '3' }, messageId: 'm-1' },
    ],
    ['one with a body only', { id: 'm-2', body: 'No title' }, { notification: { body: 'No title' }, messageId: 'm-2' }],
    // a data-only message has no "notification" entry, so no dialog follows
    ['a data-only message', { id: 'm-3', data: { silent: '1' } }, { data: { silent: '1' }, messageId: 'm-3' }],
  ])('hands %s in front to onMessage as the web does', async (_what, notification, message) => {
    const { push, events, seen, handlers } = setup();
    push.configure(handlers('home'));
    await flush();
    events.emit('notificationReceived', { notification });
    expect(seen).toEqual([['home', 'message', message]]);
  });

  it('listens once; the latest handlers get the messages', async () => {
    const { push, events, seen, handlers } = setup();
    push.configure();
    push.configure(handlers('first'));
    push.configure(handlers('second'));
    await flush();
    // Three configure calls, one listener: with a listener for each call, a single notification
    // would be delivered three times.
    expect(events.count('notificationReceived')).toBe(1);
    events.emit('notificationReceived', { notification: physics });
    expect(seen.map((s) => (s as unknown[])[0])).toEqual(['second']);
  });

  it('tells a tap that launched the app, held until handlers come, from later taps', async () => {
    // justLaunched stays true for the whole test, so the second tap counts as a resume because the
    // launch has already been used up, not because the launch window has closed.
    const { push, events, seen, handlers } = setup({ justLaunched: true });
    push.configure();
    await flush();
    events.emit('notificationActionPerformed', { actionId: 'tap', notification: physics });
    expect(seen).toEqual([]);
    // No flush follows, so the held tap has to be handed over synchronously, ahead of the tap
    // emitted next.
    push.configure(handlers('home'));
    events.emit('notificationActionPerformed', { actionId: 'tap', notification: { ...physics, id: 'm-9' } });
    expect(seen.map((s) => (s as unknown[]).slice(0, 2))).toEqual([
      ['home', 'launch'],
      ['home', 'resume'],
    ]);
  });

  it('treats a tap while the app was running as a resume', async () => {
    const { push, events, seen, handlers } = setup({ justLaunched: false });
    push.configure(handlers('home'));
    await flush();
    events.emit('notificationActionPerformed', { actionId: 'tap', notification: physics });
    expect(seen.map((s) => (s as unknown[]).slice(0, 2))).toEqual([['home', 'resume']]);
  });

  it('gives the token', async () => {
    await expect(setup().push.getToken()).resolves.toBe('fcm-native-token');
  });

  // An empty token and a rejected request are treated alike, as a token that is not ready yet:
  // getToken stays pending instead of failing.
  it.each([
    ['gives an empty one', (plugin: MessagingPlugin) => void (plugin.getToken = vi.fn(async () => ({ token: '' })))],
    [
      'fails (iOS before the APNs token)',
      (plugin: MessagingPlugin) =>
        void (plugin.getToken = vi.fn(async () => {
          throw new Error('No APNS token specified before fetching FCM Token');
        })),
    ],
  ])('when the plugin %s, gives the token it announces later', async (_, noTokenYet) => {
    const { push, plugin, events } = setup();
    noTokenYet(plugin);
    let token: string | undefined;
    // Not awaited, because the promise stays open until the plugin announces a token, which the
    // test does further down.
    void push.getToken().then((t) => (token = t));
    await flush();
    expect(token).toBeUndefined();
    // An empty announcement does not end the wait; the next one, with a token, does.
    events.emit('tokenReceived', { token: '' });
    events.emit('tokenReceived', { token: 'fcm-late-token' });
    await flush();
    expect(token).toBe('fcm-late-token');
    expect(events.count('tokenReceived')).toBe(1);
  });

  it('asks the platform for the permission', async () => {
    const { push, plugin } = setup();
    await expect(
      push.requestPermission({ alert: true, sound: true, badge: true, provisional: false }),
    ).resolves.toEqual({
      receive: 'granted',
    });
    expect(plugin.requestPermissions).toHaveBeenCalledOnce();
  });

  it('reports a plugin that cannot load, and loads again at the next use', async () => {
    const good = setup();
    // The first load fails and later ones give the plugin of another setup, so the token at the
    // end proves that a second load took place.
    const load = vi
      .fn<() => Promise<MessagingPlugin>>()
      .mockRejectedValueOnce(new Error('plugin not implemented'))
      .mockResolvedValue(good.plugin);
    const { push, errors } = setup({ load });
    push.configure();
    await flush();
    // configure does not throw when the plugin cannot load; the failure goes to the report
    // callback, labelled as push delivery.
    expect(errors).toEqual([['push delivery', new Error('plugin not implemented')]]);
    // No new configure call is needed, since getToken itself starts the second load.
    await expect(push.getToken()).resolves.toBe('fcm-native-token');
  });
});
