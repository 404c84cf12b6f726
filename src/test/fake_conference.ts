/** A scripted conference for the app's and the console's tests: sessions that record and raise events. */
import type {
  Conference,
  ConferenceEvents,
  ConferenceSession,
  ConnectionListener,
  ConnectionSample,
  VideoLayer,
} from '../platform/ports';

/** A session that records every call and lets the test raise its events. */
export class FakeConferenceSession implements ConferenceSession {
  events: ConferenceEvents = {};
  listener: ConnectionListener | null = null;
  readonly calls: string[] = [];
  readonly current = new Set<number>();
  joined?: { roomId: string; onJoined: (ids: number[]) => void };
  leaving = false;
  /** What the next samples of the connection and of the sound levels give. */
  sample: ConnectionSample = {};
  levels = new Map<number, number>();

  /** Present when the test holds the join's subscriptions' answers (`joinSubscriptionsAnswered`). */
  joinSubscriptionsAnswered?: () => Promise<void>;

  constructor(readonly currentUserId = 7) {}

  setEvents(events: ConferenceEvents): void {
    this.events = events;
  }
  setConnectionListener(listener: ConnectionListener | null): void {
    this.listener = listener;
  }
  joinAsPublisher(roomId: string, onJoined: (ids: number[]) => void): void {
    this.joined = { roomId, onJoined };
  }
  subscribe(userId: number): void {
    this.calls.push(`subscribe ${userId}`);
  }
  publishers(): ReadonlySet<number> {
    return this.current;
  }
  setMicMuted(muted: boolean): void {
    this.calls.push(`mic muted ${muted}`);
  }
  setVideoEnabled(enabled: boolean): void {
    this.calls.push(`video ${enabled}`);
  }
  enableSpeaker(on: boolean): void {
    this.calls.push(`speaker ${on}`);
  }
  async switchCamera(): Promise<void> {
    this.calls.push('switch camera');
  }
  receiveRemoteVideo(receiving: boolean): void {
    this.calls.push(`remote video ${receiving}`);
  }
  async sampleConnection(): Promise<ConnectionSample> {
    return this.sample;
  }
  /** The participants the last sound-level reading asked for (undefined: all). */
  levelsOf?: ReadonlySet<number>;
  async audioLevels(of?: ReadonlySet<number>): Promise<ReadonlyMap<number, number>> {
    this.levelsOf = of;
    return this.levels;
  }
  setVideoLayer(userId: number, layer: VideoLayer): void {
    this.calls.push(`layer ${userId} ${layer.spatial}/${layer.temporal}`);
  }
  reopenOwnMedia(): void {
    this.calls.push('reopen own media');
  }
  leave(): void {
    this.calls.push('leave');
    this.leaving = true;
  }

  /** The join completes with these publishers already in the room. */
  completeJoin(publisherIds: number[] = []): void {
    for (const id of publisherIds) this.current.add(id);
    this.joined?.onJoined(publisherIds);
  }
  /** The last media connection has closed. */
  close(): void {
    this.events.onSessionClosed?.(this);
  }

  /** A student starts publishing and its video arrives. */
  studentArrives(id: number): void {
    this.current.add(id);
    this.events.onPublishersReceived?.([id]);
    this.events.onRemoteStream?.(id, fakeStream(`stream-${id}`));
  }

  /** A student's connection closes. */
  studentGoes(id: number): void {
    this.current.delete(id);
    this.events.onPublisherLeft?.(id);
    this.listener?.onConnectionClosedForUser(id);
  }
}

export function fakeStream(label = 'stream'): MediaStream {
  return { id: label } as unknown as MediaStream;
}

/** A conference whose sessions are fakes the test drives; `failCreate` refuses the next ones. */
export class FakeConference implements Conference {
  readonly sessions: FakeConferenceSession[] = [];
  failCreate = false;
  setEndpoint(): void {}
  setCaptureMinimums(): void {}
  async createSession(userId: number): Promise<ConferenceSession> {
    if (this.failCreate) throw new Error('connection refused');
    const s = new FakeConferenceSession(userId);
    this.sessions.push(s);
    return s;
  }
}
