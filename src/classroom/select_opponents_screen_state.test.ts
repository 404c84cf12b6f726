/*
 * Drives `_BodyLayoutState` without a view, against fakes for chat, backend, conference and clock.
 * `beforeEach` rebuilds the shared fakes, `setUp` starts a state on them, and a test then taps a
 * row and calls `flush` so that the pending promises run. Results are read from the navigator's
 * stack, the dialogs, the snack bar and the `sessions` list. A test that needs another backend
 * answer or conference result replaces the handler or mock before the tap, since the join calls
 * both as soon as it starts.
 */
import { createElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { constants } from '../constants';
import type { ConversationCallScreenProps } from '../live_class/conversation_call_screen';
import type { Conference, ConferenceSession, HttpResponse } from '../platform/ports';
import { deferred, fakeContext, FakeClock, FakeHttp, flush, json } from '../test/fakes';
import { FakeCommunication } from '../test/fake_communication';
import { CallManager } from './call_manager';
import { configs } from './configs';
import {
  _BodyLayoutState,
  JOIN_FAILED_TEXT,
  JOIN_TIME_LIMIT_MS,
  NOT_STARTED_TITLE,
  type SelectOpponentsRoutes,
} from './select_opponents_screen_state';

/**
 * This id is not among the demonstration accounts, so taking the student out of the opponents
 * removes nobody.
 */
const STUDENT = 7001;
const demoIds = configs.users.map((u) => u.id);

let comm: FakeCommunication;
let http: FakeHttp;
let clock: FakeClock;
type FakeSession = ConferenceSession & { leave: Mock<() => void>; joinAhead: Mock<(roomId: string) => void> };
let sessions: FakeSession[];
let conference: {
  setEndpoint: Mock<Conference['setEndpoint']>;
  setCaptureMinimums: Mock<Conference['setCaptureMinimums']>;
  createSession: Mock<Conference['createSession']>;
  preconnect: Mock<() => () => void>;
};
let releasePreconnect: Mock<() => void>;
/** The selected row at the moment the live class was pushed. */
let rowWhenPushed: number | undefined;

/**
 * Records each session as it is made, so `sessions[0]` is the first one opened and a test can
 * check whether it was left. The cast is needed because only the members used here exist.
 */
function fakeSession(userId: number) {
  const s = { currentUserId: userId, leave: vi.fn(), joinAhead: vi.fn() } as unknown as FakeSession;
  sessions.push(s);
  return s;
}

/**
 * The signed-in id goes into `comm.user`, which a join reads through `currentUser()`, and as a
 * copy into the state, which only logs it. A test may therefore clear `comm.user` afterwards
 * without touching the state's own user.
 */
function setUp(signedInId = STUDENT) {
  comm.user = { id: signedInId, login: 'x', password: 'x' };
  const ctx = fakeContext({ communication: comm, http, clock, conference });
  const routes: SelectOpponentsRoutes = {
    liveClass: (props) => {
      // Read inside the factory because the row has to be 0 already when the live class is built;
      // a check after the push could not tell the order. `state` is assigned further down, which
      // is fine as the factory runs only after a tap.
      rowWhenPushed = state.selectedRow;
      return createElement('div', props);
    },
    home: () => createElement('div', null, 'home'),
  };
  const state: _BodyLayoutState = new _BodyLayoutState(ctx, { ...comm.user }, routes);
  state.initState();
  return { ctx, state };
}

/**
 * The fake route puts the props it was given on a plain `div`, so the top element of the stack
 * shows exactly what the state passed to the live class.
 */
const liveClassProps = (ctx: ReturnType<typeof fakeContext>) =>
  (ctx.navigator.stack.at(-1)!.element as ReactElement<ConversationCallScreenProps>).props;

beforeEach(() => {
  comm = new FakeCommunication();
  clock = new FakeClock();
  // By default the class has started; tests of other answers replace `http.handler`.
  http = new FakeHttp(() => json({ status: true }));
  sessions = [];
  rowWhenPushed = undefined;
  releasePreconnect = vi.fn();
  conference = {
    setEndpoint: vi.fn<Conference['setEndpoint']>(),
    setCaptureMinimums: vi.fn<Conference['setCaptureMinimums']>(),
    createSession: vi.fn<Conference['createSession']>(async (id: number) => fakeSession(id)),
    preconnect: vi.fn(() => releasePreconnect),
  };
});

describe('the class list', () => {
  it('sets the conference endpoint, connects ahead and takes the call slots when it starts', () => {
    const { ctx, state } = setUp();
    expect(conference.setEndpoint).toHaveBeenCalledWith(configs.conference_url);
    // The order matters: connecting ahead before the endpoint is set could not use the address
    // given here.
    expect(conference.preconnect).toHaveBeenCalledAfter(conference.setEndpoint);
    expect(state.callManager).toBe(CallManager.instance(ctx.services));
    expect(state.callManager.onReceiveNewCall).toBeTypeOf('function');
    expect(ctx.log).toHaveBeenCalledWith(`joinRoomId: ${STUDENT}`, expect.any(String));
  });

  it('opens the live class of "Physics Advance" once the backend says it has started', async () => {
    const { ctx, state } = setUp();
    // Row 6 is `classes[5]`, whose number "6" ends the request path and gives the class id
    // "olclass6".
    state.tapRow(6);
    expect(state.selectedRow).toBe(6);
    await flush();
    expect(http.urls).toEqual([constants.base_url + '/api/student/join/class/6']);
    expect(conference.createSession).toHaveBeenCalledWith(STUDENT);
    const props = liveClassProps(ctx);
    expect(props.classId).toBe('olclass6');
    expect(props.session).toBe(sessions[0]);
    expect(props.opponentIds).toEqual(demoIds);
    expect(props.callManager).toBe(state.callManager);
    expect(state.currentSession).toBe(sessions[0]);
    expect(rowWhenPushed).toBe(0);
  });

  it.each([
    ['has started: the live class opens on it', true],
    ['has not started: the session is left', false],
  ])(
    'opens the conference session and joins the class room while the backend answers; when the class %s',
    async (_, started) => {
      // Holding the backend's answer back proves that the session is created and joined ahead
      // before the class is known to have started. Once the answer is released, `true` hands that
      // same session to the live class and `false` leaves it.
      const answer = deferred<HttpResponse>();
      http.handler = () => answer.promise;
      const { ctx, state } = setUp();
      state.tapRow(6);
      await flush();
      expect(conference.setCaptureMinimums).toHaveBeenCalledWith({ width: 320, height: 240, frameRate: 30 });
      expect(conference.createSession).toHaveBeenCalledWith(STUDENT);
      expect(sessions[0].joinAhead).toHaveBeenCalledWith('olclass6');
      expect(ctx.navigator.depth).toBe(1);
      answer.resolve(json({ status: started }));
      await flush();
      if (started) expect(liveClassProps(ctx).session).toBe(sessions[0]);
      else expect(ctx.navigator.depth).toBe(1);
      // Zero calls matter as much as one: leaving a session that the live class has taken over
      // would end the call just opened.
      expect(sessions[0].leave).toHaveBeenCalledTimes(started ? 0 : 1);
    },
  );

  it.each([
    ['the student’s own account', STUDENT, demoIds],
    ['demonstration account "User3"', 1500911, demoIds.filter((id) => id !== 1500911)],
  ])(
    'with %s signed in, the opponents are the other demonstration accounts in list order',
    async (_n, id, opponents) => {
      // With 7001 all 12 demonstration ids remain; with 1500911 that id is filtered out and 11
      // remain, in unchanged order.
      const { ctx, state } = setUp(id);
      state.tapRow(1);
      await flush();
      expect(liveClassProps(ctx).opponentIds).toEqual(opponents);
      expect(liveClassProps(ctx).opponentIds).toHaveLength(id === STUDENT ? 12 : 11);
    },
  );

  it('forgets its conference session when the call manager reports the call closed', async () => {
    const { state } = setUp();
    state.tapRow(6);
    await flush();
    state.callManager.startCall('olclass6', [1500908], STUDENT);
    // The message names the same room as the started call and carries `callEnd`; the manager then
    // runs the `onCallClosed` handler that the list installed, which clears the session.
    comm.deliver({ senderId: 1500908, params: { janusRoomId: 'olclass6', callEnd: '1' } });
    expect(state.currentSession).toBeUndefined();
  });

  it('leaves a slot that another screen has taken over when it closes, and releases its own', () => {
    const { state } = setUp();
    // Stands for another screen's handler. Release compares functions by identity, so this one
    // survives `dispose`, while `onReceiveNewCall`, still the list's own, becomes undefined.
    const liveClassHandler = () => undefined;
    state.callManager.onCallClosed = liveClassHandler;
    state.dispose();
    expect(state.callManager.onCallClosed).toBe(liveClassHandler);
    expect(state.callManager.onReceiveNewCall).toBeUndefined();
    expect(releasePreconnect).toHaveBeenCalledOnce();
  });
});

describe('a class not started yet', () => {
  it.each([
    ['"Okay"', 'tap'],
    ['a tap outside', 'dismiss'],
  ] as const)('shows the dialog; %s closes it and clears the row', async (_n, how) => {
    http.handler = () => json({ status: false, teacher: 'away' });
    const { ctx, state } = setUp();
    state.tapRow(3);
    await flush();
    const dialog = ctx.dialogs.open[0];
    expect(ctx.dialogs.open).toHaveLength(1);
    expect(dialog.title).toBe(NOT_STARTED_TITLE);
    expect(dialog.buttons.map((b) => b.label)).toEqual(['Okay']);
    // The row stays selected while the dialog is open, so further taps are refused until one of
    // the two ways of closing it sets the row to 0.
    expect(state.selectedRow).toBe(3);
    if (how === 'tap') ctx.dialogs.tap(dialog.id, dialog.buttons[0]);
    else ctx.dialogs.dismiss(dialog.id);
    expect(ctx.dialogs.open).toEqual([]);
    expect(state.selectedRow).toBe(0);
    // The session opened while the backend answered is left again.
    expect(sessions.map((s) => s.leave.mock.calls.length)).toEqual([1]);
    expect(ctx.navigator.depth).toBe(1);
  });
});

describe('a join that fails', () => {
  // Gives a handler, not a result: the rejected promise is created only when the request is made,
  // so it never lies around unhandled.
  const answer = (r: HttpResponse | Error) => () => (r instanceof Error ? Promise.reject(r) : r);
  it.each([
    ['the request gets no answer', () => (http.handler = answer(new Error('offline')))],
    ['the answer is not JSON', () => (http.handler = answer({ status: 200, headers: {}, body: '<html>' }))],
    ['the answer has no status', () => (http.handler = answer(json({ started: true })))],
    ['the status is not a boolean', () => (http.handler = answer(json({ status: 'true' })))],
    ['the answer is a JSON array', () => (http.handler = answer(json([{ status: true }])))],
    [
      'the conference session cannot be created',
      () => conference.createSession.mockRejectedValue(new Error('refused')),
    ],
    ['the chat has no current user', () => (comm.user = undefined)],
  ])('clears the row and says so when %s', async (_n, arrange) => {
    const { ctx, state } = setUp();
    // Has to follow `setUp`, which assigns `comm.user` and would undo the case without a current
    // user.
    arrange();
    state.tapRow(6);
    await flush();
    expect(state.selectedRow).toBe(0);
    expect(ctx.snackBars.current?.text).toBe(JOIN_FAILED_TEXT);
    expect(ctx.dialogs.open).toEqual([]);
    expect(ctx.navigator.depth).toBe(1);
    // A session opened while the backend answered is not left open.
    expect(sessions.filter((s) => s.leave.mock.calls.length === 0)).toEqual([]);
  });

  it.each([
    ['the backend', () => (http.handler = () => new Promise<HttpResponse>(() => undefined))],
    ['the conference server', () => conference.createSession.mockReturnValue(new Promise(() => undefined))],
  ])('gives up when %s does not answer in time', async (_n, arrange) => {
    const { ctx, state } = setUp();
    arrange();
    state.tapRow(6);
    // The wait for the session starts its own timer only after the backend has answered. Without
    // this flush the clock would move before that timer exists.
    await flush();
    // At 19,999 ms the join is still waiting; the one further millisecond reaches the limit of
    // 20,000 and fails it.
    clock.advance(JOIN_TIME_LIMIT_MS - 1);
    await flush();
    expect(state.selectedRow).toBe(6);
    clock.advance(1);
    await flush();
    expect(state.selectedRow).toBe(0);
    expect(ctx.snackBars.current?.text).toBe(JOIN_FAILED_TEXT);
  });

  it('closes a conference session that arrives after the time limit', async () => {
    const late = deferred<ConferenceSession>();
    conference.createSession.mockReturnValue(late.promise);
    const { ctx, state } = setUp();
    state.tapRow(6);
    await flush();
    clock.advance(JOIN_TIME_LIMIT_MS);
    await flush();
    // By now the wait has been rejected, so the value goes to `onLate`, which leaves the session
    // instead of opening the live class.
    late.resolve(fakeSession(STUDENT));
    await flush();
    expect(sessions[0].leave).toHaveBeenCalled();
    expect(ctx.navigator.depth).toBe(1);
  });

  it('can be retried by another tap', async () => {
    http.handler = answer(new Error('offline'));
    const { ctx, state } = setUp();
    state.tapRow(6);
    await flush();
    http.handler = () => json({ status: true });
    // Accepted only because the failed join has set the row back to 0.
    state.tapRow(6);
    await flush();
    expect(liveClassProps(ctx)).toMatchObject({ classId: 'olclass6', className: 'Physics Advance' });
  });
});

describe('one join at a time', () => {
  it('refuses a tap while a join is under way', async () => {
    const first = deferred<HttpResponse>();
    http.handler = () => first.promise;
    const { ctx, state } = setUp();
    state.tapRow(6);
    // Comes before any promise has run: the first tap sets `selectedRow` to 6 synchronously, so
    // this one is dropped without a request.
    state.tapRow(2);
    await flush();
    expect(http.urls).toHaveLength(1);
    expect(state.selectedRow).toBe(6);
    first.resolve(json({ status: true }));
    await flush();
    expect(ctx.navigator.depth).toBe(2);
    expect(liveClassProps(ctx).classId).toBe('olclass6');
  });

  it('a session that arrives after the list has closed is left, and nothing opens', async () => {
    const late = deferred<ConferenceSession>();
    conference.createSession.mockReturnValue(late.promise);
    const { ctx, state } = setUp();
    state.tapRow(6);
    await flush();
    // Disposing cancels the timer but does not settle the wait. The late session therefore still
    // reaches `_startCall`, which sees `disposed` and leaves it.
    state.dispose();
    late.resolve(fakeSession(STUDENT));
    await flush();
    expect(sessions[0].leave).toHaveBeenCalled();
    expect(ctx.navigator.depth).toBe(1);
  });
});

describe('the back arrow', () => {
  it('gives the list’s place to a new home screen', () => {
    const { ctx, state } = setUp();
    // Puts a list on top of the root, so the result shows that only the list is replaced and the
    // root stays beneath.
    ctx.navigator.push(createElement('div', null, 'list'));
    state.leave();
    expect(ctx.navigator.stack.map((e) => (e.element as ReactElement<{ children?: string }>).props.children)).toEqual([
      'root',
      'home',
    ]);
  });
});
