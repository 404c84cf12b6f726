/*
 * Runs `DeviceRegistration` against fakes for push, HTTP, clock, permissions and preferences, and
 * checks what it sends, stores, logs and shows. `setup` wires one registration to one fake
 * context, and its `close` flips the flag that the registration reads as "home screen closed".
 * `getMessage` starts the request without awaiting it, so the tests call `flush` before they look
 * at the URLs or the stored token. The access token lands both in the shared `constants` and in
 * the preferences, and the tests check the two together. The second group calls the installed push
 * handlers directly and reads the dialogs they open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { constants, resetConstants, setConstants } from '../constants';
import type { HttpResponse, PushHandlers } from '../platform/ports';
import { deferred, FakeClock, FakeHttp, fakeContext, flush, json, MemoryPreferences } from '../test/fakes';
import { DeviceRegistration, PERMISSION_DIALOG, PUSH_TOKEN_WAIT_MS } from './device_registration';

const IMEI = '356938035643809';
const DEVICE_ID = 'device-7f3a';
const PUSH_TOKEN = 'push-token-abc';

/**
 * `events` keeps the order of calls across the methods, while `configured` keeps what each
 * `configure` call was given. `token` may be a pending or rejected promise: `getToken` is async
 * and returns it, so its own promise settles the same way.
 */
function fakePush(token: Promise<string> | string = PUSH_TOKEN) {
  const configured: Array<PushHandlers | undefined> = [];
  const events: string[] = [];
  return {
    configured,
    events,
    requestPermission: vi.fn(async () => {
      events.push('permission');
    }),
    configure: (handlers?: PushHandlers) => {
      events.push(handlers ? 'configure(handlers)' : 'configure()');
      configured.push(handlers);
    },
    getToken: vi.fn(async () => {
      events.push('getToken');
      return token;
    }),
    get handlers(): PushHandlers {
      // The latest `configure` call counts. The first one passes no handlers, so this throws until
      // `getMessage` has reached its last step.
      const h = configured.at(-1);
      if (!h) throw new Error('no handlers installed');
      return h;
    },
  };
}

function setup(
  opts: {
    http?: FakeHttp;
    grants?: boolean[];
    push?: ReturnType<typeof fakePush>;
    prefs?: MemoryPreferences;
    identityFails?: boolean;
  } = {},
) {
  // Copied because `requestPhone` shifts answers off the list. Once the list is used up, each
  // further request is granted, so a test lists just the answers it needs.
  const grants = [...(opts.grants ?? [true])];
  const push = opts.push ?? fakePush();
  const http = opts.http ?? new FakeHttp(() => json({ api_token: 'access-1' }));
  const prefs = opts.prefs ?? new MemoryPreferences();
  const ctx = fakeContext({
    http,
    push,
    preferences: prefs,
    permissions: { requestPhone: vi.fn(async () => grants.shift() ?? true) },
    identity: {
      getImei: async () => {
        if (opts.identityFails) throw new Error('no IMEI');
        return IMEI;
      },
      getDeviceId: async () => DEVICE_ID,
    },
  });
  let closed = false;
  // The flag is read through a function, so a `close()` made in the middle of a wait is seen at
  // the registration's next check.
  const reg = new DeviceRegistration(ctx, () => closed);
  return { ctx, reg, push, http, prefs, close: () => (closed = true) };
}

function loggedText(ctx: ReturnType<typeof fakeContext>): string {
  return vi
    .mocked(ctx.log)
    .mock.calls.map((c) => c.join(' '))
    .join('\n');
}

describe('device registration', () => {
  beforeEach(() => {
    // `constants` is shared by the whole process, so a token stored by one test would otherwise
    // still be there in the next.
    resetConstants({ base_url: 'https://academy.test' });
  });

  it('registers with the push token and keeps the access token, handlers installed before the answer', async () => {
    // The answer is held back to show that `getMessage` finishes, with the handlers installed,
    // while the request is still open.
    const answer = deferred<HttpResponse>();
    const http = new FakeHttp(() => answer.promise);
    const { ctx, reg, push, prefs } = setup({ http });
    await reg.getMessage();

    expect(push.events).toEqual(['permission', 'configure()', 'getToken', 'configure(handlers)']);
    expect(push.requestPermission).toHaveBeenCalledWith({ alert: true, sound: true, badge: true, provisional: false });
    await flush();
    expect(http.urls).toEqual([
      `https://academy.test/api/student/new?imei=${IMEI}&uuid=${DEVICE_ID}&fcm_token=${PUSH_TOKEN}`,
    ]);

    answer.resolve(json({ api_token: 'secret-access' }));
    await flush();
    expect(constants.api_token).toBe('secret-access');
    expect(prefs.values.get('api_token')).toBe('secret-access');

    const logged = loggedText(ctx);
    // The log is joined into one text, so a secret is found in whichever call or argument it was
    // written.
    for (const secret of ['secret-access', IMEI, DEVICE_ID, PUSH_TOKEN]) expect(logged).not.toContain(secret);
  });

  it('asks again after every "Continue" until the phone permission is granted', async () => {
    // Two refusals and then a grant: two dialogs, three permission requests and a single HTTP
    // request, sent after the grant.
    const { ctx, reg, http, prefs } = setup({ grants: [false, false, true] });
    void reg.getMessage();
    await flush();

    for (let round = 0; round < 2; round++) {
      const dialog = ctx.dialogs.top;
      expect(dialog).toMatchObject({ title: PERMISSION_DIALOG.title, text: PERMISSION_DIALOG.text });
      // neither a tap outside nor a back press closes it
      ctx.dialogs.dismiss(dialog!.id);
      // The back press counts as handled although the dialog stays open, so it does not go on to
      // the screen beneath.
      expect(ctx.dialogs.handleBack()).toBe(true);
      expect(ctx.dialogs.open).toHaveLength(1);
      expect(http.urls).toEqual([]);
      ctx.dialogs.tap(dialog!.id, dialog!.buttons[0]);
      await flush();
    }

    expect(ctx.dialogs.open).toHaveLength(0);
    expect(ctx.services.permissions.requestPhone).toHaveBeenCalledTimes(3);
    expect(http.urls).toHaveLength(1);
    expect(prefs.values.get('api_token')).toBe('access-1');
  });

  it('stops asking and takes the dialog down when the home screen closes', async () => {
    // The second refusal is never used. Releasing the dialog ends the wait on it, and the loop
    // then finds the screen closed and returns before it asks again.
    const { ctx, reg, http, close } = setup({ grants: [false, false] });
    void reg.getMessage();
    await flush();
    expect(ctx.dialogs.open).toHaveLength(1);
    close();
    reg.release();
    await flush();
    expect(ctx.dialogs.open).toHaveLength(0);
    expect(ctx.services.permissions.requestPhone).toHaveBeenCalledTimes(1);
    expect(http.urls).toEqual([]);
  });

  it.each([
    ['a JSON answer without a text token', () => json({ api_token: 42 })],
    ['an answer that is not JSON', () => ({ status: 200, headers: {}, body: '<html>' })],
    ['no answer', () => Promise.reject(new Error('offline'))],
  ])('keeps the token in use after %s', async (_case, answer) => {
    // The earlier token is put in both places, since a failed answer must leave the value in
    // memory and the saved one alone.
    setConstants({ api_token: 'earlier' });
    const prefs = new MemoryPreferences({ api_token: 'earlier' });
    const { reg } = setup({ http: new FakeHttp(answer), prefs });
    await reg.getMessage();
    await flush();
    expect(constants.api_token).toBe('earlier');
    expect(prefs.values.get('api_token')).toBe('earlier');
  });

  it('two home screens registering one after the other keep the token that arrives last', async () => {
    const answers = [deferred<HttpResponse>(), deferred<HttpResponse>()];
    let n = 0;
    // Answers are handed out in request order, so `answers[0]` belongs to the first screen even
    // though it is resolved second.
    const http = new FakeHttp(() => answers[n++].promise);
    const prefs = new MemoryPreferences();
    const first = setup({ http, prefs });
    const second = setup({ http, prefs });
    await first.reg.getMessage();
    await second.reg.getMessage();
    await flush();
    expect(http.urls).toHaveLength(2);

    answers[1].resolve(json({ api_token: 'from-second' }));
    await flush();
    answers[0].resolve(json({ api_token: 'from-first' }));
    await flush();
    expect(constants.api_token).toBe('from-first');
    expect(prefs.values.get('api_token')).toBe('from-first');
  });

  it('without a push token registers with an empty one, keeps the access token and installs the handlers', async () => {
    // A rejected token ends the wait at once, without moving the clock. It leaves nothing to
    // arrive later, so exactly one request goes out.
    const push = fakePush(Promise.reject(new Error('no token')));
    const { reg, http, prefs } = setup({ push });
    await reg.getMessage();
    await flush();
    expect(http.urls).toEqual([`https://academy.test/api/student/new?imei=${IMEI}&uuid=${DEVICE_ID}&fcm_token=`]);
    expect(constants.api_token).toBe('access-1');
    expect(prefs.values.get('api_token')).toBe('access-1');
    expect(push.handlers.onMessage).toBeTypeOf('function');
  });

  it('registers without a token once the wait is over, and again with the token when it comes', async () => {
    const token = deferred<string>();
    const push = fakePush(token.promise);
    const { reg, http, ctx } = setup({ push });
    const started = reg.getMessage();
    await flush();
    expect(http.urls).toEqual([]);
    // Moving the clock by the full wait lets the timer win the race against the token, which is
    // still pending.
    (ctx.services.clock as FakeClock).advance(PUSH_TOKEN_WAIT_MS);
    await started;
    await flush();
    expect(http.urls).toEqual([`https://academy.test/api/student/new?imei=${IMEI}&uuid=${DEVICE_ID}&fcm_token=`]);
    expect(push.handlers.onMessage).toBeTypeOf('function');

    // The token promise is still being listened to after the timeout, so its arrival causes a
    // second request and the first one stands.
    token.resolve(PUSH_TOKEN);
    await flush();
    expect(http.urls.at(-1)).toBe(
      `https://academy.test/api/student/new?imei=${IMEI}&uuid=${DEVICE_ID}&fcm_token=${PUSH_TOKEN}`,
    );
    expect(http.urls).toHaveLength(2);
  });

  it('a token that comes within the wait is registered once, with the token', async () => {
    const token = deferred<string>();
    const { reg, http, ctx } = setup({ push: fakePush(token.promise) });
    const started = reg.getMessage();
    // `getMessage` sets its timer before its first await, so the clock can be moved right away. At
    // 9,999 ms of 10,000 the token still wins.
    (ctx.services.clock as FakeClock).advance(PUSH_TOKEN_WAIT_MS - 1);
    token.resolve(PUSH_TOKEN);
    await started;
    // Goes well past the original deadline to show that the timer no longer causes a registration
    // with an empty token.
    (ctx.services.clock as FakeClock).advance(PUSH_TOKEN_WAIT_MS);
    await flush();
    expect(http.urls).toEqual([
      `https://academy.test/api/student/new?imei=${IMEI}&uuid=${DEVICE_ID}&fcm_token=${PUSH_TOKEN}`,
    ]);
  });

  it('without an IMEI there is no request, and the handlers are installed all the same', async () => {
    // The failed IMEI read makes `saveTokens` yield undefined before it reaches the backend.
    // `getMessage` does not wait for that, so the handlers go in regardless.
    const { reg, http, push } = setup({ identityFails: true });
    await reg.getMessage();
    await flush();
    expect(http.urls).toEqual([]);
    expect(push.handlers.onMessage).toBeTypeOf('function');
  });
});

describe('push messages', () => {
  it('each handler logs its line and shows the notification; several stack', async () => {
    const { ctx, reg, push } = setup();
    await reg.getMessage();
    push.handlers.onMessage({ notification: { title: 'Class 3', body: 'Starts at five' }, data: { x: '1' } });
    push.handlers.onResume({ notification: { body: 'No title here' } });
    // A message with data alone is logged but opens no dialog, which is why three messages leave
    // two dialogs. The missing title of the one before becomes an empty string.
    push.handlers.onLaunch({ data: { only: 'data' } });

    expect(ctx.dialogs.open.map((d) => [d.title, d.text])).toEqual([
      ['Class 3', 'Starts at five'],
      ['', 'No title here'],
    ]);
    const lines = vi.mocked(ctx.log).mock.calls.map((c) => c[0]);
    expect(lines).toContain('on message {"notification":{"title":"Class 3","body":"Starts at five"},"data":{"x":"1"}}');
    expect(lines).toContain('on resume {"notification":{"body":"No title here"}}');
    expect(lines).toContain('on launch {"data":{"only":"data"}}');

    // "Okay" closes the top one; a tap outside closes the other
    const [lower, top] = ctx.dialogs.open;
    // `open` lists the oldest dialog first, so the second entry is the one on top.
    ctx.dialogs.tap(top.id, top.buttons[0]);
    expect(top.buttons[0].label).toBe('Okay');
    ctx.dialogs.dismiss(lower.id);
    expect(ctx.dialogs.open).toHaveLength(0);
  });

  it('a message for a home screen that has closed shows nothing', async () => {
    const { ctx, reg, push, close } = setup();
    await reg.getMessage();
    close();
    push.handlers.onMessage({ notification: { title: 'Late', body: 'x' } });
    expect(ctx.dialogs.open).toHaveLength(0);
  });
});
