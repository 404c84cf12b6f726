/** The conference client's test rig: a scripted Janus behind a fake WebSocket, the browser's media faked, and a session opened on them. */
import { expect, vi } from 'vitest';
import { FakeClock, flush } from './fakes';
import type { ConferenceSession } from '../platform/ports';
import type { SocketLike } from '../platform/janus/connection';
import { JanusConference, type JanusConferenceOptions } from '../platform/janus/index';
import type { MediaEnvironment } from '../platform/janus/media';

/** Janus's answer to a publisher's offer: its Opus as Janus writes it. */
export const PUBLISHER_ANSWER =
  'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\na=recvonly\r\na=rtpmap:111 opus/48000/2\r\n' +
  'a=fmtp:111 useinbandfec=1\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:1\r\na=recvonly\r\na=rtpmap:96 VP8/90000\r\n';
const ANSWER_FROM_BROWSER = 'v=0\r\nm=audio 9\r\na=setup:active\r\nm=video 9\r\na=setup:active\r\n';

// ------------------------------------------------------------ fakes: a scripted Janus and the browser's media

export type Sent = Record<string, unknown> & { janus: string; transaction: string; body?: Record<string, unknown> };
export type Reply = (msg: Sent) => Record<string, unknown> | undefined;

/** Answers like Janus 1.1 does; a test replaces `replies[request]` to make it fail or stay silent. */
export class FakeJanus {
  readonly sent: Sent[] = [];
  socket: FakeSocket | undefined;
  refuse = false;
  silent = false;
  /** Whether a claim finds the session (Janus keeps it a while after its socket went). */
  claimable = true;
  publishersInRoom: Array<{ id: string }> = [];
  /** Each subscriber handle's streams, as Janus numbers them: an audio and a video mid for each feed. */
  readonly subscribed = new Map<number, SubscribedStream[]>();
  private nextHandle = 100;
  private sessions = 0;
  readonly replies: Record<string, Reply> = {
    create: () => ({ janus: 'success', data: { id: ++this.sessions } }),
    claim: () =>
      this.claimable ? { janus: 'success' } : { janus: 'error', error: { code: 458, reason: 'No such session' } },
    attach: () => ({ janus: 'success', data: { id: this.nextHandle++ } }),
    destroy: () => ({ janus: 'success' }),
    join: (m) =>
      m.body?.ptype === 'publisher'
        ? plugin(m, { videoroom: 'joined', id: m.body.id, private_id: 77, publishers: this.publishersInRoom })
        : this.subscription(m, 'attached', m.body?.streams as FeedStream[], []),
    subscribe: (m) => this.subscription(m, 'updated', m.body?.streams as FeedStream[], []),
    unsubscribe: (m) => this.subscription(m, 'updated', [], m.body?.streams as FeedStream[]),
    update: (m) =>
      this.subscription(m, 'updated', m.body?.subscribe as FeedStream[], m.body?.unsubscribe as FeedStream[]),
    configure: (m) =>
      m.body?.restart
        ? plugin(m, { videoroom: 'event', configured: 'ok' }, { type: 'offer', sdp: 'restart-offer' })
        : plugin(m, { videoroom: 'event', configured: 'ok' }, { type: 'answer', sdp: PUBLISHER_ANSWER }),
    start: (m) => plugin(m, { videoroom: 'event', started: 'ok' }),
    leave: (m) => plugin(m, { videoroom: 'event', leaving: 'ok' }),
  };

  /**
   * A subscription's feeds taken out (their mids go inactive) and added (on new mids), answered
   * with all its streams and an offer of them.
   */
  private subscription(m: Sent, videoroom: string, add: FeedStream[] = [], drop: FeedStream[] = []) {
    const handle = m.handle_id as number;
    const streams = this.subscribed.get(handle) ?? [];
    this.subscribed.set(handle, streams);
    for (const { feed } of drop) for (const s of streams) if (s.feed_id === feed) s.active = false;
    for (const { feed } of add)
      for (const type of ['audio', 'video'] as const)
        streams.push({ mid: String(streams.length), type, feed_id: feed, active: true });
    const live = streams.map((s) => (s.active ? s : { mid: s.mid, type: s.type, active: false }));
    return plugin(m, { videoroom, streams: live }, { type: 'offer', sdp: offerSdp(streams) });
  }

  /** A publisher leaves: Janus takes its streams out of every subscription and offers it anew. */
  feedGone(feed: number): void {
    for (const [handle, streams] of this.subscribed) {
      if (!streams.some((s) => s.active && s.feed_id === String(feed))) continue;
      for (const s of streams) if (s.feed_id === String(feed)) s.active = false;
      this.push({
        janus: 'event',
        session_id: 1,
        sender: handle,
        plugindata: {
          plugin: 'janus.plugin.videoroom',
          data: { videoroom: 'updated', streams: streams.filter((s) => s.active) },
        },
        jsep: { type: 'offer', sdp: offerSdp(streams) },
      });
    }
  }

  openSocket = (): SocketLike => {
    this.socket = new FakeSocket(this);
    const socket = this.socket;
    queueMicrotask(() => (this.refuse ? socket.onerror?.(new Event('error')) : socket.onopen?.(new Event('open'))));
    if (this.refuse) queueMicrotask(() => socket.onclose?.(new Event('close') as CloseEvent));
    return socket;
  };

  receive(msg: Sent): void {
    this.sent.push(msg);
    if (this.silent) return;
    const reply = (this.replies[msg.janus === 'message' ? String(msg.body?.request) : msg.janus] ?? ack)(msg);
    if (reply) queueMicrotask(() => this.push({ transaction: msg.transaction, session_id: 1, ...reply }));
  }

  /** A frame from the server. */
  push(frame: Record<string, unknown> | string): void {
    this.socket?.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) } as MessageEvent);
  }

  /** An asynchronous VideoRoom event on a handle. */
  event(handleId: number, data: Record<string, unknown>): void {
    this.push({
      janus: 'event',
      session_id: 1,
      sender: handleId,
      plugindata: { plugin: 'janus.plugin.videoroom', data },
    });
  }

  requests(name: string): Sent[] {
    return this.sent.filter((m) => (m.janus === 'message' ? m.body?.request === name : m.janus === name));
  }

  /** What was sent from the n-th request of that name on. */
  since(name: string, n = 0): Sent[] {
    const first = this.requests(name)[n];
    return first ? this.sent.slice(this.sent.indexOf(first)) : [];
  }

  /** The handle of the subscription that carries (or carried) this feed. */
  subscriberHandle(feed: number): number {
    const handles = [...this.subscribed].filter(([, streams]) => streams.some((s) => s.feed_id === String(feed)));
    return handles.at(-1)![0];
  }
}

type FeedStream = { feed: string };
type FakeReceiver = { track: FakeTrack; getStats: () => Promise<Map<string, unknown>> };
type SubscribedStream = { mid: string; type: 'audio' | 'video'; feed_id: string; active: boolean };

/** An offer of these streams: an m-line for each, inactive when its feed went. */
const offerSdp = (streams: SubscribedStream[]) =>
  'v=0\r\n' +
  streams.map((s) => `m=${s.type} 9\r\na=mid:${s.mid}\r\n${s.active ? 'a=sendonly' : 'a=inactive'}\r\n`).join('');

export const ack = (): Record<string, unknown> => ({ janus: 'ack' });
export const plugin = (m: Sent, data: Record<string, unknown>, jsep?: Record<string, unknown>) => ({
  janus: 'event',
  sender: m.handle_id,
  plugindata: { plugin: 'janus.plugin.videoroom', data },
  ...(jsep && { jsep }),
});

export class FakeSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  closed = false;
  constructor(private readonly server: FakeJanus) {}
  send(data: string): void {
    if (this.closed) throw new Error('socket closed');
    this.server.receive(JSON.parse(data));
  }
  close(): void {
    this.closed = true;
  }
  /** The server or the network drops the connection. */
  drop(): void {
    this.closed = true;
    this.onclose?.(new Event('close') as CloseEvent);
  }
}

export class FakeTrack {
  enabled = true;
  stopped = false;
  readyState: MediaStreamTrackState = 'live';
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string = kind,
  ) {}
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (t: FakeTrack) => void this.tracks.push(t);
  removeTrack = (t: FakeTrack) => void this.tracks.splice(this.tracks.indexOf(t), 1);
}

export class FakePeerConnection {
  connectionState: RTCPeerConnectionState = 'new';
  ontrack: ((e: { track: FakeTrack; transceiver: FakePeerConnection['transceivers'][number] }) => void) | null = null;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly senders: Array<{ track: FakeTrack; replaceTrack: (t: FakeTrack) => Promise<void> }> = [];
  remote: RTCSessionDescriptionInit | undefined;
  closed = false;
  /** What getStats reports; `level` is the sound level of each sender's and receiver's own report, and of each sound received. */
  stats: Array<{ id: string; type: string } & Record<string, unknown>> = [];
  level = 0;
  getStats = async () =>
    new Map([
      ...this.stats.map((e) => [e.id, e] as const),
      ...this.transceivers
        .filter((t) => t.mid !== null && t.receiver.track.kind === 'audio')
        .map(
          (t) =>
            [
              `A${t.mid}`,
              { id: `A${t.mid}`, type: 'inbound-rtp', kind: 'audio', mid: t.mid, audioLevel: this.level },
            ] as const,
        ),
    ]);
  private ownReport = (type: string, kind: string) => async () =>
    new Map([['s', { id: 's', type, kind, audioLevel: this.level }]]);
  addTrack(track: FakeTrack) {
    const sender = {
      track,
      replaceTrack: async (t: FakeTrack) => void (sender.track = t),
      getStats: this.ownReport('media-source', track.kind),
    };
    this.senders.push(sender);
  }
  /** The encodings each video track was sent with, when sent in layers. */
  readonly layered: Array<{ track: FakeTrack; rids: Array<string | undefined> }> = [];
  addTransceiver(track: FakeTrack, init: RTCRtpTransceiverInit) {
    this.addTrack(track);
    this.layered.push({ track, rids: (init.sendEncodings ?? []).map((e) => e.rid) });
  }
  getReceivers = () => this.transceivers.map((t) => t.receiver);
  /** A receiver's own report: the connection's entries but those of other receivers' streams (a `mid` not its own), and its sound level. */
  private receiverOf(kind: 'audio' | 'video', mid: string): FakeReceiver {
    const track = new FakeTrack(kind);
    return {
      track,
      getStats: async () =>
        new Map([
          ...this.stats
            .filter((e) => e.type !== 'inbound-rtp' || (e.kind === kind && (e.mid === undefined || e.mid === mid)))
            .map((e) => [e.id, e] as const),
          ['s', { id: 's', type: 'inbound-rtp', kind, audioLevel: this.level }],
        ]),
    };
  }
  getSenders = () => this.senders;
  readonly offerOptions: Array<RTCOfferOptions | undefined> = [];
  createOffer = async (options?: RTCOfferOptions) => {
    this.offerOptions.push(options);
    return { type: 'offer', sdp: options?.iceRestart ? 'restart-offer-sdp' : 'offer-sdp' };
  };
  /** The browser's answer as Chromium writes it: DTLS client of its own accord. */
  createAnswer = async () => ({ type: 'answer', sdp: ANSWER_FROM_BROWSER });
  local?: RTCSessionDescriptionInit;
  /** Without a description, the one the browser writes: its answer to an offer set, else an offer (after what was asked before it). */
  /** What the page asked of the browser and what the browser did, in order. */
  readonly steps: string[] = [];
  setLocalDescription = async (d?: RTCSessionDescriptionInit) => {
    this.steps.push('local asked');
    const pending = this.remoteSetting;
    this.local =
      d ??
      (await pending,
      (this.remote?.type === 'offer'
        ? await this.createAnswer()
        : await this.createOffer()) as RTCSessionDescriptionInit);
    this.onicecandidate?.({
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
    this.onicecandidate?.({ candidate: null });
  };
  /** A subscription's receivers, one per kind the offer brings, with the mids Janus gives them. */
  readonly transceivers: Array<{ mid: string | null; receiver: FakeReceiver; direction?: string }> = [];
  getTransceivers = () => this.transceivers;
  get localDescription() {
    return this.local ?? null;
  }
  /** The remote description being set: what the browser does next waits for it. */
  private remoteSetting: Promise<void> = Promise.resolve();
  setRemoteDescription = (d: RTCSessionDescriptionInit) => {
    this.steps.push('remote asked');
    return (this.remoteSetting = this.setRemote(d));
  };
  private setRemote = async (d: RTCSessionDescriptionInit) => {
    // The browser takes its time, as it does with every description.
    await null;
    this.remote = d;
    this.steps.push('remote set');
    // A receiver for each m-line the offer brings anew (an offer without any keeps them), with its mid.
    if (d.type === 'offer')
      for (const [, kind, mid, direction] of (d.sdp ?? '').matchAll(
        /m=(audio|video) [^\r]*\r\na=mid:(\S+)\r\na=(\w+)/g,
      )) {
        let transceiver = this.transceivers.find((t) => t.mid === mid);
        if (!transceiver) {
          transceiver = { mid, receiver: this.receiverOf(kind as 'audio' | 'video', mid) };
          this.transceivers.push(transceiver);
        } else if (transceiver.direction === direction) continue;
        transceiver.direction = direction;
        if (direction !== 'inactive') this.ontrack?.({ track: transceiver.receiver.track, transceiver });
      }
  };
  close() {
    this.closed = true;
  }
  /** The browser's ICE/DTLS state moves. */
  become(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export class FakeMedia implements MediaEnvironment {
  readonly pcs: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  readonly asked: MediaStreamConstraints[] = [];
  /** Errors that the next getUserMedia calls reject with, in order. */
  failures: unknown[] = [];
  /** What the camera can give at most: a request that requires more fails, as a browser's does. */
  camera = { width: 1920, height: 1080, frameRate: 30 };
  readonly audioOutput = vi.fn();
  getUserMedia = async (c: MediaStreamConstraints) => {
    this.asked.push(c);
    const failure = this.failures.shift();
    if (failure) throw failure;
    const video = (c.video || {}) as Record<string, { min?: number; exact?: number } | undefined>;
    for (const key of ['width', 'height', 'frameRate'] as const) {
      const required = video[key]?.min ?? video[key]?.exact;
      if (required !== undefined && required > this.camera[key])
        throw Object.assign(new Error(`${key} cannot be had`), { name: 'OverconstrainedError' });
    }
    const facing = (c.video as MediaTrackConstraints).facingMode;
    const stream = new FakeStream([
      ...(c.audio ? [new FakeTrack('audio')] : []),
      ...(c.video ? [new FakeTrack('video', `camera ${facing}`)] : []),
    ]);
    this.streams.push(stream);
    return stream as unknown as MediaStream;
  };
  readonly pcConfigs: Array<RTCConfiguration | undefined> = [];
  createPeerConnection = (config?: RTCConfiguration) => {
    const pc = new FakePeerConnection();
    this.pcs.push(pc);
    this.pcConfigs.push(config);
    return pc as unknown as RTCPeerConnection;
  };
  createMediaStream = () => new FakeStream() as unknown as MediaStream;
  setAudioOutput = (streams: MediaStream[], on: boolean) => this.audioOutput(streams, on);
  networkWatchers = new Set<(online: boolean) => void>();
  watchNetwork = (onChange: (online: boolean) => void) => {
    this.networkWatchers.add(onChange);
    return () => void this.networkWatchers.delete(onChange);
  };
  /** Whether the camera and the microphone were allowed before (they open without asking). */
  allowed = false;
  /** How many times the session asked whether they are allowed. */
  captureAsked = 0;
  captureAllowed = async () => {
    this.captureAsked++;
    return this.allowed;
  };
  /** Streams made ready to show, and those forgotten again. */
  readonly prepared: MediaStream[] = [];
  readonly forgotten: MediaStream[] = [];
  prepareToShow = (stream: MediaStream) => void this.prepared.push(stream);
  forgetPrepared = (stream: MediaStream) => void this.forgotten.push(stream);
  /** The device goes offline (false), or comes online or changes networks (true). */
  network(online: boolean) {
    for (const watcher of this.networkWatchers) watcher(online);
  }
}

// ------------------------------------------------------------ the rig

export const OWN = 5179;

export function rig(options: JanusConferenceOptions = {}) {
  const janus = new FakeJanus();
  const media = new FakeMedia();
  const clock = new FakeClock();
  const conference = new JanusConference({ openSocket: janus.openSocket, clock, media }, options);
  conference.setEndpoint('ws://127.0.0.1:8989');
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args.map((a) => (a instanceof Error ? a.message : a))]);
  const watch = (session: ConferenceSession) => {
    session.setEvents({
      onLocalStream: (s) => record('localStream')((s as unknown as FakeStream).getTracks().map((t) => t.kind)),
      onRemoteStream: (id, s) =>
        record('remoteStream')(
          id,
          (s as unknown as FakeStream).getTracks().map((t) => t.kind),
        ),
      onSessionClosed: record('sessionClosed'),
      onPublishersReceived: record('publishersReceived'),
      onPublisherLeft: (id) => record('publisherLeft')(id, [...session.publishers()]),
      onError: record('error'),
      onReconnecting: record('reconnecting'),
      onReconnected: record('reconnected'),
      onConnectionLost: record('connectionLost'),
      onMediaRefused: record('mediaRefused'),
    });
    session.setConnectionListener({
      onConnectedToUser: record('connected'),
      onDisconnectedFromUser: record('disconnected'),
      onConnectionClosedForUser: (id) => record('connectionClosed')(id, [...session.publishers()]),
    });
  };
  const open = async () => {
    const pending = conference.createSession(OWN);
    await flush();
    const session = await pending;
    watch(session);
    calls.length = 0;
    return session;
  };
  /** A session that joined a room where these publishers were, with its media published and subscribed. */
  const joined = async (present: number[] = []) => {
    janus.publishersInRoom = present.map((id) => ({ id: String(id) }));
    const session = await open();
    const onJoined = vi.fn();
    session.joinAsPublisher('olclass6', onJoined);
    await flush();
    calls.length = 0;
    return { session, onJoined };
  };
  return { janus, media, clock, conference, calls, open, joined };
}

export type Rig = ReturnType<typeof rig>;

/** Since the `before`-th configure, the own media got a new offer and a subscription a `restart`. */
export function expectIceRestarts(r: Rig, before: number): void {
  expect(r.janus.requests('configure').slice(before)).toEqual(
    expect.arrayContaining([
      expect.objectContaining({
        handle_id: PUBLISHER_HANDLE,
        jsep: expect.objectContaining({ sdp: 'restart-offer-sdp' }),
      }),
      expect.objectContaining({ body: { request: 'configure', restart: true } }),
    ]),
  );
}
/** Of these media connections, the own published one: the one that sends. */
export const ownPcOf = (pcs: FakePeerConnection[]) => pcs.find((pc) => pc.senders.length > 0)!;
/** The peer connection of the one subscription (the own one sends, a subscription only receives). */
export const subscriberPc = (r: Rig) => r.media.pcs.find((pc) => pc.senders.length === 0)!;
export const PUBLISHER_HANDLE = 100;

/** In class with publisher 42: own media and the subscription both connected. */
export const inClass = async (r: Rig) => {
  const joined = await r.joined([42]);
  for (const pc of r.media.pcs) pc.become('connected');
  r.calls.length = 0;
  joined.onJoined.mockClear();
  return joined;
};
export const connectAll = async (r: Rig) => {
  for (const pc of r.media.pcs) if (!pc.closed && pc.connectionState !== 'connected') pc.become('connected');
  await flush();
};
/** Time passes in steps, with the promises of each step settled. */
export const wait = async (r: Rig, ms: number, step = 100) => {
  for (let t = 0; t < ms; t += step) {
    r.clock.advance(step);
    await flush();
  }
};
