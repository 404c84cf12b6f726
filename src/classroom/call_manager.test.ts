/*
 * Drives a CallManager from both sides: its own methods start and stop calls, and messages
 * delivered through FakeCommunication play the other participants. Results are read in three
 * places: the manager's current call, the messages recorded in comm.sent, and the mocks in its
 * three callback slots. Time comes from FakeClock, so the long no-answer wait passes at once and
 * pending timers can be counted. Most tests begin with startOwnCall, which clears the sent list so
 * that later checks see just what the events caused.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FakeClock } from '../test/fakes';
import { FakeCommunication } from '../test/fake_communication';
import {
  CallManager,
  NO_ANSWER_MS,
  parseParticipantIds,
  type OnCallClosed,
  type OnReceiveNewCall,
  type OnReceiveRejectCall,
} from './call_manager';

const ME = 7001;
const A = 1500908;
const B = 1500909;
const ROOM = 'olclass3';

let comm: FakeCommunication;
let clock: FakeClock;
let calls: CallManager;
let closed: Mock<OnCallClosed>;
let rejected: Mock<OnReceiveRejectCall>;
let newCall: Mock<OnReceiveNewCall>;

// Everything is rebuilt for each test, so no call, timer or recorded message carries over to the
// next one.
beforeEach(() => {
  comm = new FakeCommunication();
  clock = new FakeClock();
  calls = new CallManager({ communication: comm, clock, log: vi.fn() });
  closed = vi.fn<OnCallClosed>();
  rejected = vi.fn<OnReceiveRejectCall>();
  newCall = vi.fn<OnReceiveNewCall>();
  calls.onCallClosed = closed;
  calls.onReceiveRejectCall = rejected;
  calls.onReceiveNewCall = newCall;
});

/**
 * Reads the whole call state at once, so a test can show that nothing else moved along with the
 * field it is about.
 */
const snapshot = () => ({
  room: calls.currentRoomId,
  participants: calls.currentParticipantIds,
  initiator: calls.currentInitiatorId,
  waiting: calls.waitingForAnswer,
});

/**
 * Parameters are texts, flags included: callEnd is '1', not 1. The builders below differ in which
 * flag they carry, and the room can be replaced to imitate a message about some other call.
 */
const msg = (senderId: number, params: Record<string, string>) => ({ senderId, params });
const end = (from: number, room = ROOM) => msg(from, { janusRoomId: room, callEnd: '1' });
const accept = (from: number, room = ROOM) => msg(from, { janusRoomId: room, callAccepted: '1' });
const reject = (from: number, extra: Record<string, string> = {}) =>
  msg(from, { janusRoomId: ROOM, callRejected: '1', ...extra });
const start = (from: number, ids: string, room = ROOM) =>
  msg(from, { janusRoomId: room, callStart: '1', participantIds: ids });

/** Starts our own call with A and B and forgets the call-starts it sent. */
function startOwnCall() {
  calls.startCall(ROOM, [A, B], ME);
  // Empties the fake's own array in place; the two call-starts would otherwise show up in every
  // later check of comm.sent.
  comm.sent.length = 0;
}

describe('an outgoing call', () => {
  it('sends one call-start per participant, in list order, with the parameters in order, and starts their timers', () => {
    calls.startCall(ROOM, [A, B], ME);
    expect(comm.sent).toEqual([
      { to: A, params: { janusRoomId: ROOM, callStart: '1', participantIds: `${A},${B}` } },
      { to: B, params: { janusRoomId: ROOM, callStart: '1', participantIds: `${A},${B}` } },
    ]);
    // toEqual ignores the order of keys, so the order of the parameters needs a check of its own.
    expect(Object.keys(comm.sent[0].params)).toEqual(['janusRoomId', 'callStart', 'participantIds']);
    expect(snapshot()).toEqual({ room: ROOM, participants: [A, B], initiator: ME, waiting: [A, B] });
    // One timer for each of A and B; the caller does not wait for itself.
    expect(clock.pending).toBe(2);
  });

  // Each row plays its events against a call with A and B. `closed` is how often the close is
  // reported, `rejects` the expected arguments of the reject callback (none when left out), and
  // `waiting` is compared only in rows that give it.
  it.each([
    {
      name: 'a call-end from one participant drops only that one',
      events: [end(A)],
      participants: [B],
      closed: 0,
    },
    {
      name: 'call-ends from every participant close the call',
      events: [end(A), end(B)],
      participants: undefined,
      closed: 1,
    },
    {
      name: 'a busy rejection drops the sender and reports busy',
      events: [reject(A, { busy: 'true' })],
      participants: [B],
      closed: 0,
      rejects: [[ROOM, A, true]],
    },
    {
      name: 'a rejection with another "busy" value reports not busy',
      events: [reject(A, { busy: 'yes' })],
      participants: [B],
      closed: 0,
      rejects: [[ROOM, A, false]],
    },
    {
      name: 'a rejection without "busy" reports not busy; the last one closes the call',
      events: [reject(A), reject(B)],
      participants: undefined,
      closed: 1,
      rejects: [
        [ROOM, A, false],
        [ROOM, B, false],
      ],
    },
    {
      name: 'a call-accepted stops the sender’s timer only',
      events: [accept(A)],
      participants: [A, B],
      closed: 0,
      waiting: [B],
    },
    {
      name: 'a call-accepted for another room leaves the timer running',
      events: [accept(A, 'olclass4')],
      participants: [A, B],
      closed: 0,
      waiting: [A, B],
    },
    {
      name: 'a call-end for another room changes nothing',
      events: [end(A, 'olclass4')],
      participants: [A, B],
      closed: 0,
    },
    {
      name: 'a call-start while in a call is dropped without an answer',
      events: [start(A, `${A},${ME}`, 'olclass5')],
      participants: [A, B],
      closed: 0,
    },
  ])('$name', ({ events, participants, closed: closes, rejects = [], waiting }) => {
    startOwnCall();
    for (const e of events) comm.deliver(e);
    expect(calls.currentParticipantIds).toEqual(participants);
    expect(closed).toHaveBeenCalledTimes(closes);
    expect(rejected.mock.calls).toEqual(rejects);
    if (waiting) expect(calls.waitingForAnswer).toEqual(waiting);
    // Reacting to the others must not send anything back, or two phones could go on answering each
    // other.
    expect(comm.sent).toEqual([]);
    expect(newCall).not.toHaveBeenCalled();
  });

  it('stopCall sends call-end only to those still in the call, stops every timer and does not report the close', () => {
    startOwnCall();
    // A leaves the participants here but its timer keeps running, so the count of 0 below shows
    // that stopCall also clears timers of people already dropped.
    comm.deliver(end(A));
    calls.stopCall();
    expect(comm.sent).toEqual([{ to: B, params: { janusRoomId: ROOM, callEnd: '1' } }]);
    expect(snapshot()).toEqual({ room: undefined, participants: undefined, initiator: undefined, waiting: [] });
    expect(clock.pending).toBe(0);
    // The close callback is for calls ended by the others or by silence; whoever calls stopCall
    // knows already.
    expect(closed).not.toHaveBeenCalled();
  });

  it('stopCall while idle sends nothing', () => {
    calls.stopCall();
    expect(comm.sent).toEqual([]);
  });
});

describe('no-answer timers', () => {
  it('run out after 60 minutes: each silent participant alone is sent a call-end and dropped; the last closes the call', () => {
    startOwnCall();
    // One millisecond short of the limit nothing may happen; the next step reaches it exactly,
    // which pins the boundary.
    clock.advance(NO_ANSWER_MS - 1);
    expect(comm.sent).toEqual([]);
    clock.advance(1);
    expect(comm.sent).toEqual([
      { to: A, params: { janusRoomId: ROOM, callEnd: '1' } },
      { to: B, params: { janusRoomId: ROOM, callEnd: '1' } },
    ]);
    expect(calls.currentRoomId).toBeUndefined();
    // Two timers run out in the same step, yet the close is reported once, when B as the last
    // participant goes.
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('drop a participant who never answered while one who answered stays in the call', () => {
    startOwnCall();
    // Called directly instead of through a message: it ends the wait for A just as a call-accepted
    // does, so B's timer is the one left to run out.
    calls.handleAcceptCall(A);
    clock.advance(NO_ANSWER_MS);
    expect(comm.sent.map((m) => m.to)).toEqual([B]);
    expect(calls.currentParticipantIds).toEqual([A]);
    expect(closed).not.toHaveBeenCalled();
  });

  it('keep running for a participant dropped by its own call-end, which is then sent a call-end and nothing else', () => {
    startOwnCall();
    // B's timer is stopped first, so whatever is sent after the wait can come only from A's.
    comm.deliver(accept(B));
    comm.deliver(end(A));
    clock.advance(NO_ANSWER_MS);
    expect(comm.sent).toEqual([{ to: A, params: { janusRoomId: ROOM, callEnd: '1' } }]);
    expect(calls.currentParticipantIds).toEqual([B]);
    expect(closed).not.toHaveBeenCalled();
  });

  it('of a closed call never act on a later call', () => {
    startOwnCall();
    comm.deliver(end(A)); // A is dropped; its timer keeps running while the call is current
    comm.deliver(end(B)); // the last one: the call closes, and A's timer goes with it
    // The later call lists A again on purpose: a timer left from the first call would find A
    // there, send it a call-end and drop it.
    comm.deliver(start(4242, `${A},${ME}`, 'olclass8'));
    clock.advance(NO_ANSWER_MS);
    expect(comm.sent).toEqual([]);
    expect(calls.currentParticipantIds).toEqual([A, ME]);
  });

  it('of a replaced call never act on the new one', () => {
    startOwnCall();
    // B is in both calls, so a leftover timer would show as a second message to B, and A's as a
    // message to someone outside the new call. The single call-end naming olclass7 rules out both.
    calls.startCall('olclass7', [B], ME);
    comm.sent.length = 0;
    clock.advance(NO_ANSWER_MS);
    expect(comm.sent).toEqual([{ to: B, params: { janusRoomId: 'olclass7', callEnd: '1' } }]);
    expect(clock.pending).toBe(0);
  });

  // A second start for the same id must not leave two timers behind, or one silent participant
  // would be sent two call-ends. No call is needed for this.
  it('started twice for one participant run once', () => {
    calls.startNoAnswerTimers([A]);
    calls.startNoAnswerTimers([A]);
    expect(clock.pending).toBe(1);
  });
});

describe('an incoming call', () => {
  it('taken up while idle: the sender becomes the initiator, the new-call slot is told, nothing is sent or timed', () => {
    // The list is taken as sent, even though ME is not in it, and the sender is kept apart as the
    // initiator. Waiting for answers is the caller's task, hence no timers on this side.
    comm.deliver(start(A, `${A},${B}`));
    expect(snapshot()).toEqual({ room: ROOM, participants: [A, B], initiator: A, waiting: [] });
    expect(newCall).toHaveBeenCalledWith(ROOM, [A, B]);
    expect(comm.sent).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('is closed by a call-end from its initiator even while participants remain', () => {
    // The initiator is deliberately not among the participants. With A and B both still listed,
    // the close can only follow from who sent the call-end, not from the list running empty.
    comm.deliver(start(ME, `${A},${B}`));
    comm.deliver(end(ME));
    expect(calls.currentRoomId).toBeUndefined();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('only drops another participant who ends it', () => {
    // Same call as above, but the call-end comes from A, who did not start it, so B stays and the
    // call goes on.
    comm.deliver(start(ME, `${A},${B}`));
    comm.deliver(end(A));
    expect(calls.currentParticipantIds).toEqual([B]);
    expect(closed).not.toHaveBeenCalled();
  });
});

describe('messages that change nothing', () => {
  // Each row gives the state to start from and a raw message, some not even shaped like one. The
  // id of twenty nines is beyond Number.MAX_SAFE_INTEGER (9007199254740991), where neighbouring
  // whole numbers can no longer be told apart, so it might name the wrong participant.
  it.each([
    ['no object', 'idle', null],
    ['a text', 'idle', 'callStart'],
    ['no parameters', 'idle', { senderId: A }],
    [
      'a sender id that is text',
      'idle',
      { senderId: String(A), params: { janusRoomId: ROOM, callStart: '1', participantIds: `${A}` } },
    ],
    [
      'a fractional sender id',
      'idle',
      { senderId: 1.5, params: { janusRoomId: ROOM, callStart: '1', participantIds: `${A}` } },
    ],
    [
      'a parameter that is not text',
      'idle',
      { senderId: A, params: { janusRoomId: ROOM, callStart: 1, participantIds: `${A}` } },
    ],
    ['a call-start without a room', 'idle', msg(A, { callStart: '1', participantIds: `${A}` })],
    ['a call-start without participants', 'idle', msg(A, { janusRoomId: ROOM, callStart: '1' })],
    ['a call-start with an empty list', 'idle', start(A, '')],
    ['a call-start with letters', 'idle', start(A, 'a,b')],
    ['a call-start with an empty piece', 'idle', start(A, `${A},,${B}`)],
    ['a call-start with spaces', 'idle', start(A, `${A}, ${B}`)],
    ['a call-start with a negative id', 'idle', start(A, `-${A}`)],
    ['a call-start with an id too large to be exact', 'idle', start(A, '99999999999999999999')],
    ['a call-end while idle', 'idle', end(A)],
    ['a call-end from someone outside the call', 'in call', end(4242)],
    ['a rejection from someone outside the call', 'in call', reject(4242)],
    ['a call-end without a room', 'in call', msg(A, { callEnd: '1' })],
    ['an unknown kind', 'in call', msg(A, { janusRoomId: ROOM, callPaused: '1' })],
    // Only the first kind present counts: this is a (dropped) call-start, not a call-end.
    [
      'a call-start that also carries callEnd',
      'in call',
      msg(A, { janusRoomId: ROOM, callStart: '1', callEnd: '1', participantIds: 'x' }),
    ],
  ])('%s (%s)', (_name, when, message) => {
    if (when === 'in call') startOwnCall();
    // Taken after the optional call is started, so the comparison covers an idle manager and a
    // running call alike.
    const before = snapshot();
    expect(() => comm.deliver(message)).not.toThrow();
    expect(snapshot()).toEqual(before);
    expect(comm.sent).toEqual([]);
    expect(newCall).not.toHaveBeenCalled();
    expect(closed).not.toHaveBeenCalled();
    expect(rejected).not.toHaveBeenCalled();
  });

  // A callback belongs to the screen, and its failure must not undo the call: the room is still
  // current after the throw.
  it('a handler that throws does not escape the message handling', () => {
    calls.onReceiveNewCall = () => {
      throw new Error('boom');
    };
    expect(() => comm.deliver(start(A, `${A}`))).not.toThrow();
    expect(calls.currentRoomId).toBe(ROOM);
  });
});

// One bad piece refuses the whole list: '1,' gives undefined, not [1], because a shortened list
// would leave someone out of the call unnoticed. Zero is no valid id either.
describe('parseParticipantIds', () => {
  it.each([
    ['1500908,1500909', [1500908, 1500909]],
    ['7', [7]],
    ['0', undefined],
    ['1,', undefined],
    [undefined, undefined],
  ])('%s', (text, ids) => expect(parseParticipantIds(text)).toEqual(ids));
});

describe('the shared instance', () => {
  it('is one per app services and subscribes once', () => {
    const services = { communication: new FakeCommunication(), clock: new FakeClock(), log: vi.fn() };
    // The spy has to be in place before the first instance call, since the subscription it counts
    // is made there. Both calls pass the same services object, which is what ties them to one
    // manager.
    const spy = vi.spyOn(services.communication, 'onSystemMessage');
    expect(CallManager.instance(services)).toBe(CallManager.instance(services));
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
