import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeClock, flush } from '../../test/fakes';
import type { ConferenceSession } from '../ports';
import { KEEPALIVE_ACK_MS, KEEPALIVE_MS, type SocketLike } from './connection';
import { JanusConference, type JanusConferenceOptions } from './index';
import type { MediaEnvironment } from './media';

const ANSWER_FROM_BROWSER = 'v=0\r\nm=audio 9\r\na=setup:active\r\nm=video 9\r\na=setup:active\r\n';

// ------------------------------------------------------------ fakes: a scripted Janus and the browser's media

type Sent = Record<string, unknown> & { janus: string; transaction: string; body?: Record<string, unknown> };
type Reply = (msg: Sent) => Record<string, unknown> | undefined;

/** Answers like Janus 1.1 does; a test replaces `replies[request]` to make it fail or stay silent. */
class FakeJanus {
  readonly sent: Sent[] = [];
  socket: FakeSocket | undefined;
  refuse = false;
  silent = false;
  /** Whether a claim finds the session (Janus keeps it a while after its socket went). */
  claimable = true;
  publishersInRoom: Array<{ id: string }> = [];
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
        : plugin(m, { videoroom: 'attached' }, { type: 'offer', sdp: `offer-for-${JSON.stringify(m.body?.streams)}` }),
    configure: (m) =>
      m.body?.restart
        ? plugin(m, { videoroom: 'event', configured: 'ok' }, { type: 'offer', sdp: 'restart-offer' })
        : plugin(m, { videoroom: 'event', configured: 'ok' }, { type: 'answer', sdp: 'answer-sdp' }),
    start: (m) => plugin(m, { videoroom: 'event', started: 'ok' }),
    leave: (m) => plugin(m, { videoroom: 'event', leaving: 'ok' }),
  };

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

  /** The handle on which the subscription to this feed was made. */
  subscriberHandle(feed: number): number {
    const join = this.requests('join').find(
      (m) => JSON.stringify(m.body?.streams) === JSON.stringify([{ feed: String(feed) }]),
    );
    return join!.handle_id as number;
  }
}

const ack = (): Record<string, unknown> => ({ janus: 'ack' });
const plugin = (m: Sent, data: Record<string, unknown>, jsep?: Record<string, unknown>) => ({
  janus: 'event',
  sender: m.handle_id,
  plugindata: { plugin: 'janus.plugin.videoroom', data },
  ...(jsep && { jsep }),
});

class FakeSocket implements SocketLike {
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

class FakeTrack {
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

class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (t: FakeTrack) => void this.tracks.push(t);
  removeTrack = (t: FakeTrack) => void this.tracks.splice(this.tracks.indexOf(t), 1);
}

class FakePeerConnection {
  connectionState: RTCPeerConnectionState = 'new';
  ontrack: ((e: { track: FakeTrack }) => void) | null = null;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly senders: Array<{ track: FakeTrack; replaceTrack: (t: FakeTrack) => Promise<void> }> = [];
  remote: RTCSessionDescriptionInit | undefined;
  closed = false;
  /** What getStats reports; `level` is the sound level of each sender's and receiver's own report. */
  stats: Array<{ id: string; type: string } & Record<string, unknown>> = [];
  level = 0;
  getStats = async () => new Map(this.stats.map((e) => [e.id, e]));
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
  getReceivers = () =>
    this.transceivers.map((t) => ({
      track: t.receiver.track,
      getStats: this.ownReport('inbound-rtp', t.receiver.track.kind),
    }));
  getSenders = () => this.senders;
  readonly offerOptions: Array<RTCOfferOptions | undefined> = [];
  createOffer = async (options?: RTCOfferOptions) => {
    this.offerOptions.push(options);
    return { type: 'offer', sdp: options?.iceRestart ? 'restart-offer-sdp' : 'offer-sdp' };
  };
  /** The browser's answer as Chromium writes it: DTLS client of its own accord. */
  createAnswer = async () => ({ type: 'answer', sdp: ANSWER_FROM_BROWSER });
  local?: RTCSessionDescriptionInit;
  setLocalDescription = async (d?: RTCSessionDescriptionInit) => {
    this.local = d;
    this.onicecandidate?.({
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
    this.onicecandidate?.({ candidate: null });
  };
  /** A subscription's receivers, one per kind the offer brings, with the mids Janus gives them. */
  readonly transceivers: Array<{ mid: string | null; receiver: { track: FakeTrack } }> = [];
  getTransceivers = () => this.transceivers;
  setRemoteDescription = async (d: RTCSessionDescriptionInit) => {
    this.remote = d;
    if (d.type === 'offer')
      for (const kind of ['audio', 'video'] as const) {
        const track = new FakeTrack(kind);
        this.transceivers.push({ mid: String(this.transceivers.length), receiver: { track } });
        this.ontrack?.({ track });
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

class FakeMedia implements MediaEnvironment {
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
  /** The device goes offline (false), or comes online or changes networks (true). */
  network(online: boolean) {
    for (const watcher of this.networkWatchers) watcher(online);
  }
}

// ------------------------------------------------------------ the rig

const OWN = 5179;

function rig(options: JanusConferenceOptions = {}) {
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

type Rig = ReturnType<typeof rig>;

/** Since the `before`-th configure, the own media got a new offer and a subscription a `restart`. */
function expectIceRestarts(r: Rig, before: number): void {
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
/** The peer connection of the one subscription (the own one sends, a subscription only receives). */
const subscriberPc = (r: Rig) => r.media.pcs.find((pc) => pc.senders.length === 0)!;
const PUBLISHER_HANDLE = 100;

// ------------------------------------------------------------ tests

describe('session creation', () => {
  it('creates a session, attaches the VideoRoom plugin, and keeps the session alive every 25 s', async () => {
    const r = rig({ token: () => 'cc-session-token' });
    const session = await r.open();
    expect(session.currentUserId).toBe(OWN);
    expect(r.janus.sent.map((m) => m.janus)).toEqual(['create', 'attach']);
    expect(r.janus.sent[1]).toMatchObject({ plugin: 'janus.plugin.videoroom', session_id: 1 });

    r.clock.advance(24_999);
    expect(r.janus.requests('keepalive')).toHaveLength(0);
    r.clock.advance(1);
    r.clock.advance(25_000);
    expect(r.janus.requests('keepalive')).toHaveLength(2);
    expect(r.janus.requests('keepalive')[0]).toMatchObject({ session_id: 1 });
    expect(r.janus.sent.every((m) => m.token === 'cc-session-token' && typeof m.transaction === 'string')).toBe(true);
  });

  it('sends no token field when there is none', async () => {
    const r = rig();
    await r.open();
    expect(r.janus.sent.some((m) => 'token' in m)).toBe(false);
  });

  it.each<[string, (r: Rig) => void, RegExp]>([
    ['the connection is refused', (r) => (r.janus.refuse = true), /cannot be reached: the connection was refused/],
    ['the server never answers', (r) => (r.janus.silent = true), /cannot be reached: no answer in time/],
    [
      'the server refuses the session',
      (r) =>
        (r.janus.replies.create = () => ({ janus: 'error', error: { code: 403, reason: 'Unauthorized request' } })),
      /cannot be reached: Unauthorized request \(403\)/,
    ],
    [
      'the plugin cannot be attached',
      (r) => (r.janus.replies.attach = () => ({ janus: 'error', error: { code: 460, reason: 'No such plugin' } })),
      /refused the session.*No such plugin/,
    ],
  ])('rejects with a clear error when %s, and releases the socket', async (_, arrange, message) => {
    const r = rig();
    arrange(r);
    const pending = r.conference.createSession(OWN);
    const outcome = expect(pending).rejects.toThrow(message);
    await flush();
    r.clock.advance(10_000);
    await outcome;
    expect(r.janus.socket?.closed).toBe(true);
    expect(r.clock.pending).toBe(0);
  });

  it('gives every peer connection of a session the ICE servers asked for when it was created', async () => {
    let round = 0;
    const turn = (n: number) => [{ urls: 'turn:127.0.0.2:3478?transport=tcp', username: `u${n}`, credential: 'c' }];
    const r = rig({ iceServers: async () => turn(++round) });
    await r.joined([7001]);
    expect(r.media.pcs).toHaveLength(2);
    expect(r.media.pcConfigs).toEqual([{ iceServers: turn(1) }, { iceServers: turn(1) }]);
    await r.open();
    expect(round).toBe(2);
  });

  it('asks for the ICE servers while the connection opens', async () => {
    const ice = deferred<RTCIceServer[]>();
    const r = rig({ iceServers: () => ice.promise });
    const pending = r.conference.createSession(OWN);
    await flush();
    expect(r.janus.sent.map((m) => m.janus)).toEqual(['create', 'attach']);
    ice.resolve([]);
    await expect(pending).resolves.toBeDefined();
  });

  describe('connecting ahead', () => {
    const opened = (r: Rig) => r.janus.requests('create').length;

    it('has the session and its publisher handle ready for the next session, and uses them', async () => {
      const r = rig();
      r.conference.preconnect();
      await flush();
      expect(r.janus.sent.map((m) => m.janus)).toEqual(['create', 'attach']);
      const session = await r.conference.createSession(OWN);
      expect(r.janus.sent.map((m) => m.janus)).toEqual(['create', 'attach']);
      session.joinAsPublisher('olclass6', () => undefined);
      await flush();
      expect(r.janus.requests('join')[0].handle_id).toBe(PUBLISHER_HANDLE);
      // The handle's events reach the session that took it.
      r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
      expect([...session.publishers()]).toContain(43);
    });

    it('gets a new one ready once that session has closed, and closes the spare when released', async () => {
      const r = rig();
      const release = r.conference.preconnect();
      await flush();
      const session = await r.conference.createSession(OWN);
      expect(opened(r)).toBe(1);
      session.leave();
      await flush();
      expect(opened(r)).toBe(2);
      const spareSocket = r.janus.socket!;
      release();
      await flush();
      expect(spareSocket.closed).toBe(true);
      session.leave();
      await flush();
      expect(opened(r)).toBe(2);
    });

    it('a spare whose connection was lost is not used', async () => {
      const r = rig();
      r.conference.preconnect();
      await flush();
      r.janus.socket!.drop();
      const session = await r.conference.createSession(OWN);
      expect(opened(r)).toBe(2);
      expect(session.currentUserId).toBe(OWN);
    });

    it('once released, opens nothing ahead any more', async () => {
      const r = rig();
      r.conference.preconnect()();
      await flush();
      expect(r.janus.socket!.closed).toBe(true);
      const session = await r.conference.createSession(OWN);
      session.leave();
      await flush();
      expect(opened(r)).toBe(2);
    });
  });

  it('rejects without an endpoint', async () => {
    const r = rig();
    const bare = new JanusConference({ openSocket: r.janus.openSocket, clock: r.clock, media: r.media });
    await expect(bare.createSession(OWN)).rejects.toThrow(/endpoint is not set/);
  });
});

describe('joining as publisher', () => {
  it('joins with the user id as text, reports who publishes, publishes the camera and subscribes to them', async () => {
    const r = rig();
    r.janus.publishersInRoom = [{ id: '42' }, { id: '43' }];
    const session = await r.open();
    r.conference.setCaptureMinimums({ width: 640, height: 480, frameRate: 30 });
    const onJoined = vi.fn();
    session.joinAsPublisher('olclass6', onJoined);
    await flush();

    expect(r.janus.requests('join')[0].body).toEqual({
      request: 'join',
      ptype: 'publisher',
      room: 'olclass6',
      id: String(OWN),
      display: String(OWN),
    });
    expect(onJoined).toHaveBeenCalledWith([42, 43]);
    expect([...session.publishers()]).toEqual([42, 43]);
    expect(r.media.asked[0]).toMatchObject({ audio: true, video: { width: { ideal: 640 }, facingMode: 'user' } });
    const configure = r.janus.requests('configure')[0];
    expect(configure).toMatchObject({ body: { audio: true, video: true }, jsep: { type: 'offer', sdp: 'offer-sdp' } });
    expect(r.media.pcs[0].remote).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    expect(r.media.pcs[0].senders.map((s) => s.track.kind)).toEqual(['audio', 'video']);

    for (const feed of [42, 43]) {
      const join = r.janus.requests('join').find((m) => m.handle_id === r.janus.subscriberHandle(feed))!;
      expect(join.body).toEqual({
        request: 'join',
        ptype: 'subscriber',
        room: 'olclass6',
        streams: [{ feed: String(feed) }],
        private_id: 77,
      });
      const start = r.janus.requests('start').find((m) => m.handle_id === join.handle_id);
      // Janus is left the DTLS client's part, and the answer set is the one sent.
      const sent = { type: 'answer', sdp: 'v=0\r\nm=audio 9\r\na=setup:passive\r\nm=video 9\r\na=setup:passive\r\n' };
      expect(start?.jsep).toEqual(sent);
      expect(
        r.media.pcs.find((pc) => pc.local?.type === 'answer' && pc.remote?.sdp?.includes(`"feed":"${feed}"`))?.local,
      ).toEqual(sent);
    }
    expect(r.calls).toEqual([
      ['localStream', ['audio', 'video']],
      ['remoteStream', 42, ['audio', 'video']],
      ['remoteStream', 43, ['audio', 'video']],
    ]);
    const trickles = r.janus.requests('trickle');
    expect(trickles.filter((t) => t.handle_id === PUBLISHER_HANDLE).map((t) => t.candidate)).toEqual([
      { candidate: 'candidate:1 1 udp 1 127.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      { completed: true },
    ]);
  });

  it.each<[string, { width: number; height: number; frameRate: number }, unknown[]]>([
    ['a camera that meets the minimums', { width: 1920, height: 1080, frameRate: 30 }, []],
    ['a camera that cannot meet them (20 frames a second)', { width: 1280, height: 720, frameRate: 20 }, []],
    [
      'a camera refused',
      { width: 1920, height: 1080, frameRate: 30 },
      // then the microphone and the camera alone, refused as well (below)
      [1, 2, 3].map(() => ({ name: 'NotAllowedError', message: 'no' })),
    ],
  ])('asks once for %s, with the minimums as a set the camera meets if it can', async (_, camera, failures) => {
    const r = rig();
    r.media.camera = camera;
    r.media.failures = [...failures];
    r.conference.setCaptureMinimums({ width: 1280, height: 720, frameRate: 30 });
    await r.joined();
    expect(r.media.asked).toHaveLength(failures.length > 0 ? 3 : 1);
    expect(r.media.asked.slice(0, 1)).toEqual([
      {
        audio: true,
        video: {
          width: { ideal: 1280 },
          height: { ideal: 720 },
          frameRate: { ideal: 30 },
          facingMode: 'user',
          advanced: [{ width: { min: 1280 }, height: { min: 720 }, frameRate: { min: 30 } }],
        },
      },
    ]);
    expect(r.janus.requests('configure')).toHaveLength(failures.length > 0 ? 0 : 1);
  });

  it('reports a join the room refuses as an error', async () => {
    const r = rig();
    r.janus.replies.join = (m) => plugin(m, { videoroom: 'event', error_code: 426, error: 'No such room (olclass9)' });
    const session = await r.open();
    const onJoined = vi.fn();
    session.joinAsPublisher('olclass9', onJoined);
    await flush();
    expect(onJoined).not.toHaveBeenCalled();
    expect(r.calls).toEqual([
      ['localStream', ['audio', 'video']],
      ['error', 'No such room (olclass9) (426)'],
    ]);
    expect(r.janus.requests('configure')).toEqual([]);
  });

  it('attaches a subscriber handle while the join is answered, and subscribes the first publisher on it', async () => {
    const r = rig();
    let join: Sent | undefined;
    r.janus.replies.join = (m) => {
      if (m.body?.ptype === 'publisher') return void (join = m);
      return plugin(m, { videoroom: 'attached' }, { type: 'offer', sdp: 'offer' });
    };
    const session = await r.open();
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    expect(r.janus.requests('attach')).toHaveLength(2);
    const spare = PUBLISHER_HANDLE + 1;
    r.janus.push({
      transaction: join!.transaction,
      session_id: 1,
      ...plugin(join!, {
        videoroom: 'joined',
        id: String(OWN),
        private_id: 77,
        publishers: [{ id: '42' }, { id: '43' }],
      }),
    });
    await flush();
    expect(r.janus.requests('attach')).toHaveLength(3);
    const subscriberJoins = r.janus.requests('join').filter((m) => m.body?.ptype === 'subscriber');
    expect(subscriberJoins.map((m) => [m.handle_id, m.body?.streams])).toEqual([
      [spare, [{ feed: '42' }]],
      [spare + 1, [{ feed: '43' }]],
    ]);
    // Its events reach the subscription that took it.
    r.janus.push({ janus: 'webrtcup', session_id: 1, sender: spare });
    expect(r.calls).toContainEqual(['connected', 42]);
  });

  it('opens the camera while the join is answered, and publishes it once joined', async () => {
    const r = rig();
    let join: Sent | undefined;
    r.janus.replies.join = (m) => void (join = m);
    const session = await r.open();
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    expect(r.media.asked).toHaveLength(1);
    expect(r.calls).toEqual([['localStream', ['audio', 'video']]]);
    expect(r.janus.requests('configure')).toEqual([]);
    r.janus.push({
      transaction: join!.transaction,
      session_id: 1,
      ...plugin(join!, { videoroom: 'joined', id: String(OWN), private_id: 77, publishers: [] }),
    });
    await flush();
    expect(r.janus.requests('configure')).toHaveLength(1);
    expect(r.media.asked).toHaveLength(1);
  });

  it.each<[string, { height?: number; minimums?: number }, Array<string | undefined> | null]>([
    ['a 720-line picture in three layers', { height: 720 }, ['h', 'm', 'l']],
    ['a 480-line picture in two', { height: 480 }, ['h', 'l']],
    ['a 240-line picture as one stream', { height: 240 }, null],
    ['a camera that tells no size, by the capture minimums', { minimums: 720 }, ['h', 'm', 'l']],
    ['a camera that tells no size, without minimums, as one stream', {}, null],
  ])('publishes %s, the sound as one stream', async (_name, { height, minimums }, rids) => {
    const r = rig();
    if (minimums) r.conference.setCaptureMinimums({ width: (minimums * 16) / 9, height: minimums, frameRate: 30 });
    if (height)
      r.media.getUserMedia = async () =>
        new FakeStream([
          new FakeTrack('audio'),
          Object.assign(new FakeTrack('video'), { getSettings: () => ({ height }) }),
        ]) as unknown as MediaStream;
    const session = await r.open();
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    const pc = r.media.pcs.find((p) => p.senders.length > 0)!;
    expect(pc.senders.map((sender) => sender.track.kind)).toEqual(['audio', 'video']);
    expect(pc.layered.map((l) => [l.track.kind, l.rids])).toEqual(rids ? [['video', rids]] : []);
  });

  it('reports a request the server leaves unanswered as an error', async () => {
    const r = rig();
    r.janus.replies.configure = () => undefined;
    await r.joined();
    r.clock.advance(10_000);
    await flush();
    expect(r.calls).toEqual([['error', 'The conference server did not answer "message" in time']]);
  });

  it('applies microphone and camera settings made before the media exists, and after', async () => {
    const r = rig();
    const session = await r.open();
    session.setMicMuted(true);
    session.setVideoEnabled(false);
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    const [audio, video] = r.media.streams[0].tracks;
    expect([audio.enabled, video.enabled]).toEqual([false, false]);
    session.setMicMuted(false);
    session.setVideoEnabled(true);
    expect([audio.enabled, video.enabled]).toEqual([true, true]);
  });

  it('switches between the front and back camera on the same sender, keeping the camera setting', async () => {
    const r = rig();
    const { session } = await r.joined();
    session.setVideoEnabled(false);
    const front = r.media.streams[0].getVideoTracks()[0];
    await session.switchCamera();
    const back = r.media.pcs[0].senders.find((s) => s.track.kind === 'video')!.track;
    expect(r.media.asked[1]).toEqual({ audio: false, video: { facingMode: 'environment' } });
    expect(back.label).toBe('camera environment');
    expect(back.enabled).toBe(false);
    expect(front.stopped).toBe(true);
    expect(r.media.streams[0].getVideoTracks()).toEqual([back]);
    await session.switchCamera();
    expect(r.media.asked[2]).toEqual({ audio: false, video: { facingMode: 'user' } });
  });

  it('routes the remote audio when the loudspeaker is switched, and the streams that come later the same way', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    session.enableSpeaker(false);
    expect(r.media.audioOutput).toHaveBeenCalledWith([expect.objectContaining({ tracks: expect.any(Array) })], false);
    r.media.audioOutput.mockClear();
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    session.subscribe(43);
    await flush();
    expect(r.calls).toContainEqual(['remoteStream', 43, ['audio', 'video']]);
    expect(r.media.audioOutput).toHaveBeenCalledTimes(1);
    expect(r.media.audioOutput).toHaveBeenCalledWith([expect.objectContaining({ tracks: expect.any(Array) })], false);
  });

  it('leaves the route of later streams alone while no choice was made', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    session.subscribe(43);
    await flush();
    expect(r.calls).toContainEqual(['remoteStream', 43, ['audio', 'video']]);
    expect(r.media.audioOutput).not.toHaveBeenCalled();
  });
});

describe('the own media refused, then allowed', () => {
  const refusal = () => Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
  /** The kinds the own peer connection sends; undefined while nothing is published. */
  const publishedKinds = (r: Rig) => r.media.pcs.find((pc) => pc.senders.length > 0)?.senders.map((s) => s.track.kind);
  /** Joins with the own media asked for as the failures say; what the session told is kept. */
  const joinRefused = async (r: Rig, failures: unknown[]) => {
    r.media.failures = failures;
    r.janus.publishersInRoom = [{ id: '42' }];
    const session = await r.open();
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    return session;
  };

  // the request for both fails, then the microphone alone and the camera alone are asked for
  it.each([
    { refused: { camera: true, microphone: true }, failures: [refusal(), refusal(), refusal()], published: undefined },
    { refused: { camera: true, microphone: false }, failures: [refusal(), undefined, refusal()], published: ['audio'] },
    { refused: { camera: false, microphone: true }, failures: [refusal(), refusal()], published: ['video'] },
  ])('tells what was refused ($refused) and publishes what was allowed', async ({ refused, failures, published }) => {
    const r = rig();
    await joinRefused(r, failures);
    expect(r.calls.filter(([name]) => name === 'mediaRefused')).toEqual([['mediaRefused', refused]]);
    expect(publishedKinds(r)).toEqual(published);
    expect(r.calls.filter(([name]) => name === 'localStream')).toEqual(published ? [['localStream', published]] : []);
    // the class goes on: the others are still received
    expect(r.calls).toContainEqual(['remoteStream', 42, ['audio', 'video']]);
  });

  it('tells nothing when a phone has no camera, and publishes the microphone', async () => {
    const r = rig();
    const noCamera = Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
    await joinRefused(r, [noCamera, undefined, noCamera]);
    expect(r.calls.filter(([name]) => name === 'mediaRefused')).toEqual([]);
    expect(publishedKinds(r)).toEqual(['audio']);
  });

  it('publishes the camera and microphone once they are allowed, with the settings made meanwhile', async () => {
    const r = rig();
    const session = await joinRefused(r, [refusal(), refusal(), refusal()]);
    expect(r.janus.requests('configure').filter((m) => m.handle_id === PUBLISHER_HANDLE)).toEqual([]);
    session.setMicMuted(true);
    session.reopenOwnMedia();
    await flush();
    expect(r.calls).toContainEqual(['localStream', ['audio', 'video']]);
    expect(publishedKinds(r)).toEqual(['audio', 'video']);
    expect(r.media.streams.at(-1)!.getAudioTracks()[0].enabled).toBe(false);
    expect(r.janus.requests('configure').filter((m) => m.handle_id === PUBLISHER_HANDLE)).toHaveLength(1);
  });

  it('adds the camera allowed later to the published microphone with a new offer', async () => {
    const r = rig();
    const session = await joinRefused(r, [refusal(), undefined, refusal()]);
    const configures = r.janus.requests('configure').length;
    session.reopenOwnMedia();
    await flush();
    expect(publishedKinds(r)).toEqual(['audio', 'video']);
    expect(r.media.pcs.filter((pc) => pc.senders.length > 0)).toHaveLength(1);
    expect(r.janus.requests('configure').slice(configures)).toEqual([
      expect.objectContaining({ handle_id: PUBLISHER_HANDLE, jsep: expect.objectContaining({ type: 'offer' }) }),
    ]);
    expect(r.calls).toContainEqual(['localStream', ['audio', 'video']]);
  });

  it('opens again a track that the phone ended while the app was behind, on the same sender', async () => {
    const r = rig();
    const { session } = await r.joined();
    session.setVideoEnabled(false);
    const camera = r.media.streams[0].getVideoTracks()[0];
    camera.readyState = 'ended';
    const configures = r.janus.requests('configure').length;
    session.reopenOwnMedia();
    await flush();
    const sent = r.media.pcs[0].senders.find((s) => s.track.kind === 'video')!.track;
    expect(sent).not.toBe(camera);
    expect(sent.readyState).toBe('live');
    expect(sent.enabled).toBe(false);
    expect(r.media.streams[0].getVideoTracks()).toEqual([sent]);
    expect(r.janus.requests('configure')).toHaveLength(configures);
    // nothing ended: nothing is asked for
    const asked = r.media.asked.length;
    session.reopenOwnMedia();
    await flush();
    expect(r.media.asked).toHaveLength(asked);
  });
});

describe('room events', () => {
  // The rig joined with publisher 42 present and subscribed; 'sub42' stands for its subscriber handle.
  it.each<[string, (r: Rig) => void, unknown[][], number[]]>([
    [
      'new publishers (own id and known ones left out)',
      (r) =>
        r.janus.event(PUBLISHER_HANDLE, {
          videoroom: 'event',
          publishers: [{ id: '43' }, { id: String(OWN) }, { id: '42' }, { id: '44' }],
        }),
      [['publishersReceived', [43, 44]]],
      [42, 43, 44],
    ],
    [
      'a publisher with an unreadable id',
      (r) => r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: 'teacher' }] }),
      [],
      [42],
    ],
    [
      'leaving: the set shrinks before the listener hears of the closed connection',
      (r) => r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', leaving: '42' }),
      [
        ['publisherLeft', 42, []],
        ['connectionClosed', 42, []],
      ],
      [],
    ],
    [
      'unpublished, then leaving for the same publisher: reported once',
      (r) => {
        r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', unpublished: '42' });
        r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', leaving: '42' });
      },
      [
        ['publisherLeft', 42, []],
        ['connectionClosed', 42, []],
      ],
      [],
    ],
    ['our own leaving ("ok")', (r) => r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', leaving: 'ok' }), [], [42]],
    [
      'webrtcup of our own publisher',
      (r) => r.janus.push({ janus: 'webrtcup', sender: PUBLISHER_HANDLE }),
      [['connected', OWN]],
      [42],
    ],
    [
      'webrtcup and the browser both saying a subscription is up: reported once',
      (r) => {
        r.janus.push({ janus: 'webrtcup', sender: r.janus.subscriberHandle(42) });
        subscriberPc(r).become('connected');
      },
      [['connected', 42]],
      [42],
    ],
    [
      'a subscription closed by Janus',
      (r) => r.janus.push({ janus: 'hangup', sender: r.janus.subscriberHandle(42), reason: 'Close PC' }),
      [['connectionClosed', 42, [42]]],
      [42],
    ],
    [
      'media and slow-link notices',
      (r) => {
        r.janus.push({ janus: 'media', sender: PUBLISHER_HANDLE, type: 'video', receiving: true });
        r.janus.push({ janus: 'slowlink', sender: r.janus.subscriberHandle(42), uplink: true });
      },
      [],
      [42],
    ],
    [
      'an error event of the plugin',
      (r) => r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', error_code: 428, error: 'No such feed' }),
      [['error', 'No such feed (428)']],
      [42],
    ],
  ])('%s', async (_, happen, expected, publishersAfter) => {
    const r = rig();
    const { session } = await r.joined([42]);
    happen(r);
    await flush();
    expect(r.calls).toEqual(expected);
    expect([...session.publishers()]).toEqual(publishersAfter);
  });

  it('a closed subscription frees its handle, so the publisher can be subscribed again', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    const first = r.janus.subscriberHandle(42);
    r.janus.push({ janus: 'hangup', sender: first });
    await flush();
    expect(r.janus.requests('detach').map((m) => m.handle_id)).toEqual([first]);
    expect(subscriberPc(r).closed).toBe(true);
    session.subscribe(42);
    session.subscribe(42);
    await flush();
    expect(r.janus.requests('attach')).toHaveLength(3);
    expect(r.calls.at(-1)).toEqual(['remoteStream', 42, ['audio', 'video']]);
  });

  it('answers a new offer when the publisher renegotiates, on the same connection and stream', async () => {
    const r = rig();
    await r.joined([42]);
    const handle = r.janus.subscriberHandle(42);
    r.janus.push({
      janus: 'event',
      sender: handle,
      plugindata: { plugin: 'janus.plugin.videoroom', data: { videoroom: 'updated' } },
      jsep: { type: 'offer', sdp: 'renegotiated' },
    });
    await flush();
    expect(subscriberPc(r).remote).toEqual({ type: 'offer', sdp: 'renegotiated' });
    expect(r.janus.requests('start').filter((m) => m.handle_id === handle)).toHaveLength(2);
    expect(r.media.pcs).toHaveLength(2);
    expect(r.calls).toEqual([]);
  });

  it.each<[string, string | Record<string, unknown>]>([
    ['not JSON', '{"janus": "event", '],
    ['not an object', '"hello"'],
    ['no janus field', { sender: PUBLISHER_HANDLE, plugindata: { plugin: 'x', data: { leaving: '42' } } }],
    [
      'a sender of the wrong type',
      { janus: 'event', sender: 'me', plugindata: { plugin: 'x', data: { videoroom: 'event', leaving: '42' } } },
    ],
    [
      'plugin data without videoroom',
      { janus: 'event', sender: PUBLISHER_HANDLE, plugindata: { plugin: 'x', data: { leaving: '42' } } },
    ],
    [
      'publishers that is not a list',
      {
        janus: 'event',
        sender: PUBLISHER_HANDLE,
        plugindata: { plugin: 'x', data: { videoroom: 'event', publishers: '43' } },
      },
    ],
    ['a jsep of an unknown type', { janus: 'event', sender: PUBLISHER_HANDLE, jsep: { type: 'rollback' } }],
    ['an unknown handle', { janus: 'hangup', sender: 9999 }],
    ['an answer to no request', { janus: 'success', transaction: 'nobody' }],
  ])('an unreadable or stray frame (%s) changes nothing', async (_, frame) => {
    const r = rig();
    const { session } = await r.joined([42]);
    expect(() => r.janus.push(frame)).not.toThrow();
    await flush();
    expect(r.calls).toEqual([]);
    expect([...session.publishers()]).toEqual([42]);
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    expect(r.calls).toEqual([['publishersReceived', [43]]]);
  });

  it('a join-done handler that throws does not stop publishing and subscribing', async () => {
    const r = rig();
    r.janus.publishersInRoom = [{ id: '42' }];
    const session = await r.open();
    session.joinAsPublisher('olclass6', () => {
      throw new Error('screen fault');
    });
    await flush();
    expect(r.calls).toEqual([
      ['localStream', ['audio', 'video']],
      ['error', 'screen fault'],
      ['remoteStream', 42, ['audio', 'video']],
    ]);
  });

  it('a handler that throws does not stop the session', async () => {
    const r = rig();
    const { session } = await r.joined();
    const onError = vi.fn();
    session.setEvents({
      onPublishersReceived: () => {
        throw new Error('screen fault');
      },
      onError,
    });
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    expect(onError).toHaveBeenCalledWith(new Error('screen fault'));
    expect([...session.publishers()]).toEqual([43]);
  });
});

describe("the others' video while it is not shown", () => {
  /** The `streams` of each subscriber configure request, by the feed whose subscription it is on. */
  const configured = (r: Rig, feeds: number[]) =>
    feeds.map((feed) =>
      r.janus
        .requests('configure')
        .filter((m) => m.handle_id === r.janus.subscriberHandle(feed))
        .map((m) => m.body?.streams),
    );

  it('stops and resumes the video of every subscription, and leaves the sound alone', async () => {
    const r = rig();
    const { session } = await r.joined([42, 43]);
    session.receiveRemoteVideo(false);
    session.receiveRemoteVideo(false);
    await flush();
    expect(configured(r, [42, 43])).toEqual([[[{ mid: '1', send: false }]], [[{ mid: '1', send: false }]]]);
    session.receiveRemoteVideo(true);
    await flush();
    expect(configured(r, [42, 43])).toEqual([
      [[{ mid: '1', send: false }], [{ mid: '1', send: true }]],
      [[{ mid: '1', send: false }], [{ mid: '1', send: true }]],
    ]);
    expect(r.calls.filter((c) => c[0] === 'error')).toEqual([]);
  });

  it('asks each subscription for the layer chosen for it, with the video setting, also for one made later', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    session.setVideoLayer(42, { spatial: 0, temporal: 2 });
    session.setVideoLayer(42, { spatial: 0, temporal: 2 });
    session.setVideoLayer(43, { spatial: 1, temporal: 0 });
    session.receiveRemoteVideo(false);
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    session.subscribe(43);
    await flush();
    expect(configured(r, [42, 43])).toEqual([
      [[{ mid: '1', send: true, substream: 0, temporal: 2 }], [{ mid: '1', send: false, substream: 0, temporal: 2 }]],
      [[{ mid: '1', send: false, substream: 1, temporal: 0 }]],
    ]);
  });

  it('samples the statistics of the own connection and of every subscription, and their sound levels', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    const [own, sub] = [r.media.pcs.find((pc) => pc.senders.length > 0)!, subscriberPc(r)];
    own.stats = [
      {
        id: 'P',
        type: 'candidate-pair',
        nominated: true,
        state: 'succeeded',
        currentRoundTripTime: 0.05,
        availableOutgoingBitrate: 500_000,
      },
    ];
    sub.stats = [
      { id: 'P', type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.2 },
      {
        id: 'V',
        type: 'inbound-rtp',
        kind: 'video',
        packetsLost: 5,
        packetsReceived: 95,
        jitter: 0.03,
        frameHeight: 240,
      },
    ];
    expect(await session.sampleConnection()).toEqual({
      roundTripMs: 200,
      jitterMs: 30,
      availableOutgoingBitrate: 500_000,
      loss: 0.05,
      videoHeights: new Map([[42, 240]]),
    });
    sub.stats[1] = { ...sub.stats[1], packetsReceived: 195 };
    expect((await session.sampleConnection()).loss).toBe(0);

    own.level = 0.4;
    sub.level = 0.2;
    expect(await session.audioLevels()).toEqual(
      new Map([
        [OWN, 0.4],
        [42, 0.2],
      ]),
    );
    // A muted microphone says nothing, whatever the source still hears.
    session.setMicMuted(true);
    expect(await session.audioLevels()).toEqual(new Map([[42, 0.2]]));
  });

  it('reads the own connection and three subscriptions in turn at each sample, and the sound of those asked for', async () => {
    const r = rig();
    const { session } = await r.joined([41, 42, 43, 44, 45]);
    const reads = new Map<FakePeerConnection, number>();
    for (const pc of r.media.pcs) {
      pc.stats = [
        { id: 'V', type: 'inbound-rtp', kind: 'video', packetsLost: 0, packetsReceived: 1, frameHeight: 240 },
      ];
      const read = pc.getStats;
      pc.getStats = () => (reads.set(pc, (reads.get(pc) ?? 0) + 1), read());
    }
    const own = r.media.pcs.find((pc) => pc.senders.length > 0)!;
    const sampled: number[][] = [];
    for (let i = 0; i < 5; i++) sampled.push([...((await session.sampleConnection()).videoHeights?.keys() ?? [])]);
    expect(sampled).toEqual([
      [41, 42, 43],
      [44, 45, 41],
      [42, 43, 44],
      [45, 41, 42],
      [43, 44, 45],
    ]);
    expect(reads.get(own)).toBe(5);

    for (const pc of r.media.pcs) pc.level = 0.3;
    expect([...(await session.audioLevels(new Set([OWN, 43]))).keys()].sort()).toEqual([43, OWN].sort());
  });

  it('a subscription made while the video is stopped starts without it', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    session.receiveRemoteVideo(false);
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    session.subscribe(43);
    await flush();
    expect(configured(r, [43])).toEqual([[[{ mid: '1', send: false }]]]);
    expect(r.calls).toContainEqual(['remoteStream', 43, ['audio', 'video']]);
  });
});

describe('leaving', () => {
  const closedOnce = (r: Rig) => expect(r.calls.filter((c) => c[0] === 'sessionClosed')).toHaveLength(1);

  it('leaves the room, closes every connection, releases the camera, destroys the session, then reports closed', async () => {
    const r = rig();
    const { session } = await r.joined([42, 43]);
    session.leave();
    session.leave();
    await flush();
    expect(r.janus.requests('leave')).toHaveLength(1);
    expect(r.janus.requests('destroy')).toHaveLength(1);
    expect(r.media.pcs.map((pc) => pc.closed)).toEqual([true, true, true]);
    expect(r.media.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(r.janus.socket?.closed).toBe(true);
    expect(r.clock.pending).toBe(0);
    expect(r.calls).toEqual([['sessionClosed', session]]);
    session.leave();
    await flush();
    closedOnce(r);
  });

  it.each<[string, (r: Rig, s: ConferenceSession) => void]>([
    ['a session that never joined a room', () => undefined],
    [
      'a join still waiting for its answer',
      (r, s) => ((r.janus.replies.join = () => undefined), s.joinAsPublisher('olclass6', () => undefined)),
    ],
    ['a server that does not answer the goodbye', (r) => (r.janus.replies.destroy = () => undefined)],
    [
      'a socket that is already gone and a server that cannot be reached',
      (r) => ((r.janus.refuse = true), r.janus.socket!.drop()),
    ],
  ])('ends in the closed event with %s', async (_, arrange) => {
    const r = rig();
    const session = await r.open();
    arrange(r, session);
    await flush();
    session.leave();
    await flush();
    r.clock.advance(2_000);
    await flush();
    const ends = r.calls.filter((c) => !['error', 'reconnecting', 'localStream'].includes(String(c[0])));
    expect(ends).toEqual([['sessionClosed', session]]);
    expect(r.clock.pending).toBe(0);
  });

  it('does not tell the listener of each connection while leaving', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    session.leave();
    subscriberPc(r).become('closed');
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', leaving: '42' });
    await flush();
    expect(r.calls).toEqual([['sessionClosed', session]]);
  });

  it('ends the session the same way when the room is destroyed', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'destroyed', room: 'olclass6' });
    await flush();
    expect(r.calls).toEqual([
      ['error', 'The class room was closed'],
      ['sessionClosed', session],
    ]);
    expect(r.media.pcs.every((pc) => pc.closed)).toBe(true);
    expect(r.media.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(r.clock.pending).toBe(0);
    r.clock.advance(60_000);
    expect(r.janus.requests('keepalive')).toHaveLength(0);
  });
});

describe('reconnecting', () => {
  /** In class with publisher 42: own media and the subscription both connected. */
  const inClass = async (r: Rig) => {
    const joined = await r.joined([42]);
    for (const pc of r.media.pcs) pc.become('connected');
    r.calls.length = 0;
    joined.onJoined.mockClear();
    return joined;
  };
  const connectAll = async (r: Rig) => {
    for (const pc of r.media.pcs) if (!pc.closed && pc.connectionState !== 'connected') pc.become('connected');
    await flush();
  };
  /** Time passes in steps, with the promises of each step settled. */
  const wait = async (r: Rig, ms: number, step = 100) => {
    for (let t = 0; t < ms; t += step) {
      r.clock.advance(step);
      await flush();
    }
  };

  it('claims the Janus session on a new WebSocket when the old one is lost, and goes on with the same media', async () => {
    const r = rig({ token: () => 'cc-session-token' });
    const { onJoined } = await inClass(r);
    const first = r.janus.socket!;
    first.drop();
    await flush();
    expect(r.janus.socket).not.toBe(first);
    const after = r.janus.since('claim');
    expect(after[0]).toMatchObject({ janus: 'claim', session_id: 1, token: 'cc-session-token' });
    // The paths under the media are checked afresh with an ICE restart; the own picture gets a keyframe.
    const configures = after.filter((m) => m.body?.request === 'configure').map((m) => m.body);
    expect(configures.slice(0, 2)).toEqual(
      expect.arrayContaining([
        { request: 'configure', audio: true, video: true },
        { request: 'configure', restart: true },
      ]),
    );
    expect(configures.slice(2)).toEqual([{ request: 'configure', keyframe: true }]);
    expect(r.calls).toEqual([['reconnecting'], ['reconnected']]);
    expect(r.media.pcs.map((pc) => pc.closed)).toEqual([false, false]);
    expect(r.janus.requests('join')).toHaveLength(2);
    expect(onJoined).not.toHaveBeenCalled();

    // The handles' events come over the new socket, and keepalives go on there.
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    expect(r.calls.at(-1)).toEqual(['publishersReceived', [43]]);
    r.clock.advance(25_000);
    expect(r.janus.since('claim').some((m) => m.janus === 'keepalive')).toBe(true);
  });

  it('restarts ICE of a failed subscription while the WebSocket is up, and of the own media', async () => {
    const r = rig();
    await inClass(r);
    const [ownPc, subPc] = r.media.pcs;
    subPc.become('failed');
    await flush();
    const handle = r.janus.subscriberHandle(42);
    expect(r.janus.requests('configure').filter((m) => m.handle_id === handle)).toEqual([
      expect.objectContaining({ body: { request: 'configure', restart: true } }),
    ]);
    expect(subPc.remote).toEqual({ type: 'offer', sdp: 'restart-offer' });
    expect(r.janus.requests('start').filter((m) => m.handle_id === handle)).toHaveLength(2);
    expect(r.calls).toEqual([['disconnected', 42], ['reconnecting']]);
    subPc.become('connected');
    await flush();
    expect(r.calls.slice(2)).toEqual([['connected', 42], ['reconnected']]);

    ownPc.become('disconnected');
    await flush();
    expect(ownPc.offerOptions.at(-1)).toEqual({ iceRestart: true });
    expect(r.janus.requests('configure').at(-1)).toMatchObject({
      handle_id: PUBLISHER_HANDLE,
      jsep: { type: 'offer', sdp: 'restart-offer-sdp' },
    });
    ownPc.become('connected');
    await flush();
    expect(r.calls.at(-1)).toEqual(['reconnected']);
    expect(r.media.pcs).toHaveLength(2);
    expect(r.media.asked).toHaveLength(1);
  });

  it.each<[string, (r: Rig) => void]>([
    [
      'the WebSocket is lost and the server no longer knows the session',
      (r) => ((r.janus.claimable = false), r.janus.socket!.drop()),
    ],
    [
      'Janus timed the session out',
      (r) => ((r.janus.claimable = false), r.janus.push({ janus: 'timeout', session_id: 1 })),
    ],
  ])('joins again in a new session when %s: same camera and settings, no second join-done', async (_, happen) => {
    const r = rig();
    const { session, onJoined } = await inClass(r);
    session.setMicMuted(true);
    session.setVideoEnabled(false);
    happen(r);
    await flush();

    const after = r.janus.since('create', 1);
    const steps = after.filter((m) => m.janus !== 'trickle').map((m) => String(m.body?.request ?? m.janus));
    expect(steps.sort()).toEqual(['attach', 'attach', 'configure', 'create', 'join', 'join', 'start']);
    expect(after.find((m) => m.body?.ptype === 'publisher')?.body).toMatchObject({ room: 'olclass6', id: '5179' });
    expect(onJoined).not.toHaveBeenCalled();
    expect(r.media.asked).toHaveLength(1);
    const [, , newOwn, newSub] = r.media.pcs;
    expect(newOwn.senders.map((s) => [s.track.kind, s.track.enabled])).toEqual([
      ['audio', false],
      ['video', false],
    ]);
    expect(r.media.pcs.slice(0, 2).every((pc) => pc.closed)).toBe(true);
    expect(r.calls).toEqual([['reconnecting'], ['remoteStream', 42, ['audio', 'video']]]);

    await connectAll(r);
    expect(r.calls.slice(2)).toEqual([['reconnected']]);
    expect(newSub.closed).toBe(false);
    expect([...session.publishers()]).toEqual([42]);
  });

  it('waits through a dead network: the silent socket is given up, and the session claimed once the network is back', async () => {
    const r = rig();
    await inClass(r);
    r.janus.silent = true;
    const [ownPc, subPc] = r.media.pcs;
    ownPc.become('disconnected');
    subPc.become('disconnected');
    await wait(r, 10_000);
    expect(r.calls.filter((c) => c[0] === 'reconnecting')).toHaveLength(1);
    expect(r.janus.sent.filter((m) => m.janus === 'claim').length).toBeGreaterThan(1);

    r.janus.silent = false;
    const before = r.janus.requests('configure').length;
    await wait(r, 2_500);
    // Signalling is back; each media connection gets an ICE restart.
    expectIceRestarts(r, before);
    await connectAll(r);
    expect(r.calls.at(-1)).toEqual(['reconnected']);
    expect(r.janus.requests('create')).toHaveLength(1);
  });

  it('a keepalive left unacknowledged is a lost connection, though every media connection still looks up', async () => {
    const r = rig();
    await inClass(r);
    // Acknowledged keepalives change nothing.
    await wait(r, KEEPALIVE_MS * 2);
    expect(r.calls.filter((c) => c[0] === 'reconnecting')).toHaveLength(0);
    r.janus.silent = true;
    await wait(r, KEEPALIVE_MS + KEEPALIVE_ACK_MS);
    expect(r.calls.filter((c) => c[0] === 'reconnecting')).toHaveLength(1);
    expect(r.janus.sent.some((m) => m.janus === 'claim')).toBe(true);
  });

  it('restarts ICE of every media connection when the device comes back online', async () => {
    const r = rig();
    await inClass(r);
    r.janus.silent = true;
    r.media.network(false);
    await wait(r, 3_000);
    expect(r.calls).toEqual([['reconnecting']]);
    r.janus.silent = false;
    const before = r.janus.requests('configure').length;
    // The media connections still say "connected", but they ran over the network that went.
    r.media.network(true);
    await flush();
    expectIceRestarts(r, before);
    expect(r.calls).toEqual([['reconnecting'], ['reconnected']]);
  });

  it('gives up after 30 s: connection lost, then closed, with nothing left running', async () => {
    const r = rig();
    const { session } = await inClass(r);
    r.janus.refuse = true;
    r.janus.socket!.drop();
    await wait(r, 29_900);
    expect(r.calls).toEqual([['reconnecting']]);
    await wait(r, 100);
    expect(r.calls).toEqual([['reconnecting'], ['connectionLost'], ['sessionClosed', session]]);
    expect(r.media.pcs.every((pc) => pc.closed)).toBe(true);
    expect(r.media.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(r.clock.pending).toBe(0);
    expect(r.media.networkWatchers.size).toBe(0);
  });

  it('a leave while reconnecting ends the attempts at once', async () => {
    const r = rig();
    const { session } = await inClass(r);
    r.janus.refuse = true;
    r.janus.socket!.drop();
    await wait(r, 1_000);
    session.leave();
    await flush();
    expect(r.calls).toEqual([['reconnecting'], ['sessionClosed', session]]);
    const sockets = r.janus.sent.length;
    await wait(r, 5_000);
    expect(r.janus.sent.length).toBe(sockets);
    expect(r.clock.pending).toBe(0);
  });

  describe('publishers after a new join', () => {
    const rejoined = async (inRoomThen: number[]) => {
      const r = rig();
      const joined = await inClass(r);
      r.janus.claimable = false;
      r.janus.publishersInRoom = inRoomThen.map((id) => ({ id: String(id) }));
      r.janus.socket!.drop();
      await flush();
      await connectAll(r);
      return { r, ...joined };
    };

    it('a publisher not back yet keeps its place; when it comes back it is subscribed again', async () => {
      const { r, session } = await rejoined([]);
      expect(r.calls).toEqual([['reconnecting'], ['reconnected']]);
      expect([...session.publishers()]).toEqual([42]);
      const publisherHandle = r.janus.requests('join').filter((m) => m.body?.ptype === 'publisher')[1].handle_id;
      r.janus.event(publisherHandle as number, { videoroom: 'event', publishers: [{ id: '42' }] });
      await flush();
      expect(r.calls.slice(2)).toEqual([['remoteStream', 42, ['audio', 'video']]]);
      await wait(r, 10_000);
      expect(r.calls.slice(2)).toEqual([['remoteStream', 42, ['audio', 'video']]]);
    });

    it('a publisher who does not come back within 10 s has left', async () => {
      const { r, session } = await rejoined([]);
      await wait(r, 10_000);
      expect(r.calls.slice(2)).toEqual([
        ['publisherLeft', 42, []],
        ['connectionClosed', 42, []],
      ]);
      expect([...session.publishers()]).toEqual([]);
    });

    it('a publisher who started meanwhile is reported like any newcomer', async () => {
      const { r, session } = await rejoined([42, 43]);
      expect(r.calls).toContainEqual(['publishersReceived', [43]]);
      expect([...session.publishers()]).toEqual([42, 43]);
    });
  });

  it('a join cut short by the lost connection is done in a new session, and its join-done runs once', async () => {
    const r = rig();
    const session = await r.open();
    r.janus.replies.join = () => undefined;
    const onJoined = vi.fn();
    session.joinAsPublisher('olclass6', onJoined);
    await flush();
    r.janus.replies.join = (m) => plugin(m, { videoroom: 'joined', id: m.body?.id, private_id: 78, publishers: [] });
    r.janus.socket!.drop();
    await flush();
    await connectAll(r);
    expect(onJoined).toHaveBeenCalledTimes(1);
    expect(r.calls).toEqual([
      ['localStream', ['audio', 'video']],
      ['reconnecting'],
      ['connected', OWN],
      ['reconnected'],
    ]);
    expect(r.janus.requests('create')).toHaveLength(2);
  });
});

beforeEach(() => {
  vi.restoreAllMocks();
});
