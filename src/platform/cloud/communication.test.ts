/*
 * Checks CubeCommunication and its helpers textParams and cubeError against an in-memory SDK and a
 * clock moved by hand, without a network. The setup helper builds the adapter around these fakes
 * and calls init, whose work runs on a promise chain, so a test flushes or awaits a request before
 * it touches the chat. Connection state lives on the fake chat object, where the adapter reads it
 * back. Failures that have no caller to reject to are collected in a list, and time limits are
 * reached by advancing the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, deferred, flush } from '../../test/fakes';
import type { SystemMessage } from '../ports';
import { CommunicationError, CubeCommunication, SERVICE_TIME_LIMIT_MS, cubeError, textParams } from './communication';
import type { CubeChat, CubeSdk } from './cube_sdk';

/** The SDK's chat: `connect` succeeds as the given user unless a test says otherwise. */
function fakeChat() {
  // The mocks write to this same object because the adapter reads isConnected and currentUserId
  // from the chat itself, besides looking at what connect answers.
  const chat = {
    isConnected: false,
    currentUserId: 0,
    connect: vi.fn(async ({ userId }: { userId: number; password: string }) => {
      chat.isConnected = true;
      chat.currentUserId = userId;
      return true;
    }),
    disconnect: vi.fn(async () => {
      // The user id stays set after a disconnect, so isConnected is what tells whether it still
      // counts.
      chat.isConnected = false;
      return true;
    }),
    sendSystemMessage: vi.fn((_to: number, _message: { extension: Record<string, string> }) => 'message-id'),
    // The adapter's init overwrites this property with its own receiver; tests then call it to
    // deliver a message.
    onSystemMessageListener: (_m: Parameters<CubeChat['onSystemMessageListener']>[0]) => {},
  };
  return chat;
}

function fakeCube() {
  const chats: Array<ReturnType<typeof fakeChat>> = [];
  const sdk = {
    // Like the real SDK, every init makes a new chat object.
    init: vi.fn(() => {
      // The replaced object stays in chats, so a test can still inspect the connection that a
      // second init left behind. The chat present before the first init is not recorded.
      sdk.chat = fakeChat();
      chats.push(sdk.chat);
    }),
    createSession: vi.fn(async (params?: { login: string; password: string }) =>
      params ? { user_id: 1600001, token: 'user-token' } : { user_id: 0, token: 'app-token' },
    ),
    users: {
      signup: vi.fn(async (u: { login: string; password: string; email?: string; full_name?: string }) => ({
        user: { id: 1600001, login: u.login, email: u.email ?? null, full_name: u.full_name ?? null },
      })),
      getV2: vi.fn(async (_params: { id: { in: number[] }; limit: number }) => ({
        items: [
          { id: 1500908, login: 'User1', email: null, full_name: 'Ms Teacher' },
          { id: 1600002, login: 'x', email: null, full_name: null },
        ],
      })),
    },
    chat: fakeChat(),
  } satisfies CubeSdk;
  return { sdk, chats };
}

function setup() {
  const { sdk, chats } = fakeCube();
  const clock = new FakeClock();
  const errors: Array<[string, unknown]> = [];
  const communication = new CubeCommunication(
    async () => sdk,
    clock,
    (what, e) => errors.push([what, e]),
  );
  communication.init('4711', 'key-00000000000', 'secret000000000');
  // The chat is looked up through a function because init has not reached the SDK yet when setup
  // returns: chats is still empty, and the lookup gives undefined until the promise chain has run.
  return { sdk, chats, clock, errors, communication, chat: () => chats[chats.length - 1] };
}

describe('CubeCommunication system messages', () => {
  it('sends the parameters as the message extension, in their order', async () => {
    const { communication, chat } = setup();
    communication.sendSystemMessage(1500908, {
      janusRoomId: 'olclass3',
      callStart: '1',
      participantIds: '1500908,1500909',
    });
    // sendSystemMessage returns nothing to await; the send happens later on the chain that init
    // started.
    await flush();
    expect(chat().sendSystemMessage).toHaveBeenCalledTimes(1);
    const [to, message] = chat().sendSystemMessage.mock.calls[0];
    expect(to).toBe(1500908);
    // Entries are compared as a list because toEqual on objects ignores the order of keys, and the
    // order is the point here.
    expect(Object.entries(message.extension)).toEqual([
      ['janusRoomId', 'olclass3'],
      ['callStart', '1'],
      ['participantIds', '1500908,1500909'],
    ]);
  });

  it('keeps the order of messages sent before the SDK arrived', async () => {
    const { sdk } = fakeCube();
    const load = deferred<CubeSdk>();
    const communication = new CubeCommunication(
      () => load.promise,
      new FakeClock(),
      () => {},
    );
    communication.init('4711', 'k', 's');
    communication.sendSystemMessage(1, { callEnd: '1' });
    communication.sendSystemMessage(2, { callEnd: '1' });
    // Both sends are already queued on the promise of init when the SDK arrives, so they run in
    // the order they were attached.
    load.resolve(sdk);
    await flush();
    // The chat is read only now, since init has put a new one in place of the object the fake
    // started with.
    expect(sdk.chat.sendSystemMessage.mock.calls.map(([to]) => to)).toEqual([1, 2]);
  });

  it('refuses a recipient that is not an account id, and reports a failed send', async () => {
    const { communication, chat, errors } = setup();
    // NaN and -3 both fail the account id check, which wants a positive integer. They are reported
    // at once and never join the send chain.
    communication.sendSystemMessage(Number.NaN, { callEnd: '1' });
    communication.sendSystemMessage(-3, { callEnd: '1' });
    await flush();
    expect(chat().sendSystemMessage).not.toHaveBeenCalled();
    // The throw happens inside a then callback, so it becomes a rejection and ends in the error
    // callback instead of reaching the caller.
    chat().sendSystemMessage.mockImplementationOnce(() => {
      throw new Error('not connected');
    });
    communication.sendSystemMessage(5, { callEnd: '1' });
    await flush();
    expect(errors.map(([what]) => what)).toEqual(['system message', 'system message', 'system message to 5']);
  });

  it('hands received messages to every handler with the sender and text parameters', async () => {
    const { communication, chat, errors } = setup();
    await flush();
    const got: SystemMessage[] = [];
    // The broken handler is registered first, to show that its error does not keep the message
    // from the one after it.
    communication.onSystemMessage(() => {
      throw new Error('broken handler');
    });
    const stop = communication.onSystemMessage((m) => got.push(m));
    // Two of these keys are dropped by name. Without that rule date_sent, a number, would pass as
    // the text '1700'.
    chat().onSystemMessageListener({
      userId: 1500909,
      extension: { moduleIdentifier: 'SystemNotifications', janusRoomId: 'olclass3', callEnd: '1', date_sent: 1700 },
    });
    chat().onSystemMessageListener({ userId: 0, extension: { callEnd: '1' } }); // no sender: dropped
    // Removes the second handler only; the broken one stays and accounts for the last error in the
    // list below.
    stop();
    chat().onSystemMessageListener({ userId: 1500909, extension: { callEnd: '1' } });

    expect(got).toEqual([{ senderId: 1500909, params: { janusRoomId: 'olclass3', callEnd: '1' } }]);
    // One entry for each delivery: the first handler fails, the message without a sender is
    // refused before any handler runs, and the first handler fails again.
    expect(errors.map(([what]) => what)).toEqual([
      'system message handler',
      'received system message',
      'system message handler',
    ]);
  });

  it.each([
    [null, {}],
    [
      { busy: true, count: 2 },
      { busy: 'true', count: '2' },
    ],
    [{ participantIds: '1,2', nested: { a: '1' }, list: ['x'], nothing: null }, { participantIds: '1,2' }],
  ])('reads the extension %j as %j', (extension, params) => {
    // Numbers and booleans become text, while null, lists and nested objects are left out. A null
    // extension gives an empty record.
    expect(textParams(extension)).toEqual(params);
  });
});

describe('CubeCommunication sign-in', () => {
  it('signs up with the record and returns the new account with its password, for the chat login', async () => {
    const { communication, sdk } = setup();
    await communication.createAppSession();
    // No arguments at all is what marks an application session; with a login and password the same
    // SDK call signs a user in.
    expect(sdk.createSession).toHaveBeenCalledWith();
    const created = await communication.signUp({
      login: '356938035643809',
      password: '356938035643809',
      email: '356938035643809@students.academy.test',
      fullName: 'Guest',
    });
    expect(sdk.users.signup).toHaveBeenCalledWith({
      login: '356938035643809',
      password: '356938035643809',
      email: '356938035643809@students.academy.test',
      full_name: 'Guest',
    });
    // The answer of signup holds no password, so the one here can only come from the request. The
    // chat login needs it.
    expect(created).toEqual({
      id: 1600001,
      login: '356938035643809',
      password: '356938035643809',
      email: '356938035643809@students.academy.test',
      fullName: 'Guest',
    });
  });

  it('asks the full names of a list of accounts in one request and leaves out those without one', async () => {
    const { communication, sdk } = setup();
    const names = await communication.fullNames([1500908, 1600002]);
    expect(sdk.users.getV2).toHaveBeenCalledWith({ id: { in: [1500908, 1600002] }, limit: 100 });
    // The second account comes back with a null name and gets no entry, so a lookup for it yields
    // undefined.
    expect([...names]).toEqual([[1500908, 'Ms Teacher']]);
  });

  it('creates a user session that stays valid until shortly before two hours have passed', async () => {
    const { communication, sdk, clock } = setup();
    expect(communication.isSessionValid()).toBe(false);
    await expect(communication.createUserSession({ login: 'imei', password: 'imei' })).resolves.toEqual({
      userId: 1600001,
    });
    expect(sdk.createSession).toHaveBeenCalledWith({ login: 'imei', password: 'imei' });
    expect(communication.isSessionValid()).toBe(true);
    expect(communication.sessionToken()).toBe('user-token');
    // Validity ends one minute before the two hours, at 7,200,000 - 60,000 = 7,140,000 ms. This
    // step reaches 7,139,000, and the next 1,000 land exactly on the limit, which already counts
    // as over because the comparison is strict.
    clock.advance(2 * 60 * 60 * 1000 - 61_000);
    expect(communication.isSessionValid()).toBe(true);
    clock.advance(1_000);
    expect(communication.isSessionValid()).toBe(false);
  });

  it('turns the SDK failures, plain objects, into errors with a readable text', async () => {
    const { communication, sdk } = setup();
    // Errors keyed by field have the key put before the text, which gives "login has already been
    // taken".
    sdk.users.signup.mockRejectedValueOnce({ code: 422, info: { errors: { login: ['has already been taken'] } } });
    await expect(communication.signUp({ login: 'imei', password: 'imei' })).rejects.toThrow(
      new CommunicationError('Service answered 422: login has already been taken', 422),
    );
    sdk.createSession.mockRejectedValueOnce({ code: 401, info: { errors: ['Unauthorized'] } });
    const failure = await communication.createUserSession({ login: 'imei', password: 'wrong' }).catch((e) => e);
    expect(failure).toMatchObject({ status: 401, message: 'Service answered 401: Unauthorized' });
    // A session is stored only after the request has succeeded, so the failed sign-in leaves none.
    expect(communication.isSessionValid()).toBe(false);
  });

  it('rejects every request before init', async () => {
    const communication = new CubeCommunication(
      async () => fakeCube().sdk,
      new FakeClock(),
      () => {},
    );
    // Without init there is no client promise to wait on, so the request rejects and the loader is
    // not called.
    await expect(communication.createAppSession()).rejects.toThrow('not initialised');
  });
});

describe('CubeCommunication chat and init', () => {
  const student = { id: 1600001, login: 'imei', password: 'imei' };

  it('logs in to the chat with id and password and then knows the current user', async () => {
    const { communication, chat } = setup();
    expect(communication.currentUser()).toBeUndefined();
    await expect(communication.chatLogin(student)).resolves.toEqual(student);
    expect(chat().connect).toHaveBeenCalledWith({ userId: 1600001, password: 'imei' });
    expect(communication.currentUser()).toEqual(student);
  });

  it('reports a refused connection, a record without id, and a connection still being set up', async () => {
    const { communication, chat } = setup();
    await flush();
    // The flush above matters: before it chat() would be undefined, and there would be nothing to
    // prepare.
    chat().connect.mockRejectedValueOnce(new Error('not-authorized'));
    await expect(communication.chatLogin(student)).rejects.toThrow('not-authorized');
    // The missing id is refused before connect is called, so this login does not use up an answer
    // queued on the mock.
    await expect(communication.chatLogin({ login: 'imei', password: 'imei' })).rejects.toThrow('account id');
    chat().connect.mockResolvedValueOnce(false);
    // An answer of false is an error here because the chat is not connected as this user; the next
    // test shows the case where it is.
    await expect(communication.chatLogin(student)).rejects.toThrow('still being set up');
    expect(communication.currentUser()).toBeUndefined();
  });

  it('accepts a login for the user already connected, and switches a connection of another user', async () => {
    const { communication, chat } = setup();
    await communication.chatLogin(student);
    chat().connect.mockResolvedValueOnce(false); // what the SDK answers when connected already
    await expect(communication.chatLogin(student)).resolves.toEqual(student);

    // The chat is online under 1600001, so it is disconnected first, and connect then sets the new
    // user id.
    await communication.chatLogin({ id: 1500908, login: 'User1', password: '12345678' });
    expect(chat().disconnect).toHaveBeenCalledTimes(1);
    expect(communication.currentUser()?.id).toBe(1500908);
  });

  it('keeps client, session and chat on a repeated init, and starts afresh for other credentials', async () => {
    const { communication, sdk, chats } = setup();
    const got: SystemMessage[] = [];
    communication.onSystemMessage((m) => got.push(m));
    await communication.createUserSession({ login: 'imei', password: 'imei' });
    await communication.chatLogin(student);

    // The credentials match the key kept from the first init, so the chain hands back the same SDK
    // and skips its init, which would replace the chat object.
    communication.init('4711', 'key-00000000000', 'secret000000000');
    await flush();
    expect(sdk.init).toHaveBeenCalledTimes(1);
    expect(communication.isSessionValid()).toBe(true);
    expect(communication.currentUser()).toEqual(student);

    communication.init('4712', 'key-00000000001', 'secret000000001');
    await flush();
    expect(sdk.init).toHaveBeenCalledTimes(2);
    // The old chat is disconnected before the SDK makes a new one; afterwards the adapter no
    // longer holds it.
    expect(chats[0].disconnect).toHaveBeenCalled();
    expect(communication.isSessionValid()).toBe(false);
    expect(communication.sessionToken()).toBeUndefined();
    expect(communication.currentUser()).toBeUndefined();
    // Messages of the new chat object still reach the handlers installed before.
    chats[1].onSystemMessageListener({ userId: 7, extension: { callEnd: '1' } });
    expect(got).toEqual([{ senderId: 7, params: { callEnd: '1' } }]);
  });
});

describe('CubeCommunication against a service that accepts and never answers', () => {
  const student = { id: 1600001, login: 'imei', password: 'imei' };
  // A promise that never settles, so nothing but the time limit can end the request.
  const never = () => new Promise<never>(() => {});

  it.each([
    [
      'application session',
      (c: CubeCommunication) => c.createAppSession(),
      (sdk: CubeSdk) => (sdk.createSession = never),
    ],
    ['sign-up', (c: CubeCommunication) => c.signUp(student), (sdk: CubeSdk) => (sdk.users.signup = never)],
    [
      'user session',
      (c: CubeCommunication) => c.createUserSession(student),
      (sdk: CubeSdk) => (sdk.createSession = never),
    ],
    ['chat login', (c: CubeCommunication) => c.chatLogin(student), (sdk: CubeSdk) => (sdk.chat.connect = never)],
    ['user list', (c: CubeCommunication) => c.fullNames([1500908]), (sdk: CubeSdk) => (sdk.users.getV2 = never)],
  ])('gives up the %s once the time limit has passed', async (what, request, hang) => {
    const { communication, sdk, clock } = setup();
    await flush();
    // The method is replaced after the flush because init swaps in a new chat; a connect replaced
    // earlier would sit on the discarded object.
    hang(sdk);
    let outcome: unknown = 'pending';
    request(communication).catch((e: unknown) => (outcome = e));
    // Lets the request get past its wait for the SDK and set its timer; otherwise the clock would
    // move before the limit starts counting.
    await flush();
    // The clock stops at 19,999 ms, when the request must still be open; the single millisecond
    // after that reaches 20,000 and rejects it.
    clock.advance(SERVICE_TIME_LIMIT_MS - 1);
    await flush();
    expect(outcome).toBe('pending');
    clock.advance(1);
    await flush();
    expect(outcome).toEqual(new CommunicationError(`No answer to the ${what} within 20 s`));
  });

  it('stops the SDK reconnecting after a failed or timed-out chat login, and when the classroom closes', async () => {
    const { communication, chat, clock } = setup();
    await flush();
    // Rejects with a bare string, which cubeError wraps into an error that carries the same text.
    chat().connect.mockRejectedValueOnce('not-authorized');
    await expect(communication.chatLogin(student)).rejects.toThrow('not-authorized');
    // The chat never came online, yet it is disconnected: an unsettled login is what triggers
    // this, not isConnected.
    expect(chat().disconnect).toHaveBeenCalledTimes(1);

    chat().connect.mockImplementationOnce(never);
    const timedOut = communication.chatLogin(student).catch((e: unknown) => e);
    await flush();
    clock.advance(SERVICE_TIME_LIMIT_MS);
    expect(await timedOut).toBeInstanceOf(CommunicationError);
    expect(chat().disconnect).toHaveBeenCalledTimes(2);

    chat().connect.mockImplementationOnce(never);
    void communication.chatLogin(student).catch(() => undefined);
    // The login must have reached connect before the stop below; until then it is not marked as
    // unsettled, and stopping would do nothing.
    await flush();
    communication.stopChatLogin();
    expect(chat().disconnect).toHaveBeenCalledTimes(3);
  });

  it('leaves a chat that is online connected when the classroom closes', async () => {
    const { communication, chat } = setup();
    await communication.chatLogin(student);
    // A successful login clears the unsettled mark, so this call returns without touching the
    // chat.
    communication.stopChatLogin();
    expect(chat().disconnect).not.toHaveBeenCalled();
    expect(communication.currentUser()).toEqual(student);
  });
});

describe('cubeError', () => {
  it.each([
    [
      { code: 401, info: { errors: { base: ['Required session does not exist'] } } },
      'Service answered 401: Required session does not exist',
    ],
    [
      { code: 422, info: { errors: { email: ['is invalid'], login: ['is too short'] } } },
      'Service answered 422: email is invalid; login is too short',
    ],
    [{ code: undefined, info: 'ECONNREFUSED' }, 'Service request failed: ECONNREFUSED'],
    ['not-authorized', 'Service request failed: not-authorized'],
    [undefined, 'Service request failed: no details'],
  ])('%j → %s', (raw, message) => {
    // The key base adds no prefix, unlike email or login, and several texts are joined with a
    // semicolon. Without a numeric code the message says the request failed instead of naming a
    // status.
    expect(cubeError(raw).message).toBe(message);
  });

  it('passes errors through', () => {
    const e = new TypeError('Failed to fetch');
    // The very same object comes back, so its type and stack are kept.
    expect(cubeError(e)).toBe(e);
  });
});
