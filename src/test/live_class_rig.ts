/** The live-class screen's state opened on fakes, for the tests of the state and of its rooms. */
import { vi } from 'vitest';
import type { BackgroundClass, InCallAudio } from '../platform/ports';
import { _ConversationCallScreenState } from '../live_class/conversation_call_state';
import { VideoRenderer } from '../live_class/video_renderer';
import { fakeContext, FakeHttp, flush, json, MemoryPreferences, type FakeClock } from './fakes';
import { FakeConferenceSession, fakeStream } from './fake_conference';
import { FakeCommunication } from './fake_communication';
import { FakeCallManager, MemoryClassStore } from './live_class_fakes';

/** The student's own account id. */
export const OWN = 7;

export function openScreen(
  options: {
    opponents?: number[];
    cubeId?: number;
    store?: MemoryClassStore;
    callManager?: FakeCallManager;
    preferences?: MemoryPreferences;
    savesData?: boolean;
    /** The backend's answer to "is the class started?"; an Error fails the request. */
    started?: boolean | Error;
    /** What the session's `joinSubscriptionsAnswered` gives; without it the session has none. */
    answersSent?: Promise<void>;
  } = {},
) {
  const store = options.store ?? new MemoryClassStore();
  const session = new FakeConferenceSession(OWN);
  const answersSent = options.answersSent;
  if (answersSent) session.joinSubscriptionsAnswered = () => answersSent;
  const callManager = options.callManager ?? new FakeCallManager();
  const audioCalls: string[] = [];
  const inCallAudio: InCallAudio = {
    turnScreenOn: async () => void audioCalls.push('screen on'),
    setKeepScreenOn: async (on) => void audioCalls.push(`keep screen on ${on}`),
    setSpeakerphoneOn: async (on) => void audioCalls.push(`speakerphone ${on}`),
    setForceSpeakerphoneOn: async (on) => void audioCalls.push(`force speakerphone ${on}`),
    release: async () => void audioCalls.push('release'),
  };
  const backgroundCalls: unknown[] = [];
  const backgroundClass: BackgroundClass = {
    start: async (notice) => void backgroundCalls.push(['start', notice]),
    stop: async () => void backgroundCalls.push('stop'),
  };
  const conference = { setEndpoint: vi.fn(), setCaptureMinimums: vi.fn(), createSession: vi.fn() };
  const started = options.started ?? true;
  const http = new FakeHttp((url) => {
    if (started instanceof Error) throw started;
    return json(url.endsWith('/api/student/join/class/3') ? { status: started } : {});
  });
  const communication = new FakeCommunication();
  communication.names.set(21, 'Aye Chan');
  const ctx = fakeContext({
    http,
    communication,
    conference,
    classStore: store,
    inCallAudio,
    backgroundClass,
    preferences:
      options.preferences ??
      new MemoryPreferences(options.cubeId === undefined ? { cube_id: OWN } : { cube_id: options.cubeId }),
    dataSaving: { savesData: async () => options.savesData ?? false },
  });
  const closeScreen = vi.fn();
  const renderers: VideoRenderer[] = [];
  const state = new _ConversationCallScreenState(ctx, {
    session,
    classId: 'olclass3',
    className: 'Maths',
    // The teacher (20) is one of the demonstration accounts, the opponents.
    opponentIds: options.opponents ?? [20, 12],
    callManager,
    closeScreen,
    createRenderer: () => {
      const r = new VideoRenderer();
      renderers.push(r);
      return r;
    },
  });
  state.initState();
  const clock = ctx.services.clock as FakeClock;
  const log = ctx.log as ReturnType<typeof vi.fn>;
  const snackTexts = () => {
    const cur = ctx.snackBars.current;
    return cur ? [cur.text, ...ctx.snackBars.pending] : [];
  };
  return {
    state,
    ctx,
    store,
    session,
    callManager,
    conference,
    closeScreen,
    renderers,
    clock,
    http,
    communication,
    log,
    audioCalls,
    backgroundCalls,
    snackTexts,
  };
}

/** The screen is open, the join is done and the student's own media exists. */
export async function inClass(options: Parameters<typeof openScreen>[0] = {}) {
  const s = openScreen(options);
  s.session.completeJoin([20]);
  s.session.events.onLocalStream?.(fakeStream('own'));
  await flush();
  s.session.calls.length = 0;
  s.callManager.calls.length = 0;
  return s;
}

/** A stream with live tracks of these kinds, as the session hands the own media over. */
export function ownStream(...kinds: Array<'audio' | 'video'>): MediaStream {
  const tracks = kinds.map((kind) => ({ kind, readyState: 'live' }));
  return {
    id: 'own',
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

/** The session's calls that stop or resume the others' video. */
export const remoteVideo = (calls: string[]) => calls.filter((c) => c.startsWith('remote video'));
