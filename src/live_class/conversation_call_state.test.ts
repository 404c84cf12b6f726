/*
 * Drives the state object of the live class screen against fakes, with no component rendered.
 * Every test builds its own screen: `openScreen` gives one that has not joined yet, `inClass` one
 * that already has its own tile and whose call records start out empty. Input comes in through
 * `session.events`, `session.listener`, `completeJoin`, writes to the class store and steps of the
 * fake clock. Results are read from the ordered strings in `session.calls` and
 * `callManager.calls`, from the snack bars and from the state's fields. Work that hangs on a
 * promise, such as reading the account id or preparing a renderer, shows up only after `await
 * flush()`, so where a flush stands is part of what a test checks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fields } from '../platform/ports';
import { deferred, flush, type FakeClock } from '../test/fakes';
import { TAG } from './conversation_call_state';
import { CONNECTION_LOST_TEXT } from './class_end';
import { PRESENCE_PERIOD_MS } from './presence_prompt';
import { SIDE_WORK_HOLD_MS } from './side_work';
import { fakeStream } from '../test/fake_conference';
import { MemoryClassStore } from '../test/live_class_fakes';
import { inClass, openScreen, OWN, ownStream } from '../test/live_class_rig';
import { VideoRenderer } from './video_renderer';

/**
 * Held without a data URL prefix, in the form the whiteboard document carries in its `image`
 * field; the whiteboard tests expect the state to put `data:image/png;base64,` in front.
 */
const PNG_1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('opening', () => {
  // The minimums do not simply fall as the class grows: exactly one opponent gets 1280x720, none
  // gets the same 640x480 as two or three, and from four on it is 320x240. The rows for 3 and 4
  // pin the boundary between the last two steps.
  it.each([
    [0, { width: 640, height: 480, frameRate: 30 }],
    [1, { width: 1280, height: 720, frameRate: 30 }],
    [2, { width: 640, height: 480, frameRate: 30 }],
    [3, { width: 640, height: 480, frameRate: 30 }],
    [4, { width: 320, height: 240, frameRate: 30 }],
    [9, { width: 320, height: 240, frameRate: 30 }],
  ])('%i opponents set the capture minimums %o', (count, minimums) => {
    const { conference } = openScreen({ opponents: Array.from({ length: count }, (_, i) => 100 + i) });
    expect(conference.setCaptureMinimums).toHaveBeenCalledWith(minimums);
  });

  // No call may start before the join is answered. The ids given to `startCall` are not those of
  // the join answer: the answer lists 20 and 21, while the call goes to 20 and 12.
  it('joins the class room, starts the call once joined and starts off stage when the media exists', async () => {
    const { session, callManager, log } = openScreen();
    expect(session.joined?.roomId).toBe('olclass3');
    expect(callManager.calls).toEqual([]);

    session.completeJoin([20, 21]);
    expect(log).toHaveBeenCalledWith('join session= [20, 21]', TAG);
    expect(callManager.calls).toEqual(['startCall olclass3 [20,12] 7']);
    // The camera setting goes to the session at the join; the session holds it until its media exists.
    expect(session.calls).toEqual(['video false']);
    // The record must still hold the single entry from the join: the arrival of the own stream
    // does not send the camera setting a second time.
    session.events.onLocalStream?.(fakeStream('own'));
    expect(session.calls).toEqual(['video false']);
  });

  // Publishers are handled in the order they are listed, and for each of them the session gets a
  // subscription and the signalling gets `handleAcceptCall`. With nothing holding the side work,
  // both happen at once, so no flush is needed.
  it('subscribes to publishers that appear and stops their no-answer timers', () => {
    const { session, callManager, log } = openScreen();
    session.events.onPublishersReceived?.([30, 31]);
    expect(log).toHaveBeenCalledWith('onPublishersReceived', TAG);
    expect(session.calls).toEqual(['subscribe 30', 'subscribe 31']);
    expect(callManager.calls).toEqual(['handleAcceptCall 30', 'handleAcceptCall 31']);
  });

  // The control document is keyed by the account id, so its watch cannot start while `ownUserId`
  // is still 0. Before the flush there must be no control watch at all, and after it exactly one,
  // on the id that was read.
  it('reads the account id and then watches that student\u2019s control document', async () => {
    const store = new MemoryClassStore();
    const { state } = openScreen({ store, cubeId: 1500908 });
    expect(state.ownUserId).toBe(0);
    expect(store.watchCount('control')).toBe(0);
    await flush();
    expect(state.ownUserId).toBe(1500908);
    expect(store.watchCount('control')).toBe(1);
  });
});

describe("the side work, held while the teacher's picture is answered", () => {
  // Counts are returned in the fixed order chat, hands, whiteboard, control, so `[1, 1, 1, 1]`
  // means one watch on each of them and no duplicates.
  const watches = (store: MemoryClassStore) =>
    ['chat', 'hands', 'whiteboard', 'control'].map((c) => store.watchCount(c));

  /** The screen open on a session whose subscriptions' answers are held; the join done. */
  async function held() {
    const store = new MemoryClassStore();
    // The test decides when this promise settles, and until then the side work stays held unless
    // the clock runs out. The flush further down gives the account id time to be read, so that a
    // control count of 0 is due to the hold and not to a missing id.
    const answers = deferred<void>();
    const s = openScreen({ store, answersSent: answers.promise });
    s.session.completeJoin([20]);
    s.session.events.onPublishersReceived?.([30]);
    await flush();
    return { ...s, answers };
  }

  // A watch delivers what the store already holds when it starts, so nothing written during the
  // hold is lost. The mute command written meanwhile, for instance, still produces its snack bar
  // and sets `micMuted` once the answers have gone.
  it('starts the watches and the call once the answers went, and shows what came meanwhile', async () => {
    const s = await held();
    expect(watches(s.store)).toEqual([0, 0, 0, 0]);
    expect(s.callManager.calls).toEqual([]);
    // The media is not held.
    expect(s.session.calls).toEqual(['video false', 'subscribe 30']);
    expect(s.state.messages).toBeUndefined();

    // What the teacher and the class did in between.
    s.store.put('chat', 'm1', { class: 'olclass3', name: 'Teacher', msg: 'Welcome', timestamp: 1 });
    s.store.put('whiteboard', 'olclass3', { image: PNG_1x1 });
    s.store.put('hands', 'olclass3', { queue: [OWN] });
    s.store.put('control', String(OWN), { mute: true });
    s.answers.resolve();
    await flush();

    expect(watches(s.store)).toEqual([1, 1, 1, 1]);
    expect(s.state.messages?.length).toBe(1);
    expect(s.state.whiteboard).toBeDefined();
    expect(s.snackTexts()).toEqual(['Teacher muted you']);
    expect(s.state.micMuted).toBe(true);
    // The call starts before the newcomer's no-answer timer is stopped, as without the hold.
    expect(s.callManager.calls).toEqual(['startCall olclass3 [20,12] 7', 'handleAcceptCall 30']);
    // After the hold has ended, a new publisher goes straight to the signalling, without waiting
    // for a flush.
    s.session.events.onPublishersReceived?.([31]);
    expect(s.callManager.calls.at(-1)).toBe('handleAcceptCall 31');
  });

  // Checks both sides of the limit: at `SIDE_WORK_HOLD_MS - 1` nothing has started, and one
  // millisecond later everything has. The timeout and the answers are two triggers for the same
  // start, and whichever comes second must do nothing.
  it('waits at most a short while for answers that do not come', async () => {
    const s = await held();
    s.clock.advance(SIDE_WORK_HOLD_MS - 1);
    expect(watches(s.store)).toEqual([0, 0, 0, 0]);
    s.clock.advance(1);
    expect(watches(s.store)).toEqual([1, 1, 1, 1]);
    expect(s.callManager.calls).toEqual(['startCall olclass3 [20,12] 7', 'handleAcceptCall 30']);
    // The late answers start nothing twice.
    s.answers.resolve();
    // Lets the handler of the late promise run first; without this flush a second start would go
    // unnoticed by the checks below.
    await flush();
    expect(watches(s.store)).toEqual([1, 1, 1, 1]);
    expect(s.callManager.calls).toHaveLength(2);
  });

  // Both triggers are fired after `dispose`, the answers as well as the timer, because either one
  // alone could still start watches on a screen that has gone.
  it('starts nothing when the screen went first', async () => {
    const s = await held();
    s.state.dispose();
    s.answers.resolve();
    s.clock.advance(SIDE_WORK_HOLD_MS);
    await flush();
    expect(watches(s.store)).toEqual([0, 0, 0, 0]);
    expect(s.callManager.calls).toEqual([]);
  });
});

describe('tiles', () => {
  // The order of the keys is the order of the tiles. A second stream for 20 has to take over the
  // existing entry: deleting and adding it again would give OWN, 21, 20 and make the tile jump to
  // the end.
  it('keeps insertion order, mirrors and covers every tile, and replaces a second stream in place', async () => {
    const { state, session, renderers } = openScreen();
    session.events.onLocalStream?.(fakeStream('own'));
    session.events.onRemoteStream?.(20, fakeStream('teacher'));
    session.events.onRemoteStream?.(21, fakeStream('friend'));
    await flush();
    expect([...state.tiles.keys()]).toEqual([OWN, 20, 21]);
    expect([...state.tiles.values()].map((r) => [r.stream?.id, r.mirror, r.objectFit])).toEqual([
      ['own', true, 'cover'],
      ['teacher', true, 'cover'],
      ['friend', true, 'cover'],
    ]);

    const first = state.tiles.get(20)!;
    session.events.onRemoteStream?.(20, fakeStream('teacher again'));
    await flush();
    expect([...state.tiles.keys()]).toEqual([OWN, 20, 21]);
    expect(state.tiles.get(20)?.stream?.id).toBe('teacher again');
    expect(first.released).toBe(true);
    // Exactly one renderer may be released, the replaced one; the new one and those of the other
    // tiles stay in use.
    expect(renderers.filter((r) => r.released)).toEqual([first]);
  });

  it('stores a tile only when its renderer is ready, so an earlier removal finds nothing', async () => {
    const ready = deferred<void>();
    const { state, session } = openScreen();
    // Only the next `initialize` call waits on the held promise, so the spy has to be in place
    // before the remote stream arrives.
    vi.spyOn(VideoRenderer.prototype, 'initialize').mockReturnValueOnce(ready.promise);
    // Keeps another publisher listed, so that the closing of 20 is not taken for the last one
    // going.
    session.current.add(21);
    session.events.onRemoteStream?.(20, fakeStream('teacher'));
    // The close arrives while the renderer is still being prepared. It finds no entry for 20 to
    // remove, and the tile is stored afterwards, when `ready` resolves.
    session.listener?.onConnectionClosedForUser(20);
    expect(state.tiles.size).toBe(0);
    ready.resolve();
    await flush();
    expect([...state.tiles.keys()]).toEqual([20]);
  });

  it('removes the tile of a closed connection and stays while others still publish', async () => {
    const { state, session, callManager } = await inClass();
    session.events.onRemoteStream?.(20, fakeStream('teacher'));
    session.events.onRemoteStream?.(21, fakeStream('friend'));
    session.current.add(21);
    await flush();
    const friend = state.tiles.get(21)!;

    // The id leaves `current` before the listener is told, so the state already sees the list
    // without 21 when it handles the close.
    session.current.delete(21);
    session.listener?.onConnectionClosedForUser(21);
    expect([...state.tiles.keys()]).toEqual([OWN, 20]);
    expect(friend.released).toBe(true);
    expect(session.calls).not.toContain('leave');
    expect(callManager.calls).not.toContain('stopCall');
  });
});

describe('holding on', () => {
  // Reconnecting is only a flag on the state: commands keep going to the session, chat is still
  // written and teacher commands are still obeyed. The expected calls are, in order, the student's
  // own mute, the camera switch and the teacher's mute, which is sent again although the
  // microphone is already muted.
  it('stays in class while the session reconnects: tiles kept, controls working, nothing ended', async () => {
    const { state, session, callManager, closeScreen, store, snackTexts } = await inClass();
    session.events.onRemoteStream?.(20, fakeStream('teacher'));
    await flush();
    session.events.onReconnecting?.();
    expect(state.reconnecting).toBe(true);

    state._muteMic();
    state._toggleCamera();
    store.put('control', String(OWN), { mute: true });
    // The comma expression records the typed text in the state first and then passes the same text
    // on as the submitted value.
    state._handleSubmitted((state._onTextChanged('back soon'), 'back soon'));
    expect(session.calls).toEqual(['mic muted true', 'video true', 'mic muted true']);
    expect(store.writes.filter((w) => w.collection === 'chat')).toHaveLength(1);
    expect([...state.tiles.keys()]).toEqual([OWN, 20]);

    session.events.onReconnected?.();
    expect(state.reconnecting).toBe(false);
    expect(closeScreen).not.toHaveBeenCalled();
    expect(session.calls).not.toContain('leave');
    expect(callManager.calls).toEqual([]);
    expect(snackTexts()).toEqual(['Teacher muted you']);
  });

  // Giving up has two stages. `onConnectionLost` only shows the reason, and the screen closes when
  // the session itself closes, exactly once, which also clears `reconnecting`.
  it('closes as ever when the session gives up, and says why', async () => {
    const { state, session, closeScreen, snackTexts, log } = await inClass();
    session.events.onReconnecting?.();
    session.events.onConnectionLost?.();
    expect(snackTexts()).toEqual([CONNECTION_LOST_TEXT]);
    expect(closeScreen).not.toHaveBeenCalled();
    session.close();
    expect(closeScreen).toHaveBeenCalledTimes(1);
    expect(state.reconnecting).toBe(false);
    expect(log).toHaveBeenCalledWith('_onSessionClosed', TAG);
  });
});

describe('presence prompt', () => {
  it('keeps the student when "Yes" is tapped within 5 s of the firing', async () => {
    const { ctx, clock, session, callManager } = await inClass();
    clock.advance(PRESENCE_PERIOD_MS);
    expect(ctx.snackBars.current).toMatchObject({ text: 'Are you still here ?', action: 'Yes', durationMs: 5000 });
    clock.advance(4_000);
    ctx.snackBars.tapAction();
    // Runs well past the 5 s limit, to prove that the tap cancelled the ending and did not merely
    // delay it.
    clock.advance(10_000);
    expect(session.calls).toEqual([]);
    expect(callManager.calls).toEqual([]);
  });

  // Each entry moves the clock to exactly `PRESENCE_PERIOD_MS` in two steps and shows its bars in
  // between: 1,700 ms before the firing in the first case, 1,000 ms in the second. The last
  // element lists the bars that must come after the prompt, including the one that was on show
  // when it fired.
  const queued: Array<[string, (show: (text: string) => void, clock: FakeClock) => void, string[]]> = [
    [
      'behind two queued bars',
      (show, clock) => {
        clock.advance(PRESENCE_PERIOD_MS - 1_700);
        show('Teacher muted you');
        show('Teacher ask you to come on stage');
        clock.advance(1_700);
      },
      ['Teacher muted you', 'Teacher ask you to come on stage'],
    ],
    [
      'while a bar is shown',
      (show, clock) => {
        clock.advance(PRESENCE_PERIOD_MS - 1_000);
        show('Teacher unmuted you');
        clock.advance(1_000);
      },
      ['Teacher unmuted you'],
    ],
  ];
  describe.each(queued)('a prompt firing %s', (_name, before, waiting) => {
    it('is shown at once with the time left, and ends the call 5 s after it became visible', async () => {
      const { state, clock, session, callManager, snackTexts, ctx } = await inClass();
      before((text) => state._showSnackBar(text), clock);
      expect(snackTexts()).toEqual(['Are you still here ?', ...waiting]);
      // The countdown rounds up: it reads 5 at the firing and still 1 when a single millisecond is
      // left. The call ends only when the full 5,000 ms have passed.
      expect(ctx.snackBars.secondsLeft).toBe(5);
      clock.advance(4_999);
      expect(ctx.snackBars.secondsLeft).toBe(1);
      expect(session.calls).toEqual([]);
      clock.advance(1);
      expect(callManager.calls).toEqual(['stopCall']);
      expect(session.calls).toEqual(['leave']);
    });

    it('keeps the student on "Yes", and the bars that waited follow', async () => {
      const { state, clock, session, ctx, snackTexts } = await inClass();
      before((text) => state._showSnackBar(text), clock);
      clock.advance(4_900);
      ctx.snackBars.tapAction();
      expect(snackTexts()).toEqual(waiting);
      clock.advance(20_000);
      expect(session.calls).toEqual([]);
    });
  });

  // The clock first stops 1 ms short of the second firing, where nothing may have ended. The next
  // step covers that millisecond plus 5,000 ms without a tap, so the second prompt runs out and
  // the class is left.
  it('asks each firing on its own: an earlier "Yes" does not answer a later firing', async () => {
    const { ctx, clock, session } = await inClass();
    clock.advance(PRESENCE_PERIOD_MS);
    ctx.snackBars.tapAction();
    clock.advance(PRESENCE_PERIOD_MS - 1);
    expect(session.calls).toEqual([]);
    clock.advance(1 + 5_000);
    expect(session.calls).toEqual(['leave']);
  });

  it('ends with the screen', async () => {
    const { state, ctx, clock } = await inClass();
    state.dispose();
    clock.advance(PRESENCE_PERIOD_MS * 3);
    expect(ctx.snackBars.current).toBeUndefined();
  });
});

describe('teacher controls', () => {
  // A field left out of a row is not checked for it. `media` is the exact list of session calls,
  // `left` tells whether `stopCall` was made, and `debug` lists the log entries written without a
  // tag.
  type Expected = {
    snacks: string[];
    media: string[];
    micMuted?: boolean;
    videoFlag?: boolean;
    left?: boolean;
    debug?: string[];
  };
  // `video` works the other way round from its name: `false` invites the student on stage and
  // sends `video true`, while `true` sends `video false`; `videoFlag` keeps the value as
  // delivered. Only real booleans count, so the text "true" neither mutes nor kicks. When one
  // document holds both, `mute` is handled before `video`.
  it.each<[string, Fields | null, Expected]>([
    [
      'a fresh "mute": true',
      { mute: true },
      { snacks: ['Teacher muted you'], media: ['mic muted true'], micMuted: true },
    ],
    [
      '"mute": false',
      { mute: false },
      { snacks: ['Teacher unmuted you'], media: ['mic muted false'], micMuted: false },
    ],
    ['"mute" as the text "true"', { mute: 'true' }, { snacks: [], media: [], micMuted: false }],
    [
      '"mute" true with "video" false, in that order',
      { mute: true, video: false },
      {
        snacks: ['Teacher muted you', 'Teacher ask you to come on stage'],
        media: ['mic muted true', 'video true'],
        micMuted: true,
        videoFlag: false,
      },
    ],
    [
      '"video": true',
      { video: true },
      { snacks: ['Teacher ask you to leave stage'], media: ['video false'], videoFlag: true, debug: ['TRY', 'true'] },
    ],
    ['"video" of another type', { video: 'on' }, { snacks: [], media: [], debug: ['TRY', 'on', 'CATCH'] }],
    ['a missing document', null, { snacks: [], media: [], debug: ['TRY', 'CATCH'] }],
    ['only "hand"', { hand: true }, { snacks: [], media: [], debug: ['TRY'] }],
    ['"kick": true', { kick: true }, { snacks: ['Teacher kicked you out of class'], media: ['leave'], left: true }],
    ['"kick" other than true', { kick: 'true' }, { snacks: [], media: [], left: false }],
  ])('first delivery with %s', async (_name, fields, expected) => {
    const store = new MemoryClassStore();
    // The document is stored before the screen opens, so it is part of the watch's first delivery;
    // for `null` the document simply does not exist.
    if (fields) store.put('control', String(OWN), fields);
    const s = openScreen({ store });
    s.session.completeJoin([20]);
    s.session.events.onLocalStream?.(fakeStream('own'));
    // Empties the array in place, dropping the `video false` that the join sent. This and the log
    // reset must come before the flush, because the flush brings the delivery whose effects are
    // checked.
    s.session.calls.length = 0;
    s.log.mockClear();
    await flush(); // the account id is read, the control watch starts and delivers

    expect(s.snackTexts()).toEqual(expected.snacks);
    expect(s.session.calls).toEqual(expected.media);
    if (expected.micMuted !== undefined) expect(s.state.micMuted).toBe(expected.micMuted);
    if (expected.videoFlag !== undefined) expect(s.state.videoFlag).toBe(expected.videoFlag);
    if (expected.left !== undefined) expect(s.callManager.calls.includes('stopCall')).toBe(expected.left);
    if (expected.debug)
      expect(s.log.mock.calls.filter((c) => c[1] === undefined).map((c) => c[0])).toEqual(expected.debug);
  });

  // Raising the hand writes `hand` into the same document the teacher's commands live in, keeping
  // the other fields. The watch then delivers the whole document again, so `mute` and `video` are
  // carried out a second time, which gives four snack bars from two commands.
  it('repeats the commands on every delivery, the student\u2019s own hand write included', async () => {
    const store = new MemoryClassStore();
    store.put('control', String(OWN), { mute: true, video: false });
    const { state, snackTexts } = await inClass({ store });
    state._raiseHand();
    expect(store.collections.get('control')?.get(String(OWN))).toEqual({ mute: true, video: false, hand: true });
    expect(snackTexts()).toEqual([
      'Teacher muted you',
      'Teacher ask you to come on stage',
      'Teacher muted you',
      'Teacher ask you to come on stage',
    ]);
  });

  // The conference client creates the own media only after the join; the first delivery may come before either.
  type Step = 'deliver' | 'join' | 'media';
  // The three orders work because `completeJoin` and `onLocalStream` run synchronously, while the
  // delivery waits for the account id. It therefore comes at the `deliver` step, the first one
  // that yields.
  const orders: Array<[string, Step[]]> = [
    ['before the join answer', ['deliver', 'join', 'media']],
    ['between the join answer and the own media', ['join', 'deliver', 'media']],
    ['after the own media exists', ['join', 'media', 'deliver']],
  ];
  describe.each(orders)('a held command delivered %s', (_name, steps) => {
    // The last two columns are the final microphone and camera states; `cameraOn` is the opposite
    // of the delivered `video` value.
    it.each<[Fields, string[], boolean, boolean]>([
      [{ mute: true, video: false }, ['Teacher muted you', 'Teacher ask you to come on stage'], true, true],
      [{ video: true }, ['Teacher ask you to leave stage'], false, false],
    ])('%o is what the camera ends with', async (fields, snacks, micMuted, cameraOn) => {
      const store = new MemoryClassStore();
      store.put('control', String(OWN), fields);
      const s = openScreen({ store });
      for (const step of steps) {
        if (step === 'deliver') await flush(); // the account id is read, the control watch delivers
        if (step === 'join') s.session.completeJoin([20]);
        if (step === 'media') s.session.events.onLocalStream?.(fakeStream('own'));
      }
      await flush();

      expect(s.snackTexts()).toEqual(snacks);
      expect(s.state.micMuted).toBe(micMuted);
      // Only the last camera call counts, since the join sends a camera setting too and the number
      // of calls differs with the order. For `video: false` delivered before the join, the camera
      // must still end on `video true`.
      const camera = s.session.calls.filter((c) => c.startsWith('video '));
      expect(camera.at(-1)).toBe(`video ${cameraOn}`);
      if (micMuted) expect(s.session.calls).toContain('mic muted true');
    });
  });
});

describe('action panel', () => {
  // Confirming stops the call and leaves the session but does not close the screen; that waits for
  // the session to report that it has closed, and then happens once.
  it('asks before leaving: "Cancel" changes nothing, "Leave Class" ends the call', async () => {
    const { state, ctx, session, callManager, closeScreen } = await inClass();
    state._leave();
    const dialog = ctx.dialogs.top!;
    expect(dialog.title).toBe('Are you sure ?');
    expect(dialog.buttons.map((b) => b.label)).toEqual(['Cancel', 'Leave Class']);
    ctx.dialogs.tap(dialog.id, dialog.buttons[0]);
    expect(session.calls).toEqual([]);

    state._leave();
    const again = ctx.dialogs.top!;
    ctx.dialogs.tap(again.id, again.buttons[1]);
    expect(ctx.dialogs.top).toBeUndefined();
    expect(callManager.calls).toEqual(['stopCall']);
    expect(session.calls).toEqual(['leave']);
    expect(closeScreen).not.toHaveBeenCalled();
    session.close();
    expect(closeScreen).toHaveBeenCalledTimes(1);
  });
});

describe('whiteboard', () => {
  // Base64 is taken strictly: one line break inside an otherwise valid text is enough to show no
  // picture. Unusable input leaves `whiteboard` undefined and does not throw. The picture is there
  // without a flush, since this watch needs no account id.
  it.each<[string, Fields | null, boolean]>([
    ['a Base64 PNG', { image: PNG_1x1 }, true],
    ['text that is not Base64', { image: 'not base64!' }, false],
    ['Base64 with a line break', { image: PNG_1x1.slice(0, 20) + '\n' + PNG_1x1.slice(20) }, false],
    ['an "image" that is not text', { image: 42 }, false],
    ['no "image"', { other: 'x' }, false],
    ['no document', null, false],
  ])('%s', async (_name, fields, shown) => {
    const store = new MemoryClassStore();
    if (fields) store.put('whiteboard', 'olclass3', fields);
    const { state } = openScreen({ store });
    expect(state.whiteboard !== undefined).toBe(shown);
    if (shown) expect(state.whiteboard?.src).toBe('data:image/png;base64,' + PNG_1x1);
  });

  // A write to the document of another class, `olclass4`, changes nothing. An unreadable picture
  // in the class's own document clears the board, so the previous picture does not stay on show.
  it('replaces the picture on each delivery and reads the class\u2019s own document', () => {
    const store = new MemoryClassStore();
    const { state } = openScreen({ store });
    expect(state.whiteboard).toBeUndefined();
    store.put('whiteboard', 'olclass4', { image: PNG_1x1 });
    expect(state.whiteboard).toBeUndefined();
    store.put('whiteboard', 'olclass3', { image: PNG_1x1 });
    expect(state.whiteboard).toBeDefined();
    store.put('whiteboard', 'olclass3', { image: '%%%' });
    expect(state.whiteboard).toBeUndefined();
  });
});

describe('closing', () => {
  // Disposing leaves the session directly: `leave` is recorded, but the signalling gets no
  // `stopCall`. The events can still be fired afterwards, and they must neither add a tile nor
  // start the call.
  it('releases watches and leaves when the screen goes, and ignores late events', async () => {
    const store = new MemoryClassStore();
    const s = await inClass({ store });
    s.state.dispose();
    expect(['chat', 'control', 'whiteboard'].map((c) => store.watchCount(c))).toEqual([0, 0, 0]);
    expect(s.session.calls).toEqual(['leave']);
    expect(s.session.listener).toBeNull();
    s.session.events.onRemoteStream?.(20, fakeStream('late'));
    s.session.completeJoin([20]);
    await flush();
    expect(s.state.tiles.size).toBe(0);
    expect(s.callManager.calls).toEqual([]);
  });
});

describe('the class on a phone', () => {
  it('opens the own media again when the app comes back to the front, the commands of meanwhile already with the session', async () => {
    const store = new MemoryClassStore();
    const s = openScreen({ store });
    s.session.completeJoin([20]);
    s.session.events.onMediaRefused?.({ camera: true, microphone: true });
    await flush();
    // Clears what the join recorded, so that the next check sees only the calls caused by the
    // teacher's commands.
    s.session.calls.length = 0;
    store.put('control', String(OWN), { mute: true, kick: false, video: false });
    await flush();
    expect(s.session.calls).toEqual(expect.arrayContaining(['mic muted true', 'video true']));
    s.session.calls.length = 0;

    // Being told "visible" while already visible is not a return to the front. Only the change
    // from hidden to visible reopens the media, and it does so once.
    s.state.appVisibilityChanged(true);
    expect(s.session.calls).not.toContain('reopen own media');
    s.state.appVisibilityChanged(false);
    s.state.appVisibilityChanged(true);
    expect(s.session.calls.filter((c) => c === 'reopen own media')).toHaveLength(1);

    // The reopened stream must not trigger any microphone or camera call, since the session was
    // given both settings when the commands came in; the state only has to show the own tile.
    s.session.events.onLocalStream?.(ownStream('audio', 'video'));
    await flush();
    expect(s.session.calls.filter((c) => c.startsWith('mic') || c.startsWith('video'))).toEqual([]);
    expect([...s.state.tiles.keys()]).toContain(OWN);
  });
});
