/*
 * Drives BodyState without rendering a screen, over a fake communication service, in-memory
 * preferences and a stubbed IMEI lookup. The fakes and the event log are rebuilt before every
 * test, so a test can change them freely. A sign-in test arranges its fakes first, because
 * initState starts the work, then uses flush to let pending promises settle before checking the
 * navigator, dialogs and log.
 */
import { createElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../platform/ports';
import { deferred, fakeContext, flush, MemoryPreferences } from '../test/fakes';
import { FakeCommunication } from '../test/fake_communication';
import { configs } from './configs';
import { BodyState, LOGIN_ERROR_TEXT, LOGIN_ERROR_TITLE, LOGIN_TAG, type LoginRoutes } from './login_screen_state';

const IMEI = '356938035643809';

/**
 * The child texts "class list" and "home" let an assertion tell which route produced an entry, and
 * the user prop shows which account was passed on.
 */
const routes: LoginRoutes = {
  selectOpponents: (user: AccountRecord) => createElement('div', { user }, 'class list'),
  home: () => createElement('div', null, 'home'),
};

let comm: FakeCommunication;
let prefs: MemoryPreferences;
let getImei: ReturnType<typeof vi.fn<() => Promise<string>>>;
/** What happened, in order: the store writes and the service calls. */
let events: string[];

/**
 * Returns a state that has not started: the caller runs initState, or calls a single method such
 * as leave or _loginToCC to test it alone.
 */
function setUp() {
  const ctx = fakeContext({
    communication: comm,
    preferences: prefs,
    identity: { getImei, getDeviceId: async () => 'device' },
  });
  const state = new BodyState(ctx, routes);
  return { ctx, state };
}

const top = (ctx: ReturnType<typeof fakeContext>) =>
  ctx.navigator.stack.at(-1)!.element as ReactElement<{ user?: AccountRecord }>;

beforeEach(() => {
  comm = new FakeCommunication();
  prefs = new MemoryPreferences();
  getImei = vi.fn(async () => IMEI);
  events = [];
  // Keeps the original open, bound to its object, because the next statement replaces it; calling
  // prefs.open inside the replacement would recurse without end.
  const write = prefs.open.bind(prefs);
  prefs.open = async () => {
    const store = await write();
    // The event is recorded before the write is passed on, so the log holds attempts in order,
    // whether or not they succeed.
    return { ...store, setInt: async (k, v) => (events.push(`write ${k}=${v}`), store.setInt(k, v)) };
  };
  // By default the chat login succeeds and hands back the account it was given; tests of failure
  // or delay override this.
  comm.chatLogin.mockImplementation(async (user) => {
    events.push(`chat login ${user.id}`);
    comm.user = user;
    return user;
  });
});

describe('the sign-in', () => {
  it('signs up a new device with the IMEI-derived account, keeps its id, then logs in to the chat and opens the class list', async () => {
    comm.signUp.mockImplementation(async (u) => ({
      id: 7001,
      login: u.login,
      email: u.email,
      fullName: u.fullName,
      password: '',
    }));
    const { ctx, state } = setUp();
    state.initState();
    await flush();
    expect(comm.signUp).toHaveBeenCalledWith({
      login: IMEI,
      password: IMEI,
      email: IMEI + configs.mail_domain_suffix,
      fullName: 'Guest',
    });
    expect(prefs.values.get('cube_id')).toBe(7001);
    // Comparing the whole array fixes the order, id stored before the chat login, and also rules
    // out a second write or login.
    expect(events).toEqual(['write cube_id=7001', 'chat login 7001']);
    // The service returns no password: the chat login uses the one the account was made with.
    expect(comm.chatLogin.mock.calls[0][0]).toMatchObject({ id: 7001, login: IMEI, password: IMEI });
    // The class list is pushed on top of the starting entry, so the depth goes from 1 to 2.
    expect(ctx.navigator.depth).toBe(2);
    expect(top(ctx).props.user).toMatchObject({ id: 7001, login: IMEI });
    expect(state.inProgress).toBe(false);
    expect(ctx.dialogs.open).toEqual([]);
  });

  it('signs in when the sign-up is refused: a user session with the IMEI, "cube_id" from the session', async () => {
    comm.signUp.mockRejectedValue(new Error('login has already been taken'));
    comm.createUserSession.mockImplementation(async () => {
      // Marks the session as valid, so the step before the chat login does not create another;
      // without this the call count of 1 below would not hold.
      comm.sessionValid = true;
      return { userId: 1234567 };
    });
    const { ctx, state } = setUp();
    state.initState();
    await flush();
    expect(ctx.log).toHaveBeenCalledWith(expect.stringContaining('login has already been taken'), LOGIN_TAG);
    expect(comm.createUserSession).toHaveBeenCalledTimes(1);
    expect(comm.createUserSession).toHaveBeenCalledWith({ login: IMEI, password: IMEI });
    expect(events).toEqual(['write cube_id=1234567', 'chat login 1234567']);
    expect(top(ctx).props.user).toMatchObject({ id: 1234567 });
  });

  it('creates a user session before the chat login when the active one is not valid', async () => {
    // The comma expression logs the call and then yields the session. The session stays marked as
    // not valid beforehand, which is what makes the sign-in ask for one.
    comm.createUserSession.mockImplementation(async () => (events.push('user session'), { userId: 7001 }));
    const { state } = setUp();
    state.initState();
    await flush();
    expect(events).toEqual(['write cube_id=7001', 'user session', 'chat login 7001']);
  });

  it('starts no second session or chat login while one is under way', async () => {
    // A promise the test settles itself keeps the first chat login pending while the second call
    // arrives.
    const chat = deferred<AccountRecord>();
    comm.sessionValid = true;
    comm.chatLogin.mockReturnValue(chat.promise);
    const { state } = setUp();
    const user = { id: 7001, login: IMEI, password: IMEI };
    // Neither call is awaited: awaiting the first would block, since its chat login resolves only
    // further down.
    void state._loginToCC(user);
    void state._loginToCC(user);
    await flush();
    expect(comm.chatLogin).toHaveBeenCalledTimes(1);
    expect(state.inProgress).toBe(true);
    chat.resolve(user);
    await flush();
    expect(state.inProgress).toBe(false);
  });
});

describe('a failed sign-in', () => {
  it('shows exactly one "Login Error" dialog when the chat login fails; "OK" closes it and the screen stays', async () => {
    // With a valid session no user session is needed, so the chat login is the step that fails.
    comm.sessionValid = true;
    comm.chatLogin.mockRejectedValue(new Error('chat connection refused'));
    const { ctx, state } = setUp();
    state.initState();
    await flush();
    expect(ctx.dialogs.open).toHaveLength(1);
    const dialog = ctx.dialogs.open[0];
    expect(dialog).toMatchObject({ title: LOGIN_ERROR_TITLE, text: LOGIN_ERROR_TEXT, dismissible: true });
    expect(dialog.buttons.map((b) => b.label)).toEqual(['OK']);
    expect(ctx.log).toHaveBeenCalledWith('Login error chat connection refused', LOGIN_TAG);
    expect(state.inProgress).toBe(false);
    ctx.dialogs.tap(dialog.id, dialog.buttons[0]);
    expect(ctx.dialogs.open).toEqual([]);
    expect(ctx.navigator.depth).toBe(1);
  });

  it.each([
    ['the IMEI is not available', () => getImei.mockRejectedValue(new Error('no IMEI'))],
    ['the application session fails', () => comm.createAppSession.mockRejectedValue(new Error('offline'))],
    [
      'the sign-in after a refused sign-up fails',
      () => {
        // Both calls have to fail: a refused sign-up alone is recovered by creating a user session
        // with the same IMEI.
        comm.signUp.mockRejectedValue(new Error('taken'));
        comm.createUserSession.mockRejectedValue(new Error('unauthorized'));
      },
    ],
    ['"cube_id" cannot be written', () => (prefs.failWrites = true)],
    ['the profile store cannot be opened', () => (prefs.open = () => Promise.reject(new Error('locked')))],
    [
      'the user session before the chat login fails',
      () => comm.createUserSession.mockRejectedValue(new Error('expired')),
    ],
    ['the service gives the account no id', () => comm.signUp.mockResolvedValue({ login: IMEI, password: '' })],
  ])('says so when %s, and logs in to nothing', async (_name, arrange) => {
    // Each row breaks one stage of the sign-in, and has to do so before initState sets it going.
    arrange();
    const { ctx, state } = setUp();
    state.initState();
    await flush();
    // Comparing the full list of titles also fails if one error raises two dialogs.
    expect(ctx.dialogs.open.map((d) => d.title)).toEqual([LOGIN_ERROR_TITLE]);
    expect(comm.chatLogin).not.toHaveBeenCalled();
    expect(ctx.navigator.depth).toBe(1);
  });

  it('of a screen already closed shows nothing and opens nothing', async () => {
    const imei = deferred<string>();
    getImei.mockReturnValue(imei.promise);
    const { ctx, state } = setUp();
    state.initState();
    // Disposed while the IMEI lookup is still pending, so the sign-in resumes on a closed screen
    // and must stop before the application session.
    state.dispose();
    imei.resolve(IMEI);
    await flush();
    expect(comm.createAppSession).not.toHaveBeenCalled();
    expect(ctx.dialogs.open).toEqual([]);
    expect(ctx.navigator.depth).toBe(1);
  });

  it('late chat login after the student left opens no class list', async () => {
    const chat = deferred<AccountRecord>();
    comm.chatLogin.mockReturnValue(chat.promise);
    comm.sessionValid = true;
    const { ctx, state } = setUp();
    state.initState();
    // Lets the sign-in get as far as the pending chat login before the student leaves.
    await flush();
    state.leave();
    // Nothing is rendered here to unmount the screen, so the test disposes the state itself.
    state.dispose();
    chat.resolve({ id: 7001, login: IMEI, password: IMEI });
    await flush();
    // Exactly one entry, "home", shows that leaving replaced the login screen and that the late
    // login added nothing above it.
    expect(ctx.navigator.stack.map((e) => (e.element as ReactElement<{ children?: string }>).props.children)).toEqual([
      'home',
    ]);
  });
});

describe('the back arrow', () => {
  it('gives the login screen’s place to a new home screen', () => {
    const { ctx, state } = setUp();
    state.leave();
    // A depth of 1 means replacement; pushing home over the login screen would give 2.
    expect(ctx.navigator.depth).toBe(1);
    expect((top(ctx) as ReactElement<{ children?: string }>).props.children).toBe('home');
  });
});
