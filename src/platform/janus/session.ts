/**
 * A conference session on a Janus VideoRoom: the own publisher handle (created with the
 * session), one subscriber handle per remote publisher, and their peer connections.
 *
 * The connection listener hears about every media connection of the session by user id:
 * the own published connection under `currentUserId`, each subscription under the publisher's id.
 * While the session is being left it hears nothing more; `onSessionClosed` ends it all.
 *
 * Holding on. When the WebSocket closes or stops answering, a media connection fails, or the
 * device's network changes, the session says `onReconnecting` and mends what it had, mildest
 * step first: the same Janus session with an ICE restart of each media connection that is not
 * up (a new WebSocket that `claim`s the session when the old one is gone); when the server no
 * longer knows the session, or the restarts do not bring the media back, a new Janus session
 * that joins the room again, publishes the same camera and microphone (with their mute and
 * camera settings) and subscribes again to the publishers it had. The join-done handler is not
 * run again. Once the own media and every subscription are up it says `onReconnected`; when
 * nothing has worked within the time limit, `onConnectionLost`, then it ends as `leave()` does.
 */
import type {
  CaptureMinimums,
  Clock,
  ConferenceEvents,
  ConferenceSession,
  ConnectionListener,
  ConnectionSample,
  OwnMediaKinds,
  Unsubscribe,
  VideoLayer,
} from '../ports';
import type { JanusConnection } from './connection';
import { openCamera, simulcastEncodings, type Facing, type MediaEnvironment } from './media';
import { combineLinks, readAudioLevel, readLink, type AudioEnergy, type PacketCounts } from './media_stats';
import { JanusError, userIdOf, videoRoomDataOf, type JanusMessage, type Jsep } from './messages';

type LinkState = 'new' | 'connected' | 'disconnected' | 'closed';

/** One media connection: the own publisher or a subscription. */
interface MediaLink {
  readonly userId: number;
  handleId?: number;
  pc?: RTCPeerConnection;
  reported: LinkState;
  /** A subscription being set up: attach, join, answer. */
  settingUp?: boolean;
}

/** One stretch of reconnecting, from the first sign of trouble to everything being up again. */
interface Recovery {
  cancelDeadline: Unsubscribe;
  /** Restart every media connection, up or not: the device's network changed. */
  restartAll: boolean;
  /** Start over with a new Janus session. */
  fresh: boolean;
  /** Ends the pause before the next attempt. */
  wake?: () => void;
}

export interface SessionEnvironment {
  media: MediaEnvironment;
  clock: Clock;
  captureMinimums: () => CaptureMinimums | undefined;
  /** A new connection to the same server: claiming the Janus session with that id, or a new one. */
  connect: (claim?: number) => Promise<JanusConnection>;
  /** How long the session tries to reconnect before it gives up. */
  reconnectLimitMs: number;
  /** Told once the session has closed, before `onSessionClosed`. */
  onClosed?: () => void;
}

const LEAVE_TIMEOUT_MS = 2_000;
export const RECONNECT_LIMIT_MS = 30_000;
/** A WebSocket that does not acknowledge a keepalive within this is taken for dead. */
const PING_TIMEOUT_MS = 1_000;
const RETRY_PAUSE_MS = 500;
/** How long restarted or new media connections get to come up before the next, stronger step. */
const MEDIA_WAIT_MS = 4_000;
/** After a new join, publishers of before who are not in the room yet keep their place this long. */
const STALE_PUBLISHER_MS = 10_000;
/** The subscriptions read at each connection sample, besides the own connection. */
const SAMPLED_SUBSCRIPTIONS = 3;

export class JanusConferenceSession implements ConferenceSession {
  private events: ConferenceEvents = {};
  private listener: ConnectionListener | null = null;
  private state: 'open' | 'closing' | 'closed' = 'open';
  private connection: JanusConnection;
  private room: string | undefined;
  private onJoined: ((publisherIds: number[]) => void) | undefined;
  private joined = false;
  private privateId: number | undefined;
  private readonly others = new Set<number>();
  /** Publishers known before a new join who were not in the room at that join. */
  private readonly stale = new Set<number>();
  private cancelStaleGrace: Unsubscribe | undefined;
  private readonly subscriptions = new Map<number, MediaLink>();
  private readonly own: MediaLink;
  private localStream: MediaStream | undefined;
  /** The own camera and microphone being opened (asked for with the join, not after it). */
  private camera: Promise<MediaStream> | undefined;
  /** Neither the camera nor the microphone could be opened: nothing is published. */
  private cameraRefused = false;
  /** The loudspeaker choice, once made; every stream that comes later follows it. */
  private speakerOn: boolean | undefined;
  /** Whether the other participants' video is received (their sound always is). */
  private remoteVideo = true;
  /** A subscriber handle attached while the join is answered, for the first subscription. */
  private spareHandle:
    { connection: JanusConnection; ready: Promise<number>; route: { to?: (m: JanusMessage) => void } } | undefined;
  private readonly remoteStreams = new Map<number, MediaStream>();
  /** The video layer asked for each subscription; kept for the subscriptions made again. */
  private readonly layers = new Map<number, VideoLayer>();
  /** Where the next connection sample's turn of subscriptions starts. */
  private sampleTurn = 0;
  /** Each connection's packet counters at the previous sample. */
  private readonly packetCounts = new WeakMap<object, PacketCounts>();
  /** Each sender's and receiver's sound energy at the previous reading. */
  private readonly audioEnergy = new WeakMap<object, AudioEnergy>();
  private micMuted = false;
  private videoEnabled = true;
  private facing: Facing = 'user';
  private recovery: Recovery | undefined;
  private readonly linkWatchers = new Set<() => void>();
  private readonly stopNetworkWatch: Unsubscribe;

  constructor(
    readonly currentUserId: number,
    connection: JanusConnection,
    publisherHandleId: number,
    private readonly env: SessionEnvironment,
  ) {
    this.own = { userId: currentUserId, handleId: publisherHandleId, reported: 'new' };
    this.connection = connection;
    this.useConnection(connection);
    this.stopNetworkWatch = env.media.watchNetwork((online) => this.startRecovery(online));
  }

  /** The publisher handle's events; the connection routes them here once the handle exists. */
  readonly onPublisherEvent = (message: JanusMessage): void => {
    if (this.state !== 'open') return;
    switch (message.janus) {
      case 'webrtcup':
        return this.report(this.own, 'connected');
      case 'hangup':
        // Janus dropped our published connection: publish again.
        this.dropMedia(this.own);
        return this.startRecovery();
      case 'event':
        return this.onRoomEvent(message);
    }
  };

  setEvents(events: ConferenceEvents): void {
    this.events = events;
  }

  setConnectionListener(listener: ConnectionListener | null): void {
    this.listener = listener;
  }

  publishers(): ReadonlySet<number> {
    return new Set(this.others);
  }

  joinAsPublisher(roomId: string, onJoined: (publisherIds: number[]) => void): void {
    if (this.state !== 'open' || this.room !== undefined) return;
    this.room = roomId;
    this.onJoined = onJoined;
    // The camera opens, and a subscriber handle is attached, while the server answers the join;
    // a refused camera is reported when publishing.
    this.openOwnMedia().catch(() => undefined);
    this.attachSpareHandle();
    void (async () => {
      const answer = await this.pluginRequest(this.own, this.joinBody(roomId));
      if (this.state !== 'open' || this.joined) return;
      this.completeJoin(answer);
    })().catch((e: unknown) => {
      // A join cut short by a lost connection is done again by the reconnection.
      if (!this.recovery) this.fail(e);
    });
  }

  subscribe(userId: number): void {
    if (this.state !== 'open' || this.room === undefined || this.subscriptions.has(userId)) return;
    const link: MediaLink = { userId, reported: 'new', settingUp: true };
    this.subscriptions.set(userId, link);
    const room = this.room;
    const connection = this.connection;
    void (async () => {
      link.handleId = await this.attachSubscriber(connection, (message) => this.onSubscriberEvent(link, message));
      if (!this.isActive(link)) return connection.detach(link.handleId);
      const answer = await this.pluginRequest(link, {
        request: 'join',
        ptype: 'subscriber',
        room,
        streams: [{ feed: String(userId) }],
        ...(this.privateId !== undefined && { private_id: this.privateId }),
      });
      if (!answer.jsep || answer.jsep.type !== 'offer') throw new JanusError(`No media offer for user ${userId}`);
      if (!this.isActive(link)) return;
      const pc = this.peerConnection(link);
      const stream = this.env.media.createMediaStream();
      pc.ontrack = (event) => stream.addTrack(event.track);
      await this.answerOffer(link, pc, answer.jsep);
      if (!this.isActive(link)) return;
      if (!this.remoteVideo || this.layers.has(userId)) this.sendRemoteVideo(link, pc);
      this.remoteStreams.set(userId, stream);
      if (this.speakerOn !== undefined) this.env.media.setAudioOutput([stream], this.speakerOn);
      this.events.onRemoteStream?.(userId, stream);
    })()
      .catch((e: unknown) => {
        if (!this.isActive(link)) return;
        // While reconnecting, the subscription is made again once the server answers.
        if (this.recovery) return this.dropMedia(link);
        this.fail(e);
        this.closeLink(link);
      })
      .finally(() => (link.settingUp = false));
  }

  setMicMuted(muted: boolean): void {
    this.micMuted = muted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  setVideoEnabled(enabled: boolean): void {
    this.videoEnabled = enabled;
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  receiveRemoteVideo(receiving: boolean): void {
    if (receiving === this.remoteVideo) return;
    this.remoteVideo = receiving;
    if (this.state !== 'open') return;
    for (const link of this.subscriptions.values()) if (link.pc && !link.settingUp) this.sendRemoteVideo(link, link.pc);
  }

  async sampleConnection(): Promise<ConnectionSample> {
    const subscriptions = [...this.subscriptions.values()];
    const turn: MediaLink[] = [];
    for (let i = 0; i < Math.min(SAMPLED_SUBSCRIPTIONS, subscriptions.length); i++)
      turn.push(subscriptions[(this.sampleTurn + i) % subscriptions.length]);
    this.sampleTurn = subscriptions.length > 0 ? (this.sampleTurn + turn.length) % subscriptions.length : 0;
    const pcs = [this.own.pc, ...turn.map((link) => link.pc)].filter(
      (pc): pc is RTCPeerConnection => pc !== undefined && pc.connectionState !== 'closed',
    );
    const reports = await Promise.all(pcs.map((pc) => pc.getStats().catch(() => undefined)));
    const links = pcs.flatMap((pc, i) => {
      const report = reports[i];
      return report ? [{ key: pc, figures: readLink(report) }] : [];
    });
    const sample = combineLinks(links, this.packetCounts);
    const heights = new Map<number, number>();
    for (const link of turn) {
      const height = links.find((l) => l.key === link.pc)?.figures.frameHeight;
      if (height !== undefined) heights.set(link.userId, height);
    }
    if (heights.size > 0) sample.videoHeights = heights;
    return sample;
  }

  async audioLevels(of?: ReadonlySet<number>): Promise<ReadonlyMap<number, number>> {
    const wanted = (userId: number) => !of || of.has(userId);
    const levels = new Map<number, number>();
    const ownSender = this.own.pc?.getSenders().find((s) => s.track?.kind === 'audio');
    const reads: Array<Promise<void>> = [];
    const read = (userId: number, source: RTCRtpSender | RTCRtpReceiver | undefined) => {
      if (!source) return;
      reads.push(
        source.getStats().then(
          (report) => {
            const level = readAudioLevel(report, this.audioEnergy, source);
            if (level !== undefined) levels.set(userId, level);
          },
          () => undefined,
        ),
      );
    };
    if (ownSender && !this.micMuted && wanted(this.currentUserId)) read(this.currentUserId, ownSender);
    for (const link of this.subscriptions.values()) {
      if (!wanted(link.userId)) continue;
      const receiver = link.pc?.getReceivers().find((r) => r.track.kind === 'audio');
      read(link.userId, receiver);
    }
    await Promise.all(reads);
    return levels;
  }

  setVideoLayer(userId: number, layer: VideoLayer): void {
    const before = this.layers.get(userId);
    if (before && before.spatial === layer.spatial && before.temporal === layer.temporal) return;
    this.layers.set(userId, layer);
    const link = this.subscriptions.get(userId);
    if (this.state === 'open' && link?.pc && !link.settingUp) this.sendRemoteVideo(link, link.pc);
  }

  enableSpeaker(on: boolean): void {
    this.speakerOn = on;
    this.env.media.setAudioOutput([...this.remoteStreams.values()], on);
  }

  reopenOwnMedia(): void {
    if (this.state !== 'open' || !this.joined) return;
    if (this.cameraRefused) {
      // nothing was allowed before: try the whole opening again
      this.cameraRefused = false;
      this.camera = undefined;
      return this.publish();
    }
    if (!this.localStream) return;
    void this.reopenTracks(this.localStream).catch((e: unknown) => this.fail(e));
  }

  /** Turns to the other camera (front/back); where there is only one, it stays in use. */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    if (this.state !== 'open' || !stream) return;
    const next: Facing = this.facing === 'user' ? 'environment' : 'user';
    // Some phones cannot open two cameras at once: release the current one first.
    for (const track of stream.getVideoTracks()) {
      track.stop();
      stream.removeTrack(track);
    }
    let fresh: MediaStream;
    try {
      fresh = await openCamera(this.env.media, this.env.captureMinimums(), next, false);
      this.facing = next;
    } catch (e) {
      this.fail(e);
      fresh = await openCamera(this.env.media, this.env.captureMinimums(), this.facing, false);
    }
    const track = fresh.getVideoTracks()[0];
    if (!track) return;
    if (this.state !== 'open') return track.stop();
    track.enabled = this.videoEnabled;
    stream.addTrack(track);
    const sender = this.own.pc?.getSenders().find((s) => s.track?.kind === 'video');
    await sender?.replaceTrack(track);
  }

  leave(): void {
    if (this.state !== 'open') return;
    void this.teardown(true);
  }

  // ------------------------------------------------------------ joining and publishing

  private joinBody(room: string): Record<string, unknown> {
    const id = String(this.currentUserId);
    return { request: 'join', ptype: 'publisher', room, id, display: id };
  }

  /** The first join's answer, whether the first request or a reconnection brought it. */
  private completeJoin(answer: JanusMessage): void {
    this.joined = true;
    const data = videoRoomDataOf(answer);
    this.privateId = data?.private_id;
    const present = this.addPublishers(data?.publishers ?? []);
    // The subscriptions go first: their round trips are the longest way to a picture.
    for (const userId of present) this.subscribe(userId);
    try {
      this.onJoined?.(present);
    } catch (e) {
      this.fail(e);
    }
    this.publish();
  }

  private publish(): void {
    void this.publishOwnMedia().catch((e: unknown) => {
      if (!this.recovery || this.cameraRefused) this.fail(e);
    });
  }

  /** The own camera and microphone, opened once; shown (`onLocalStream`) as soon as they are there. */
  private openOwnMedia(): Promise<MediaStream> {
    this.camera ??= (async () => {
      let stream: MediaStream;
      try {
        stream = await this.openAllowed();
      } catch (e) {
        this.cameraRefused = true;
        throw e;
      }
      if (this.state !== 'open') {
        for (const track of stream.getTracks()) track.stop();
        throw new JanusError('The conference session is closed');
      }
      this.localStream = stream;
      this.setMicMuted(this.micMuted);
      this.setVideoEnabled(this.videoEnabled);
      this.events.onLocalStream?.(stream);
      return stream;
    })();
    return this.camera;
  }

  /**
   * The camera and the microphone; when they are not both allowed, each alone, and what was
   * refused is told (`onMediaRefused`). Rejects when neither opens.
   */
  private async openAllowed(): Promise<MediaStream> {
    try {
      return await openCamera(this.env.media, this.env.captureMinimums(), this.facing, true);
    } catch (e) {
      if (!isRefusal(e) && !isMissingDevice(e)) throw e;
      const microphone = await this.openKind('audio');
      const camera = await this.openKind('video');
      const refused: OwnMediaKinds = { microphone: isRefusal(microphone), camera: isRefusal(camera) };
      if (refused.camera || refused.microphone) this.tell(() => this.events.onMediaRefused?.(refused));
      const tracks = [microphone, camera].flatMap((got) => (got instanceof Error ? [] : got.getTracks()));
      if (tracks.length === 0) throw e;
      const stream = this.env.media.createMediaStream();
      for (const track of tracks) stream.addTrack(track);
      return stream;
    }
  }

  /** One kind of the own media alone; the error when it does not open. */
  private async openKind(kind: 'audio' | 'video'): Promise<MediaStream | Error> {
    try {
      if (kind === 'audio') return await this.env.media.getUserMedia({ audio: true, video: false });
      return await openCamera(this.env.media, this.env.captureMinimums(), this.facing, false);
    } catch (e) {
      return e instanceof Error ? e : Object.assign(new Error(String(e)), { name: errorName(e) });
    }
  }

  /**
   * Opens each kind of the own media that the stream lacks or whose track has ended (a phone
   * takes the camera from an app behind others), puts it in place of the old one, and publishes
   * it: in the same sender where there was one, else in a new one with a new offer.
   */
  private async reopenTracks(stream: MediaStream): Promise<void> {
    const wanted = (['audio', 'video'] as const).filter(
      (kind) => !stream.getTracks().some((t) => t.kind === kind && t.readyState === 'live'),
    );
    if (wanted.length === 0) return;
    const added: MediaStreamTrack[] = [];
    let changed = false;
    for (const kind of wanted) {
      const got = await this.openKind(kind);
      if (this.state !== 'open' || this.localStream !== stream) {
        if (!(got instanceof Error)) for (const track of got.getTracks()) track.stop();
        return;
      }
      const track = got instanceof Error ? undefined : got.getTracks()[0];
      if (!track) continue;
      track.enabled = kind === 'audio' ? !this.micMuted : this.videoEnabled;
      for (const old of stream.getTracks().filter((t) => t.kind === kind)) {
        old.stop();
        stream.removeTrack(old);
      }
      stream.addTrack(track);
      changed = true;
      const sender = this.own.pc?.getSenders().find((s) => s.track?.kind === kind);
      if (sender) await sender.replaceTrack(track);
      else added.push(track);
    }
    const pc = this.own.pc;
    if (added.length > 0 && pc) {
      for (const track of added) pc.addTrack(track, stream);
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      await this.configurePublisher(pc, offer);
    }
    if (changed) this.tell(() => this.events.onLocalStream?.(stream));
  }

  /** Publishes the own camera and microphone, opened the first time and the same stream after. */
  private async publishOwnMedia(): Promise<void> {
    const stream = await this.openOwnMedia();
    if (this.state !== 'open') return;
    this.dropMedia(this.own);
    const pc = this.peerConnection(this.own);
    for (const track of stream.getTracks()) {
      const height = track.getSettings?.().height ?? this.env.captureMinimums()?.height;
      const layers = track.kind === 'video' ? simulcastEncodings(height) : undefined;
      if (layers) pc.addTransceiver(track, { direction: 'sendonly', streams: [stream], sendEncodings: layers });
      else pc.addTrack(track, stream);
    }
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    await this.configurePublisher(pc, offer);
  }

  private async configurePublisher(pc: RTCPeerConnection, offer: RTCSessionDescriptionInit): Promise<void> {
    const answer = await this.pluginRequest(this.own, { request: 'configure', audio: true, video: true }, offer);
    if (this.state !== 'open' || this.own.pc !== pc) return;
    if (!answer.jsep || answer.jsep.type !== 'answer')
      throw new JanusError('The conference server sent no media answer');
    await pc.setRemoteDescription(answer.jsep);
  }

  private pluginRequest(link: MediaLink, body: Record<string, unknown>, jsep?: RTCSessionDescriptionInit) {
    const description: Jsep | undefined =
      jsep?.sdp && (jsep.type === 'offer' || jsep.type === 'answer') ? { type: jsep.type, sdp: jsep.sdp } : undefined;
    return this.connection.request({
      janus: 'message',
      handle_id: link.handleId,
      body,
      ...(description && { jsep: description }),
    });
  }

  private peerConnection(link: MediaLink): RTCPeerConnection {
    const pc = this.env.media.createPeerConnection();
    link.pc = pc;
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      this.connection.notify({
        janus: 'trickle',
        handle_id: link.handleId,
        candidate: c
          ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }
          : { completed: true },
      });
    };
    pc.onconnectionstatechange = () => {
      if (link.pc !== pc) return;
      const s = pc.connectionState;
      if (s === 'connected') this.report(link, 'connected');
      else if (s === 'failed' || s === 'disconnected') {
        this.report(link, 'disconnected');
        this.startRecovery();
      } else if (s === 'closed') this.closeLink(link);
      for (const watcher of [...this.linkWatchers]) watcher();
    };
    return pc;
  }

  // ------------------------------------------------------------ room and subscriptions

  private onRoomEvent(message: JanusMessage): void {
    const data = videoRoomDataOf(message);
    if (!data) return;
    if (data.videoroom === 'destroyed') {
      this.fail(new JanusError('The class room was closed'));
      return this.leave();
    }
    if (data.error_code !== undefined)
      return this.fail(new JanusError(data.error ?? 'VideoRoom error', data.error_code));
    if (data.publishers) {
      const fresh = this.addPublishers(data.publishers);
      if (fresh.length > 0) this.events.onPublishersReceived?.(fresh);
    }
    for (const gone of [data.leaving, data.unpublished]) {
      const userId = userIdOf(gone);
      if (userId !== undefined && userId !== this.currentUserId) this.publisherGone(userId);
    }
  }

  private onSubscriberEvent(link: MediaLink, message: JanusMessage): void {
    if (this.state !== 'open') return;
    if (message.janus === 'webrtcup') this.report(link, 'connected');
    else if (message.janus === 'hangup' || message.janus === 'detached') {
      if (this.recovery) this.dropMedia(link);
      else this.closeLink(link);
    } else if (message.janus === 'event' && message.jsep?.type === 'offer' && link.pc) {
      // The publisher's streams changed, or an ICE restart: Janus offers the subscription anew.
      const pc = link.pc;
      this.answerOffer(link, pc, message.jsep).catch((e: unknown) => this.fail(e));
    }
  }

  private attachSpareHandle(): void {
    const route: { to?: (m: JanusMessage) => void } = {};
    const ready = this.connection.attach((message) => route.to?.(message));
    ready.catch(() => undefined);
    this.spareHandle = { connection: this.connection, ready, route };
  }

  /** A subscriber handle on `connection`: the spare one when it was attached there, else a new one. */
  private attachSubscriber(connection: JanusConnection, onEvent: (m: JanusMessage) => void): Promise<number> {
    const spare = this.spareHandle;
    this.spareHandle = undefined;
    if (!spare || spare.connection !== connection) return connection.attach(onEvent);
    spare.route.to = onEvent;
    return spare.ready.catch(() => connection.attach(onEvent));
  }

  /**
   * Has Janus send (or hold back) the video streams of this subscription, as `remoteVideo` says,
   * in the layer asked for it.
   */
  private sendRemoteVideo(link: MediaLink, pc: RTCPeerConnection): void {
    const mids = pc
      .getTransceivers()
      .filter((t) => t.receiver.track.kind === 'video' && t.mid !== null)
      .map((t) => t.mid!);
    if (mids.length === 0) return;
    const layer = this.layers.get(link.userId);
    const streams = mids.map((mid) => ({
      mid,
      send: this.remoteVideo,
      ...(layer && { substream: layer.spatial, temporal: layer.temporal }),
    }));
    // A request lost with the connection is made again by the subscription that replaces it.
    this.pluginRequest(link, { request: 'configure', streams }).catch(() => undefined);
  }

  private async answerOffer(link: MediaLink, pc: RTCPeerConnection, offer: Jsep): Promise<void> {
    await pc.setRemoteDescription(offer);
    const answer = await pc.createAnswer();
    // Janus takes the DTLS client's part: it starts the handshake the moment its own ICE
    // checks succeed, a round trip before a browser's hello would be let through.
    const local = { type: answer.type, sdp: answer.sdp?.replace(/^a=setup:active(?=\r?$)/gm, 'a=setup:passive') };
    await pc.setLocalDescription(local);
    await this.pluginRequest(link, { request: 'start' }, local);
  }

  /**
   * Adds the readable ids other than our own; yields those not known before, in their order.
   * A publisher of before a new join who comes back is subscribed again here, not yielded.
   */
  private addPublishers(list: Array<{ id: string | number }>): number[] {
    const fresh: number[] = [];
    for (const entry of list) {
      const userId = userIdOf(entry.id);
      if (userId === undefined || userId === this.currentUserId) continue;
      if (this.stale.delete(userId)) {
        if (this.subscriptions.has(userId)) this.resubscribe(userId);
        continue;
      }
      if (this.others.has(userId)) continue;
      this.others.add(userId);
      fresh.push(userId);
    }
    return fresh;
  }

  private publisherGone(userId: number): void {
    this.stale.delete(userId);
    const known = this.others.delete(userId);
    const link = this.subscriptions.get(userId);
    if (!known && !link) return;
    this.events.onPublisherLeft?.(userId);
    if (link) this.closeLink(link);
  }

  /** A new subscription in place of the old one; the listener hears nothing of the old one closing. */
  private resubscribe(userId: number): void {
    const old = this.subscriptions.get(userId);
    if (old) {
      this.subscriptions.delete(userId);
      this.dropMedia(old);
      if (old.handleId !== undefined) this.connection.detach(old.handleId);
    }
    this.subscribe(userId);
    const link = this.subscriptions.get(userId);
    if (link && old) link.reported = old.reported;
  }

  private isActive(link: MediaLink): boolean {
    return this.state === 'open' && (link === this.own || this.subscriptions.get(link.userId) === link);
  }

  /** Closes a media connection without a word to the listener: something takes its place. */
  private dropMedia(link: MediaLink): void {
    const pc = link.pc;
    link.pc = undefined;
    pc?.close();
  }

  /** Ends one media connection while the session goes on, and tells the listener. */
  private closeLink(link: MediaLink): void {
    if (!this.isActive(link)) return;
    if (link !== this.own) {
      this.subscriptions.delete(link.userId);
      this.remoteStreams.delete(link.userId);
      if (link.handleId !== undefined) this.connection.detach(link.handleId);
    }
    this.dropMedia(link);
    this.report(link, 'closed');
  }

  private report(link: MediaLink, state: Exclude<LinkState, 'new'>): void {
    if (this.state !== 'open' || link.reported === state || link.reported === 'closed') return;
    link.reported = state;
    const listener = this.listener;
    if (!listener) return;
    if (state === 'connected') listener.onConnectedToUser(link.userId);
    else if (state === 'disconnected') listener.onDisconnectedFromUser(link.userId);
    else listener.onConnectionClosedForUser(link.userId);
  }

  /** Reports a fault of the open session; after a leave has begun, faults are only the leave's noise. */
  private fail(error: unknown): void {
    if (this.state !== 'open') return;
    try {
      this.events.onError?.(error);
    } catch {
      // a handler's fault must not stop the session's own work
    }
  }

  private tell(event: () => void): void {
    try {
      event();
    } catch (e) {
      this.fail(e);
    }
  }

  // ------------------------------------------------------------ reconnecting

  private useConnection(connection: JanusConnection): void {
    this.connection = connection;
    connection.onLost = () => this.startRecovery();
    connection.onFault = (e) => this.fail(e);
  }

  /** Something is wrong, or may be (`networkChanged`: the device came online or changed networks). */
  private startRecovery(networkChanged = false): void {
    if (this.state !== 'open') return;
    const running = this.recovery;
    if (running) {
      running.restartAll ||= networkChanged;
      running.wake?.();
      return;
    }
    const recovery: Recovery = {
      restartAll: networkChanged,
      fresh: false,
      cancelDeadline: this.env.clock.setTimeout(() => this.giveUp(), this.env.reconnectLimitMs),
    };
    this.recovery = recovery;
    this.tell(() => this.events.onReconnecting?.());
    void this.recover(recovery);
  }

  private async recover(recovery: Recovery): Promise<void> {
    while (this.recovery === recovery) {
      let done = false;
      try {
        done = await this.attempt(recovery);
      } catch {
        // not reachable yet, or refused: the next attempt tries again
      }
      if (this.recovery !== recovery) return;
      if (done) {
        // Pictures that stood still resume only from a keyframe: ask for one of our own at once.
        if (this.own.pc)
          void this.pluginRequest(this.own, { request: 'configure', keyframe: true }).catch(() => undefined);
        this.endRecovery();
        this.tell(() => this.events.onReconnected?.());
        return;
      }
      await new Promise<void>((resolve) => {
        const cancel = this.env.clock.setTimeout(() => recovery.wake?.(), RETRY_PAUSE_MS);
        recovery.wake = () => {
          recovery.wake = undefined;
          cancel();
          resolve();
        };
      });
    }
  }

  /** One try at getting everything back; true when it is. */
  private async attempt(recovery: Recovery): Promise<boolean> {
    const current = () => this.recovery === recovery;
    // A join that never got its answer is done again in a new session.
    if (this.room !== undefined && !this.joined) recovery.fresh = true;
    if (!recovery.fresh && this.connection.isOpen) {
      try {
        await this.connection.ping(PING_TIMEOUT_MS);
      } catch {
        this.connection.close();
      }
    }
    if (!current()) return false;
    if (!recovery.fresh && !this.connection.isOpen) {
      const old = this.connection;
      try {
        const claimed = await this.env.connect(old.id);
        if (!current()) {
          claimed.close();
          return false;
        }
        claimed.takeHandlesOf(old);
        this.useConnection(claimed);
        // The network under the media may have gone with the socket: check every path afresh.
        recovery.restartAll = true;
      } catch (e) {
        // The server answered but no longer knows the session (restarted, or it timed out).
        if (!(e instanceof JanusError)) throw e;
        recovery.fresh = true;
      }
    }
    if (recovery.fresh) {
      await this.startOver(current);
      recovery.fresh = recovery.restartAll = false;
    } else {
      await this.restartMedia(recovery.restartAll);
      recovery.restartAll = false;
    }
    if (!current()) return false;
    if (await this.mediaUp(MEDIA_WAIT_MS)) return true;
    recovery.fresh = true;
    return false;
  }

  /** A new Janus session: join the room again, publish again, subscribe again. */
  private async startOver(current: () => boolean): Promise<void> {
    const old = this.connection;
    if (old.isOpen) await old.request({ janus: 'destroy' }, PING_TIMEOUT_MS).catch(() => undefined);
    old.close();
    const next = await this.env.connect();
    if (!current()) return next.close();
    this.useConnection(next);
    this.dropMedia(this.own);
    for (const link of this.subscriptions.values()) this.dropMedia(link);
    this.own.handleId = await next.attach(this.onPublisherEvent);
    if (this.room === undefined) return;
    const answer = await this.pluginRequest(this.own, this.joinBody(this.room));
    if (!current()) return;
    if (!this.joined) return this.completeJoin(answer);

    const present = (videoRoomDataOf(answer)?.publishers ?? [])
      .map((p) => userIdOf(p.id))
      .filter((id): id is number => id !== undefined && id !== this.currentUserId);
    this.privateId = videoRoomDataOf(answer)?.private_id;
    for (const userId of this.others) if (!present.includes(userId)) this.stale.add(userId);
    this.armStaleGrace();
    const newcomers = present.filter((id) => !this.others.has(id));
    for (const id of newcomers) this.others.add(id);
    if (!this.cameraRefused) this.publish();
    for (const userId of present) if (this.subscriptions.has(userId)) this.resubscribe(userId);
    if (newcomers.length > 0) this.tell(() => this.events.onPublishersReceived?.(newcomers));
  }

  /** In the same Janus session: an ICE restart of each media connection that is down (or of all). */
  private async restartMedia(all: boolean): Promise<void> {
    const down = (pc: RTCPeerConnection) => all || pc.connectionState !== 'connected';
    const work: Array<Promise<void>> = [];
    const ownPc = this.own.pc;
    if (ownPc && down(ownPc)) work.push(this.restartPublisher(ownPc));
    else if (!ownPc && this.joined && !this.cameraRefused) this.publish();
    for (const link of [...this.subscriptions.values()]) {
      if (this.stale.has(link.userId) || link.settingUp) continue;
      if (!link.pc) this.resubscribe(link.userId);
      else if (down(link.pc)) work.push(this.restartSubscription(link, link.pc));
    }
    await Promise.all(work);
  }

  private async restartPublisher(pc: RTCPeerConnection): Promise<void> {
    const offer = await pc.createOffer({ iceRestart: true });
    await pc.setLocalDescription(offer);
    await this.configurePublisher(pc, offer);
  }

  private async restartSubscription(link: MediaLink, pc: RTCPeerConnection): Promise<void> {
    const answer = await this.pluginRequest(link, { request: 'configure', restart: true });
    // Janus may send the new offer with the answer or as an event of its own (onSubscriberEvent).
    if (answer.jsep?.type === 'offer' && link.pc === pc && this.isActive(link))
      await this.answerOffer(link, pc, answer.jsep);
  }

  /** Waits until the own media (when there is any) and every subscription are connected. */
  private mediaUp(timeoutMs: number): Promise<boolean> {
    const up = () =>
      this.state === 'open' &&
      (this.cameraRefused || !this.joined || this.own.pc?.connectionState === 'connected') &&
      [...this.subscriptions.values()].every(
        (link) => this.stale.has(link.userId) || link.pc?.connectionState === 'connected',
      );
    if (up()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (value: boolean) => {
        cancel();
        this.linkWatchers.delete(watcher);
        resolve(value);
      };
      const watcher = () => {
        if (this.state !== 'open' || !this.recovery) done(false);
        else if (up()) done(true);
      };
      const cancel = this.env.clock.setTimeout(() => done(false), timeoutMs);
      this.linkWatchers.add(watcher);
    });
  }

  /** Publishers who have not come back within the grace are gone. */
  private armStaleGrace(): void {
    this.cancelStaleGrace?.();
    this.cancelStaleGrace = undefined;
    if (this.stale.size === 0) return;
    this.cancelStaleGrace = this.env.clock.setTimeout(() => {
      this.cancelStaleGrace = undefined;
      for (const userId of [...this.stale]) this.publisherGone(userId);
    }, STALE_PUBLISHER_MS);
  }

  private endRecovery(): void {
    const recovery = this.recovery;
    if (!recovery) return;
    this.recovery = undefined;
    recovery.cancelDeadline();
    recovery.wake?.();
    for (const watcher of [...this.linkWatchers]) watcher();
  }

  private giveUp(): void {
    if (!this.recovery || this.state !== 'open') return;
    this.endRecovery();
    this.tell(() => this.events.onConnectionLost?.());
    void this.teardown(true);
  }

  // ------------------------------------------------------------ leaving

  private async teardown(sayGoodbye: boolean): Promise<void> {
    this.state = 'closing';
    this.endRecovery();
    this.stopNetworkWatch();
    this.cancelStaleGrace?.();
    for (const link of [this.own, ...this.subscriptions.values()]) link.pc?.close();
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    try {
      if (sayGoodbye && this.connection.isOpen) {
        if (this.room !== undefined)
          this.connection.notify({ janus: 'message', handle_id: this.own.handleId, body: { request: 'leave' } });
        await this.connection.request({ janus: 'destroy' }, LEAVE_TIMEOUT_MS);
      }
    } catch {
      // the server is gone or slow: the session ends here all the same
    } finally {
      await Promise.resolve();
      this.connection.close();
      this.subscriptions.clear();
      this.remoteStreams.clear();
      this.layers.clear();
      this.others.clear();
      this.stale.clear();
      this.localStream = undefined;
      this.state = 'closed';
      this.env.onClosed?.();
      try {
        this.events.onSessionClosed?.(this);
      } catch {
        // the session is closed whatever its handler does
      }
    }
  }
}

/** The browser's word for a capture the user or the system did not allow. */
function isRefusal(e: unknown): boolean {
  const name = errorName(e);
  return name === 'NotAllowedError' || name === 'SecurityError';
}

/** No such device (a phone without a camera) or none that meets the request. */
function isMissingDevice(e: unknown): boolean {
  const name = errorName(e);
  return name === 'NotFoundError' || name === 'OverconstrainedError';
}

function errorName(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
}
