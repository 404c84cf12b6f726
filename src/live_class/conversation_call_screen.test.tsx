/*
 * Renders the live class screen over a class list in a real navigator, with a fake session, call
 * manager, store and clock, and checks what the student sees and hears. `showScreen` builds this
 * setting; the tests then drive it through session events, store writes, clicks and the clock,
 * inside `act` where React must have drawn before the checks. Globals and prototypes replaced for
 * a test are put back after it, since the tests share one document.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetConstants, setConstants } from '../constants';
import { AppContext, type AppContextValue } from '../ui/app_context';
import { BackButton } from '../ui/back_button';
import { DialogHost, Dialogs } from '../ui/dialogs';
import { Navigator, NavigatorModel } from '../ui/navigator';
import { SnackBarHost, SnackBars } from '../ui/snack_bars';
import { fakeServices, flush, MemoryPreferences, type FakeClock } from '../test/fakes';
import { LEVEL_SAMPLE_MS, QUALITY_SAMPLE_MS } from './media_watch';
import { ConversationCallScreen } from './conversation_call_screen';
import { initialsOf } from './streams_grid';
import { dropPreparedVideo, prepareVideo, takePreparedVideo } from '../platform/prepared_video';
import { FakeConferenceSession, fakeStream } from '../test/fake_conference';
import { FakeCallManager, MemoryClassStore } from '../test/live_class_fakes';
import { FakeCommunication } from '../test/fake_communication';

/**
 * Opens class olclass3 as user 7 with participant 20 as the opponent. What the store holds before
 * the call is what the chat finds on opening; `savesData` plays the phone's own data saving
 * setting.
 */
async function showScreen(store = new MemoryClassStore(), savesData = false) {
  const communication = new FakeCommunication();
  // Participant 21 gets a name here and 20 does not, so a tile's caption shows where its name came
  // from.
  communication.names.set(21, 'Aye Chan Mon');
  // `createSession` names `session` before its declaration. That works because the arrow reads it
  // only when called; a call before the next statement had run would reject.
  const services = fakeServices({
    communication,
    dataSaving: { savesData: async () => savesData },
    classStore: store,
    preferences: new MemoryPreferences({ cube_id: 7 }),
    conference: { setEndpoint: () => {}, setCaptureMinimums: () => {}, createSession: async () => session },
  });
  const session = new FakeConferenceSession(7);
  const callManager = new FakeCallManager();
  const app: AppContextValue = {
    services,
    routes: { home: () => <p>Home</p> },
    snackBars: new SnackBars(services.clock),
    dialogs: new Dialogs(),
    backButton: new BackButton(),
  };
  // The class list is depth 1 and the live class depth 2. With the navigator as the back button's
  // root, a press reaches the screen on top.
  const navigator = new NavigatorModel(<p>Class list</p>);
  app.backButton.root = navigator;
  navigator.push(
    <ConversationCallScreen session={session} classId="olclass3" opponentIds={[20]} callManager={callManager} />,
  );
  render(
    <AppContext.Provider value={app}>
      <Navigator model={navigator} />
      <DialogHost model={app.dialogs} backButton={app.backButton} />
      <SnackBarHost model={app.snackBars} />
    </AppContext.Provider>,
  );
  // Opening the screen starts asynchronous work; it settles here, inside `act`, so that each test
  // begins with a screen at rest.
  await act(flush);
  return { app, navigator, session, store, callManager };
}

// The constants are shared by the whole module: a username set in one test would otherwise show up
// as initials in the next.
afterEach(() => resetConstants());

describe('ConversationCallScreen', () => {
  it('shows the controls in order with their tags, the placeholder and the empty chat', async () => {
    await showScreen();
    // The buttons come in document order, so one comparison checks both names and order. A button
    // without a label is listed by its text. The chat's Send is among them while the class page is
    // shown, because both pages are in the document.
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(names).toEqual([
      'Data saver',
      'Classroom Chat',
      'Send',
      'Mute',
      'Speaker',
      'SwitchCamera',
      'ToggleCamera',
      'Raise Hand',
      'Leave class',
    ]);
    expect(screen.getByText('When teacher will draw, you will see it here.')).toBeTruthy();
    expect(screen.getByText('Say hi to everyone..')).toBeTruthy();
  });

  it("holds the others' video back while the app is hidden, and takes it again when it shows", async () => {
    const { session } = await showScreen();
    const hide = (hidden: boolean) => {
      // An own property on the document covers the browser's getter. It must be configurable, or
      // the second call could not define it again.
      Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    try {
      hide(true);
      hide(false);
    } finally {
      // Put back even when a step throws: a document left hidden would hold the video back in the
      // tests that follow.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    }
    // Exactly one switch each way: opening the screen in front records none, as the video is being
    // received from the start.
    expect(session.calls.filter((c) => c.startsWith('remote video'))).toEqual([
      'remote video false',
      'remote video true',
    ]);
  });

  it('refuses the back press while open and lets it through once the session has closed', async () => {
    const { app, navigator, session } = await showScreen();
    // The press is refused, so the live class stays at depth 2. Closing the session is what takes
    // the screen off; then only the class list is left and `press` gives false.
    act(() => void app.backButton.press());
    expect(navigator.depth).toBe(2);
    act(() => session.close());
    expect(navigator.depth).toBe(1);
    expect(app.backButton.press()).toBe(false);
  });

  it('shows a reconnecting banner with a progress indicator while the session reconnects', async () => {
    const { session } = await showScreen();
    expect(screen.queryByText('Reconnecting…')).toBeNull();
    act(() => session.events.onReconnecting?.());
    // The words sit inside the element with the status role. Its text is exactly those words, so
    // the progress indicator adds nothing to what is read out.
    const banner = screen.getByText('Reconnecting…').closest('[role="status"]');
    expect(banner?.textContent).toBe('Reconnecting…');
    expect(screen.getByRole('progressbar', { name: 'Reconnecting' })).toBeTruthy();
    // Reconnecting must not take the controls away.
    expect(screen.getByRole('button', { name: 'Mute' })).toBeTruthy();
    act(() => session.events.onReconnected?.());
    expect(screen.queryByText('Reconnecting…')).toBeNull();
  });

  it('renders mirrored, filling pictures and plays only the other participants\u2019 sound', async () => {
    const { session } = await showScreen();
    await act(async () => {
      session.events.onLocalStream?.(fakeStream('own'));
      session.events.onRemoteStream?.(20, fakeStream('teacher'));
      await flush();
    });
    const own = screen.getByLabelText<HTMLVideoElement>('Your video');
    const teacher = screen.getByLabelText<HTMLVideoElement>('Video of participant 20');
    // Both video elements are muted. Another participant's sound is played by an audio element of
    // its own, which the next check looks for.
    expect([own.muted, teacher.muted]).toEqual([true, true]);
    // There is an audio element for the teacher and none for the own stream, which would play the
    // student's voice back to them.
    const sounds = Array.from(document.querySelectorAll('audio'));
    expect(sounds.map((a) => (a.srcObject as unknown as { id: string }).id)).toEqual(['teacher']);
    expect(teacher.style.transform).toBe('scaleX(-1)');
    expect(teacher.style.objectFit).toBe('cover');
  });

  it("gives another's video element only the picture and the audio element only the sound, following tracks added later", async () => {
    /** A stream as the browser makes one: tracks by kind, and told of tracks added. */
    class TrackStream extends EventTarget {
      constructor(private tracks: Array<{ id: string; kind: string }> = []) {
        super();
      }
      getTracks = () => [...this.tracks];
      getTrackById = (id: string) => this.tracks.find((t) => t.id === id) ?? null;
      /**
       * As in the browser, a track added by script fires no event; the test sends 'addtrack'
       * itself where it plays a renegotiation.
       */
      addTrack = (t: { id: string; kind: string }) => void this.tracks.push(t);
      removeTrack = (t: { id: string }) => void (this.tracks = this.tracks.filter((x) => x !== t));
    }
    // The global is replaced too, so that the streams the screen builds to part picture from sound
    // are of this class and their tracks can be read back.
    vi.stubGlobal('MediaStream', TrackStream);
    try {
      const { session } = await showScreen();
      const own = new TrackStream([
        { id: 'mic', kind: 'audio' },
        { id: 'cam', kind: 'video' },
      ]);
      const teacher = new TrackStream([
        { id: 't-sound', kind: 'audio' },
        { id: 't-picture', kind: 'video' },
      ]);
      await act(async () => {
        session.events.onLocalStream?.(own as unknown as MediaStream);
        session.events.onRemoteStream?.(20, teacher as unknown as MediaStream);
        await flush();
      });
      // Reads the ids of the tracks an element was really given, through its `srcObject`.
      const ids = (e: Element) =>
        (e as HTMLMediaElement & { srcObject: TrackStream }).srcObject.getTracks().map((t) => t.id);
      // The own stream is shown whole, microphone track included, which is not heard because that
      // element is muted.
      expect(ids(screen.getByLabelText('Your video'))).toEqual(['mic', 'cam']);
      expect(ids(screen.getByLabelText('Video of participant 20'))).toEqual(['t-picture']);
      expect(Array.from(document.querySelectorAll('audio')).map(ids)).toEqual([['t-sound']]);

      // A renegotiation brings another picture track: the element's stream follows.
      teacher.addTrack({ id: 't-screen', kind: 'video' });
      act(() => void teacher.dispatchEvent(new Event('addtrack')));
      expect(ids(screen.getByLabelText('Video of participant 20'))).toEqual(['t-picture', 't-screen']);
      // The new picture track must not reach the audio element: each element follows tracks of its
      // own kind.
      expect(Array.from(document.querySelectorAll('audio')).map(ids)).toEqual([['t-sound']]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('names every tile, badges a muted microphone and shows initials while the own camera is off', async () => {
    // The name gives the own tile its letters: Mya Thida becomes MT.
    setConstants({ username: 'Mya Thida' });
    const { session } = await showScreen();
    // One pair for each tile, its caption and the text of its initials cover. The second is
    // undefined when the tile has no cover, that is, when the picture is in view.
    const figures = () =>
      screen
        .getAllByRole('figure')
        .map((f) => [f.querySelector('figcaption')?.textContent, f.querySelector('.tile-initials')?.textContent]);
    expect(screen.getByText('Waiting for the teacher…').closest('[role="status"]')).toBeTruthy();
    await act(async () => {
      session.events.onLocalStream?.(fakeStream('own'));
      session.completeJoin([20]);
      session.events.onRemoteStream?.(20, fakeStream('teacher'));
      session.events.onRemoteStream?.(21, fakeStream('friend'));
      await flush();
    });
    // `textContent` runs the parts together: the letters MT, then the note that the student is off
    // stage. Participant 20 is captioned by role, 21 by the name given in `showScreen`.
    expect(figures()).toEqual([
      ['You', 'MTYou are off stage'],
      ['Teacher', undefined],
      ['Aye Chan Mon', undefined],
    ]);
    expect(screen.queryByText('Waiting for the teacher…')).toBeNull();

    const mute = screen.getByRole('button', { name: 'Mute' });
    const camera = screen.getByRole('button', { name: 'ToggleCamera' });
    expect([mute.getAttribute('aria-pressed'), camera.getAttribute('aria-pressed')]).toEqual(['false', 'false']);
    // Being pressed means opposite things on the two buttons: Mute pressed is the microphone off,
    // ToggleCamera pressed is the camera on. One click on each therefore brings the badge and
    // takes the initials away.
    act(() => fireEvent.click(mute));
    act(() => fireEvent.click(camera));
    expect([mute.getAttribute('aria-pressed'), camera.getAttribute('aria-pressed')]).toEqual(['true', 'true']);
    expect(screen.getByRole('img', { name: 'microphone off' }).closest('figure')?.textContent).toContain('You');
    expect(figures()[0]).toEqual(['You', undefined]);
  });

  it("announces the teacher's commands and the reconnection in live regions that were there before", async () => {
    const { session, store } = await showScreen();
    // The elements are collected before anything is announced, and the same ones are read
    // afterwards. Screen readers announce a change inside a live region they already know; one
    // inserted together with its text can go unread.
    const regions = screen.getAllByRole('status');
    // A control document is found by the account id written as a string, here '7' for the student
    // of this session.
    act(() => store.put('control', '7', { mute: true }));
    act(() => session.events.onReconnecting?.());
    // 'Okay' is the text of the button in the same region, joined on by `textContent`. Other
    // regions may be there as well, so the list is matched as a subset.
    expect(regions.map((r) => r.textContent)).toEqual(
      expect.arrayContaining(['Teacher muted youOkay', 'Reconnecting…']),
    );
    expect(regions.every((r) => r.isConnected)).toBe(true);
  });

  it('keeps only a window of a long chat in the page and sends on Enter', async () => {
    const store = new MemoryClassStore();
    // The timestamps rise with the index, so m9999 is the newest. The chat watches only the newest
    // page of these, and the list puts only a window of that page into the document.
    for (let i = 0; i < 10_000; i++) {
      store.put('chat', `m${i}`, { class: 'olclass3', name: 'N', msg: `message ${i}`, timestamp: i });
    }
    await showScreen(store);
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(50);

    const input = screen.getByLabelText<HTMLInputElement>('Message');
    const send = screen.getByRole('button', { name: 'Send' });
    expect(send.className).toContain('idle');
    fireEvent.change(input, { target: { value: 'hello' } });
    expect(send.className).toContain('ready');
    // Pressing Enter in a form's input makes the browser submit the form; the event is sent
    // directly here. The input must be emptied and the message written, 10,000 becoming 10,001.
    fireEvent.submit(input.form!);
    expect(input.value).toBe('');
    expect(store.collections.get('chat')?.size).toBe(10_001);
  });

  it('shows the unread count on the chat button, "99+" past 99, read out and cleared when the chat opens', async () => {
    const store = new MemoryClassStore();
    await showScreen(store);
    const chat = screen.getByRole('button', { name: 'Classroom Chat' });
    expect(chat.getAttribute('aria-describedby')).toBeNull();
    // Writes `count` messages numbered from `from`. The numbers must not overlap between calls: an
    // id used before would replace a message instead of adding one.
    const say = (from: number, count: number) =>
      act(() => {
        for (let i = from; i < from + count; i++)
          store.put('chat', `m${i}`, { class: 'olclass3', name: 'Bo', msg: `m${i}`, timestamp: i });
      });
    say(0, 1);
    const badge = document.getElementById('chat-unread')!;
    expect(badge.getAttribute('role')).toBe('status');
    // The text is the figure shown, '1', followed by the words for screen readers, '1 unread
    // message'. With 99 more the count is 100, past 99, so both parts say '99+'.
    expect(badge.textContent).toBe('11 unread message');
    expect(chat.getAttribute('aria-describedby')).toBe(badge.id);
    say(1, 99);
    expect(badge.textContent).toBe('99+99+ unread messages');
    act(() => fireEvent.click(chat));
    // The badge is hidden and emptied, not removed, so the same live region is there for the next
    // message. The button drops its description too, as nothing is unread.
    expect(badge.hidden).toBe(true);
    expect(badge.textContent).toBe('');
    expect(chat.getAttribute('aria-describedby')).toBeNull();
  });

  it('switches the data saver on the class page: initials on the others’ tiles, their sound kept', async () => {
    const { session } = await showScreen();
    await act(async () => {
      session.events.onLocalStream?.(fakeStream('own'));
      session.events.onRemoteStream?.(1500908, fakeStream('teacher'));
      await flush();
    });
    const saver = screen.getByRole('button', { name: 'Data saver' });
    expect(saver.getAttribute('aria-pressed')).toBe('false');
    // With the saver off and a stream present the tile has no cover, so the initials found further
    // down come from the saver.
    expect(
      screen.getByLabelText('Video of participant 1500908').closest('.video-tile')!.querySelector('.tile-initials'),
    ).toBeNull();
    act(() => fireEvent.click(saver));
    expect(saver.getAttribute('aria-pressed')).toBe('true');
    expect(session.calls).toContain('remote video false');
    const teacherTile = screen.getByLabelText('Video of participant 1500908').closest('.video-tile')!;
    expect(teacherTile.querySelector('.tile-initials-letters')?.textContent).toBe('S');
    // Holding back the picture must leave the audio element in place: the student goes on hearing
    // the teacher.
    expect(Array.from(document.querySelectorAll('audio')).length).toBe(1);
    expect(saver.closest('.actions-panel')).toBeNull();
  });

  it('rings the tiles of who is speaking, badges a silent one and shows the connection on the own tile', async () => {
    const { session, app } = await showScreen();
    await act(async () => {
      session.events.onLocalStream?.(fakeStream('own'));
      session.events.onRemoteStream?.(20, fakeStream('teacher'));
      await flush();
    });
    // Only participant 20 has a level, so the own tile must stay without a ring. A round trip of
    // 400 ms lies between the limits 250 and 700 and is rated weak.
    session.levels = new Map([[20, 0.3]]);
    session.sample = { roundTripMs: 400 };
    await act(async () => {
      // One step of this length brings both the levels and the connection sample. They are read
      // asynchronously, hence the flush before the checks.
      (app.services.clock as FakeClock).advance(QUALITY_SAMPLE_MS);
      await flush();
    });
    const tile = (label: string) => screen.getByLabelText(label).closest('.video-tile')!;
    expect([
      tile('Your video').classList.contains('speaking'),
      tile('Video of participant 20').classList.contains('speaking'),
    ]).toEqual([false, true]);
    expect(screen.getByRole('img', { name: 'Connection weak' }).closest('.video-tile')).toBe(tile('Your video'));
    expect(screen.queryByRole('img', { name: 'microphone off' })).toBeNull();

    // The teacher's sound falls silent: after 2 s the badge, on the teacher's tile only (the
    // own tile, with no sound read either, follows the own microphone's state).
    session.levels = new Map([[20, 0]]);
    // Moves the clock on and gives the tiles that carry the badge, so that each check says whose
    // microphone it is, not just how many.
    const badges = async (ms: number) => {
      await act(async () => {
        (app.services.clock as FakeClock).advance(ms);
        await flush();
      });
      return screen.queryAllByRole('img', { name: 'microphone off' }).map((badge) => badge.closest('.video-tile'));
    };
    // One silent sample brings nothing, as a pause in speech would give the same; the second in a
    // row brings the badge.
    expect(await badges(LEVEL_SAMPLE_MS)).toEqual([]);
    expect(await badges(LEVEL_SAMPLE_MS)).toEqual([tile('Video of participant 20')]);
    // A level of 0.001 is very faint but not zero, and that is enough to take the badge off at the
    // next sample.
    session.levels = new Map([[20, 0.001]]);
    expect(await badges(LEVEL_SAMPLE_MS)).toEqual([]);
  });

  it('shows the own picture in the element made ready for it out of sight, else in a new one', async () => {
    const ahead = fakeStream('ahead');
    // Done before the screen opens: the element is already in the document, in a part hidden from
    // assistive technology, when the stream is handed to the screen.
    prepareVideo(ahead);
    const waiting = document.querySelector('video')!;
    expect(waiting.closest('[aria-hidden="true"]')).not.toBeNull();
    const { session } = await showScreen();
    await act(async () => {
      session.events.onLocalStream?.(ahead);
      await flush();
    });
    const own = screen.getByLabelText('Your video') as HTMLVideoElement;
    // Compared by identity: the waiting element itself is moved into the tile, not a new one given
    // the same stream.
    expect(own).toBe(waiting);
    expect([own.closest('.video-tile'), own.srcObject, own.muted]).toEqual([expect.anything(), ahead, true]);
    // A prepared element can be taken once; the screen has it now, so asking again finds nothing.
    expect(takePreparedVideo(ahead)).toBeUndefined();

    // Another stream (a camera opened on the class screen) gets an element of its own.
    await act(async () => {
      session.events.onLocalStream?.(fakeStream('later'));
      await flush();
    });
    const later = screen.getByLabelText('Your video') as HTMLVideoElement;
    // The element of the earlier stream is out of the document and its `srcObject` is null, so it
    // no longer holds on to that stream.
    expect([later === waiting, waiting.isConnected, waiting.srcObject]).toEqual([false, false, null]);
  });

  it('lets a stream made ready and not shown go', () => {
    const stream = fakeStream('not shown');
    prepareVideo(stream);
    const element = document.querySelector('video')!;
    // Dropping must undo all that was prepared: the element's place in the document, its hold on
    // the stream, and the entry that `takePreparedVideo` would find.
    dropPreparedVideo(stream);
    expect([element.isConnected, element.srcObject, takePreparedVideo(stream)]).toEqual([false, null, undefined]);
  });

  // Each row gives the value of all the bytes of the frame read, and whether the initials must
  // still cover the tile after it.
  it.each([
    ['a picture', 200, false],
    ['the black frames of a camera turned off', 0, true],
  ])("looks at another's first frame as it comes: %s", async (_, level, initials) => {
    // The page reads frames (a 2D canvas) and the element has none until its first one comes.
    const ready = new WeakMap<HTMLMediaElement, number>();
    // The state is replaced on the prototype but kept for each element. An element not in the map
    // answers 0, nothing loaded, so a video starts without a frame.
    const readyState = vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get');
    readyState.mockImplementation(function (this: HTMLMediaElement) {
      return ready.get(this) ?? 0;
    });
    // Stands in for a 2D canvas that reads 8 by 8 pixels of four bytes, 256 in all, each set to
    // the row's level. With 0 the frame is black, with 200 it is a light picture.
    const canvas = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: () => undefined,
      getImageData: () => ({ data: new Uint8ClampedArray(8 * 8 * 4).fill(level) }),
    } as unknown as RenderingContext);
    try {
      const { session } = await showScreen();
      await act(async () => {
        session.events.onRemoteStream?.(20, fakeStream('teacher'));
        await flush();
      });
      const video = screen.getByLabelText('Video of participant 20') as HTMLVideoElement;
      const covered = () => video.closest('.video-tile')!.querySelector('.tile-initials') !== null;
      // Before the first frame the tile is covered in both rows, so the check after the event
      // shows what the frame itself changed.
      expect(covered()).toBe(true);
      // No check falls due meanwhile: the next one is a second away.
      ready.set(video, 2);
      // State 2 means the current frame can be read. The clock is not moved, so the event alone
      // must cause the look at the frame: the light one uncovers the tile, the black one leaves it
      // covered.
      act(() => void video.dispatchEvent(new Event('loadeddata')));
      expect(covered()).toBe(initials);
    } finally {
      // Both spies sit on shared prototypes and would change the video and canvas elements of
      // later tests.
      readyState.mockRestore();
      canvas.mockRestore();
    }
  });

  it('asks the lower frame rate for a tile out of view once its picture has come, its full rate the moment it is back', async () => {
    // Keeps, for each observed element, the callback of its observer, so the test can report a
    // single tile as in or out of view.
    const observers = new Map<Element, (entries: Array<{ isIntersecting: boolean }>) => void>();
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly tell: (entries: Array<{ isIntersecting: boolean }>) => void) {}
        observe(element: Element) {
          observers.set(element, this.tell);
        }
        disconnect() {}
      },
    );
    try {
      const { session, app } = await showScreen();
      await act(async () => {
        session.events.onRemoteStream?.(20, fakeStream('teacher'));
        await flush();
      });
      const tile = screen.getByLabelText('Video of participant 20').closest('.video-tile')!;
      // Reports the tile's visibility and gives the layer calls recorded so far. The lists are
      // cumulative: an unchanged list means that the report asked for nothing.
      const layers = (inView: boolean) => {
        act(() => observers.get(tile)!([{ isIntersecting: inView }]));
        return session.calls.filter((c) => c.startsWith('layer 20'));
      };
      expect(layers(true)).toEqual([]);
      // Out of view before its picture has come: nothing asked, a switch would hold up its first frame.
      expect(layers(false)).toEqual([]);
      // A height of 180 for participant 20 in the sample shows that the picture has come. The tile
      // was already reported out of view, so the lower rate, 2/0, is asked at this sample without
      // another report.
      session.sample = { roundTripMs: 50, videoHeights: new Map([[20, 180]]) };
      await act(async () => {
        (app.services.clock as FakeClock).advance(QUALITY_SAMPLE_MS);
        await flush();
      });
      expect(session.calls.filter((c) => c.startsWith('layer 20'))).toEqual(['layer 20 2/0']);
      // Back in view the full rate, 2/2, is asked by the report itself; the clock does not move
      // here, so it cannot be waiting for the next sample.
      expect(layers(true)).toEqual(['layer 20 2/0', 'layer 20 2/2']);
      expect(layers(false)).toEqual(['layer 20 2/0', 'layer 20 2/2', 'layer 20 2/0']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('offers the data saver in one line when the phone saves data, and takes it with one tap', async () => {
    // The second argument makes the phone say that it saves data, which is what brings the offer
    // up.
    const { session } = await showScreen(new MemoryClassStore(), true);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Turn on' })));
    expect(screen.getByRole('button', { name: 'Data saver' }).getAttribute('aria-pressed')).toBe('true');
    // Once taken, the offer goes; the saver's own button shows the state from then on.
    expect(screen.queryByRole('note')).toBeNull();
    expect(session.calls).toContain('remote video false');
  });

  it('says the place in the hands queue while the hand is up', async () => {
    const store = new MemoryClassStore();
    await showScreen(store);
    // User 7 stands second in the queue, after 30. The place alone shows nothing while the
    // student's own hand is down; raising it brings the line with number 2, without a new delivery
    // of the queue.
    act(() => store.put('hands', 'olclass3', { queue: [30, 7] }));
    expect(screen.queryByText(/Hand raised/)).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Raise Hand' })));
    expect(screen.getByText('Hand raised — you are number 2').getAttribute('role')).toBe('status');
  });
});

describe('initialsOf', () => {
  // The letters come from the first and the last word, so Chan is skipped in the first row. One
  // word gives one letter, extra spaces do not count, accented letters are capitalised too, and an
  // empty name gives a question mark.
  it.each([
    ['Aye Chan Mon', 'AM'],
    ['teacher', 'T'],
    ['  Zaw   Min  ', 'ZM'],
    ['émile durand', 'ÉD'],
    ['', '?'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('the snack bars above the action panel', () => {
  // The height is handed over as a CSS property on the root element. It reads as an empty string
  // while it is not set.
  const panelHeight = () => document.documentElement.style.getPropertyValue('--live-panel-height');

  /** The panel's top 700 px down the window (jsdom's is 768 px high). */
  function panelAt700() {
    // jsdom lays nothing out and would give zero for each position. With the panel's top at 700 in
    // a window 768 high, the height measured is 768 - 700 = 68 px.
    return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { top: this.classList.contains('actions-panel') ? 700 : 0 } as DOMRect;
    });
  }

  // The rectangle is mocked on the prototype of all HTML elements and the observer on the global
  // object; both would reach into later tests if they stayed.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('measures the panel when the resize observer reports it laid out, not while the screen opens', async () => {
    // The fake observer only stores its callbacks, so the panel counts as laid out when the test
    // calls them, not before.
    const reports: Array<() => void> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(report: () => void) {
          reports.push(report);
        }
        observe() {}
        disconnect() {}
      },
    );
    panelAt700();
    const { navigator } = await showScreen();
    // Still unset after opening: reading a position while the screen opens would force the browser
    // to lay out the page early.
    expect(panelHeight()).toBe('');
    act(() => reports.forEach((report) => report()));
    expect(panelHeight()).toBe('68px');
    // Leaving the screen must clear the property, or the height of a panel that is gone would
    // remain set on the root element.
    act(() => navigator.pop());
    expect(panelHeight()).toBe('');
  });

  it('measures it at once where there is no resize observer', async () => {
    // With the global undefined no report can come, so the height must be there as soon as the
    // screen has opened.
    vi.stubGlobal('ResizeObserver', undefined);
    panelAt700();
    await showScreen();
    expect(panelHeight()).toBe('68px');
  });
});
