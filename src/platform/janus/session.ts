/**
 * A conference session on a Janus VideoRoom: the port's surface, the join, the own publisher
 * handle (created with the session), one subscriber handle per remote publisher, their peer
 * connections, and the leave. The own camera and microphone are own_media.ts's, the others in
 * the room publishers.ts's, and the reconnection ladder recovery.ts's.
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
  Unsubscribe,
  VideoLayer,
} from '../ports';
import type { JanusConnection } from './connection';
import { simulcastEncodings, type MediaEnvironment } from './media';
import { LinkStats, type SampledLinks } from './link_stats';
import { JanusError, userIdOf, videoRoomDataOf, type JanusMessage, type Jsep } from './messages';
import { AudioOutput, OwnMedia, type OwnMediaHost } from './own_media';
import { Publishers } from './publishers';
import { Recovery, type RecoveringSession } from './recovery';

type LinkState = 'new' | 'connected' | 'disconnected' | 'closed';

/** One media connection: the own publisher or a subscription. */
interface MediaLink {
  readonly userId: number;
  handleId?: number;
  pc?: RTCPeerConnection;
  reported: LinkState;
  /** A subscription being set up: attach, join, answer. */
  settingUp?: boolean;
  /** A subscription's: settles once its answer went to the server, or its setting up ended. */
  answerSent?: Promise<void>;
}

export interface SessionEnvironment {
  media: MediaEnvironment;
  /** Settles once the media connections can be made (their ICE servers are known); rejects when they cannot. */
  iceReady?: Promise<void>;
  clock: Clock;
  captureMinimums: () => CaptureMinimums | undefined;
  /** A new connection to the same server: claiming the Janus session with that id, or a new one. */
  connect: (claim?: number) => Promise<JanusConnection>;
  /** How long the session tries to reconnect before it gives up. */
  reconnectLimitMs: number;
  /** Told once the session has closed, before `onSessionClosed`. */
  onClosed?: () => void;
}

/** A join sent ahead: its room, the publisher handle it was sent on, and its answer. */
interface AheadJoin {
  room: string;
  handleId: number | undefined;
  answer: Promise<JanusMessage>;
  answered: boolean;
}

/** A subscriber handle joined to a publisher's feed ahead, with the server's offer to come. */
interface PreparedSubscription {
  connection: JanusConnection;
  route: { to?: (message: JanusMessage) => void };
  handle: Promise<number>;
  offer: Promise<JanusMessage>;
}

function subscriberJoinBody(room: string, userId: number, privateId: number | undefined): Record<string, unknown> {
  return {
    request: 'join',
    ptype: 'subscriber',
    room,
    streams: [{ feed: String(userId) }],
    ...(privateId !== undefined && { private_id: privateId }),
  };
}

/** Adds the track to the stream and says so, as the browser does for a stream of its own: a tile follows. */
function addTrackTold(stream: MediaStream, track: MediaStreamTrack): void {
  stream.addTrack(track);
  if (typeof MediaStreamTrackEvent === 'function')
    stream.dispatchEvent(new MediaStreamTrackEvent('addtrack', { track }));
}

const LEAVE_TIMEOUT_MS = 2_000;
export const RECONNECT_LIMIT_MS = 30_000;

export class JanusConferenceSession implements ConferenceSession, OwnMediaHost, RecoveringSession, SampledLinks {
  events: ConferenceEvents = {};
  private listener: ConnectionListener | null = null;
  private state: 'open' | 'closing' | 'closed' = 'open';
  connection: JanusConnection;
  private room: string | undefined;
  private onJoined: ((publisherIds: number[]) => void) | undefined;
  private joined = false;
  private privateId: number | undefined;
  private readonly publishersInRoom: Publishers;
  private readonly subscriptions = new Map<number, MediaLink>();
  private readonly own: MediaLink;
  private readonly ownMedia: OwnMedia;
  private readonly audioOutput: AudioOutput;
  /** The media connections' ICE servers are known: a media connection can be made at once. */
  private iceKnown = false;
  /** Whether the other participants' video is received (their sound always is). */
  private remoteVideo = true;
  /** A subscriber handle attached while the join is answered, for the first subscription. */
  private spareHandle:
    { connection: JanusConnection; ready: Promise<number>; route: { to?: (m: JanusMessage) => void } } | undefined;
  private readonly remoteStreams = new Map<number, MediaStream>();
  /** The video layer asked for each subscription; kept for the subscriptions made again. */
  private readonly layers = new Map<number, VideoLayer>();
  private readonly linkStats = new LinkStats(this);
  private readonly recovery: Recovery;
  private readonly stopNetworkWatch: Unsubscribe;
  /** The join sent ahead of `joinAsPublisher`, while the app still waits to be let into the class. */
  private ahead: AheadJoin | undefined;
  /** The room's events that came before the join's answer was taken up. */
  private readonly heldRoomEvents: JanusMessage[] = [];
  /** Subscriptions joined on the server while the join ahead waits to be taken up, by user id. */
  private readonly preparedSubscriptions = new Map<number, PreparedSubscription>();
  /** Settled by the first join with its subscriptions' answers sent (`joinSubscriptionsAnswered`). */
  private tellJoinAnswersSent!: (sent: Promise<unknown>) => void;
  private readonly joinAnswersSent = new Promise<void>((resolve) => {
    this.tellJoinAnswersSent = (sent) => void sent.then(() => resolve());
  });

  constructor(
    readonly currentUserId: number,
    connection: JanusConnection,
    publisherHandleId: number,
    private readonly env: SessionEnvironment,
  ) {
    this.own = { userId: currentUserId, handleId: publisherHandleId, reported: 'new' };
    this.ownMedia = new OwnMedia(env, this);
    this.audioOutput = new AudioOutput(env.media);
    this.publishersInRoom = new Publishers(currentUserId, env.clock, (userId) => this.publisherGone(userId));
    this.recovery = new Recovery(this, env);
    this.connection = connection;
    this.useConnection(connection);
    this.stopNetworkWatch = env.media.watchNetwork((online) => this.recovery.start(online));
  }

  /** The publisher handle's events; the connection routes them here once the handle exists. */
  readonly onPublisherEvent = (message: JanusMessage): void => {
    if (this.state !== 'open') return;
    // The room's news before the join is taken up (a join asked for ahead) waits for it.
    if (!this.joined && message.janus === 'event') {
      this.heldRoomEvents.push(message);
      return;
    }
    switch (message.janus) {
      case 'webrtcup':
        return this.report(this.own, 'connected');
      case 'hangup':
        // Janus dropped our published connection: publish again.
        this.dropMedia(this.own);
        return this.recovery.start();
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
    return this.publishersInRoom.ids();
  }

  joinAhead(roomId: string): void {
    if (this.state !== 'open' || this.room !== undefined || this.ahead) return;
    // Only a camera already allowed opens ahead: a first one is asked for on the class screen.
    void Promise.resolve(this.env.media.captureAllowed?.())
      .then((allowed) => allowed === true && this.state === 'open' && this.ownMedia.openAhead())
      .catch(() => undefined);
    this.attachSpareHandle();
    const answer = this.pluginRequest(this.own, this.joinBody(roomId));
    const ahead = { room: roomId, handleId: this.own.handleId, answer, answered: false };
    this.ahead = ahead;
    answer.then(
      (joined) => {
        ahead.answered = true;
        this.prepareSubscriptions(roomId, joined);
      },
      () => undefined,
    );
  }

  /**
   * The subscriptions to those in the room at the join ahead, joined on the server (which makes
   * its offer) but not answered: no media connection, nothing received before the join is taken up.
   */
  private prepareSubscriptions(room: string, answer: JanusMessage): void {
    if (this.state !== 'open' || this.joined || this.own.handleId !== this.ahead?.handleId) return;
    const data = videoRoomDataOf(answer);
    const connection = this.connection;
    for (const { id } of data?.publishers ?? []) {
      const userId = userIdOf(id);
      if (userId === undefined || userId === this.currentUserId || this.preparedSubscriptions.has(userId)) continue;
      const route: PreparedSubscription['route'] = {};
      const handle = this.attachSubscriber(connection, (message) => route.to?.(message));
      const offer = handle.then((handleId) =>
        connection.request({
          janus: 'message',
          handle_id: handleId,
          body: subscriberJoinBody(room, userId, data?.private_id),
        }),
      );
      offer.catch(() => undefined);
      this.preparedSubscriptions.set(userId, { connection, route, handle, offer });
    }
  }

  /** The subscription to that user prepared ahead on this connection, taken out; undefined when none. */
  private takePrepared(userId: number, connection: JanusConnection): PreparedSubscription | undefined {
    const prepared = this.preparedSubscriptions.get(userId);
    this.preparedSubscriptions.delete(userId);
    return prepared?.connection === connection ? prepared : undefined;
  }

  /** Subscriptions prepared ahead that no subscription took: their handles go. */
  private dropPrepared(): void {
    for (const prepared of this.preparedSubscriptions.values())
      if (prepared.connection === this.connection)
        prepared.handle.then(
          (handleId) => prepared.connection.detach(handleId),
          () => undefined,
        );
    this.preparedSubscriptions.clear();
  }

  joinAsPublisher(roomId: string, onJoined: (publisherIds: number[]) => void): void {
    if (this.state !== 'open' || this.room !== undefined) return;
    this.room = roomId;
    this.onJoined = onJoined;
    // The camera opens, and a subscriber handle is attached, while the server answers the join;
    // a refused camera is reported when publishing.
    this.ownMedia.show();
    this.ownMedia.open().catch(() => undefined);
    const ahead = this.ahead?.room === roomId ? this.ahead : undefined;
    if (!ahead) {
      this.dropPrepared();
      this.attachSpareHandle();
    }
    void (async () => {
      const answer = await this.joinAnswer(roomId, ahead);
      if (this.state !== 'open' || this.joined) return;
      this.completeJoin(answer);
    })().catch((e: unknown) => {
      // A join cut short by a lost connection is done again by the reconnection.
      if (!this.recovery.active) this.fail(e);
    });
  }

  /**
   * The answer to the join: the one asked for ahead while it still holds (the same publisher
   * handle, and no reconnection took its request away), else a join sent now.
   */
  private async joinAnswer(roomId: string, ahead: AheadJoin | undefined): Promise<JanusMessage> {
    if (ahead) {
      try {
        const answer = await ahead.answer;
        if (this.own.handleId === ahead.handleId) return answer;
      } catch (e) {
        if (this.own.handleId === ahead.handleId && !this.recovery.active) throw e;
      }
      if (this.state !== 'open' || this.joined) return new Promise(() => undefined);
    }
    return this.pluginRequest(this.own, this.joinBody(roomId));
  }

  subscribe(userId: number): void {
    if (this.state !== 'open' || this.room === undefined || this.subscriptions.has(userId)) return;
    let answerSent!: () => void;
    const link: MediaLink = {
      userId,
      reported: 'new',
      settingUp: true,
      answerSent: new Promise<void>((resolve) => (answerSent = resolve)),
    };
    this.subscriptions.set(userId, link);
    const room = this.room;
    const connection = this.connection;
    const prepared = this.takePrepared(userId, connection);
    // The media connection is made before the offer comes: made while the browser sets earlier
    // subscriptions' descriptions, it holds up the page until they are done.
    const pcMade = this.iceKnown ? Promise.resolve(this.peerConnection(link)) : this.madeOnceIceKnown(link);
    pcMade.catch(() => undefined);
    void (async () => {
      const onEvent = (message: JanusMessage) => this.onSubscriberEvent(link, message);
      if (prepared) prepared.route.to = onEvent;
      link.handleId = await (prepared?.handle ?? this.attachSubscriber(connection, onEvent));
      if (!this.isActive(link)) {
        this.dropMedia(link);
        return connection.detach(link.handleId);
      }
      const answer = await (prepared?.offer ??
        this.pluginRequest(link, subscriberJoinBody(room, userId, this.privateId)));
      if (!answer.jsep || answer.jsep.type !== 'offer') throw new JanusError(`No media offer for user ${userId}`);
      const pc = await pcMade;
      if (!pc || !this.isActive(link) || link.pc !== pc) return;
      const stream = this.env.media.createMediaStream();
      pc.ontrack = (event) => addTrackTold(stream, event.track);
      const { started } = await this.setAnswer(link, pc, answer.jsep);
      answerSent();
      if (!this.isActive(link)) return;
      // The tile is laid out while the server takes the answer and the media connection comes up.
      this.remoteStreams.set(userId, stream);
      this.audioOutput.follow(stream);
      this.events.onRemoteStream?.(userId, stream);
      await started;
      if (!this.isActive(link)) return;
      if (!this.remoteVideo || this.layers.has(userId)) this.sendRemoteVideo(link, pc);
    })()
      .catch((e: unknown) => {
        if (!this.isActive(link)) return;
        // While reconnecting, the subscription is made again once the server answers.
        if (this.recovery.active) return this.dropMedia(link);
        this.fail(e);
        this.closeLink(link);
      })
      .finally(() => {
        link.settingUp = false;
        answerSent();
      });
  }

  joinSubscriptionsAnswered(): Promise<void> {
    return this.joinAnswersSent;
  }

  setMicMuted(muted: boolean): void {
    this.ownMedia.setMicMuted(muted);
  }

  setVideoEnabled(enabled: boolean): void {
    this.ownMedia.setVideoEnabled(enabled);
  }

  receiveRemoteVideo(receiving: boolean): void {
    if (receiving === this.remoteVideo) return;
    this.remoteVideo = receiving;
    if (this.state !== 'open') return;
    for (const link of this.subscriptions.values()) if (link.pc && !link.settingUp) this.sendRemoteVideo(link, link.pc);
  }

  sampleConnection(): Promise<ConnectionSample> {
    return this.linkStats.sample();
  }

  audioLevels(of?: ReadonlySet<number>): Promise<ReadonlyMap<number, number>> {
    return this.linkStats.audioLevels(of);
  }

  /** Each subscription's user id and connection, in the order they were made. */
  subscribedConnections(): Array<{ userId: number; pc?: RTCPeerConnection }> {
    return [...this.subscriptions.values()];
  }

  get micMuted(): boolean {
    return this.ownMedia.micMuted;
  }

  setVideoLayer(userId: number, layer: VideoLayer): void {
    const before = this.layers.get(userId);
    if (before && before.spatial === layer.spatial && before.temporal === layer.temporal) return;
    this.layers.set(userId, layer);
    const link = this.subscriptions.get(userId);
    if (this.state === 'open' && link?.pc && !link.settingUp) this.sendRemoteVideo(link, link.pc);
  }

  enableSpeaker(on: boolean): void {
    this.audioOutput.choose(on, this.remoteStreams.values());
  }

  reopenOwnMedia(): void {
    if (this.state !== 'open' || !this.joined) return;
    if (this.ownMedia.reopen()) this.publish();
  }

  switchCamera(): Promise<void> {
    return this.ownMedia.switchCamera();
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
    this.tellJoinAnswersSent(Promise.all(present.map((userId) => this.subscriptions.get(userId)?.answerSent)));
    try {
      this.onJoined?.(present);
    } catch (e) {
      this.fail(e);
    }
    this.publish();
    this.dropPrepared();
    const held = this.heldRoomEvents.splice(0);
    for (const message of held) if (this.state === 'open') this.onRoomEvent(message);
  }

  private publish(): void {
    void this.publishOwnMedia().catch((e: unknown) => {
      if (!this.recovery.active || this.ownMedia.refused) this.fail(e);
    });
  }

  /** Publishes the own camera and microphone, opened the first time and the same stream after. */
  private async publishOwnMedia(): Promise<void> {
    const stream = await this.ownMedia.open();
    await this.env.iceReady;
    this.iceKnown = true;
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

  publishedConnection(): RTCPeerConnection | undefined {
    return this.own.pc;
  }

  async configurePublisher(pc: RTCPeerConnection, offer: RTCSessionDescriptionInit): Promise<void> {
    const answer = await this.pluginRequest(this.own, { request: 'configure', audio: true, video: true }, offer);
    if (this.state !== 'open' || this.own.pc !== pc) return;
    if (!answer.jsep || answer.jsep.type !== 'answer')
      throw new JanusError('The conference server sent no media answer');
    await pc.setRemoteDescription(answer.jsep);
  }

  /** The subscription's media connection, made once its ICE servers are known (undefined when it went meanwhile). */
  private async madeOnceIceKnown(link: MediaLink): Promise<RTCPeerConnection | undefined> {
    await this.env.iceReady;
    this.iceKnown = true;
    return this.isActive(link) ? this.peerConnection(link) : undefined;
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
        this.recovery.start();
      } else if (s === 'closed') this.closeLink(link);
      this.recovery.linkChanged();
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
      if (this.recovery.active) this.dropMedia(link);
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
    await (
      await this.setAnswer(link, pc, offer)
    ).started;
  }

  /**
   * Answers Janus's offer: yields once the browser has set its answer, with the server's taking
   * of it (`start`) still to come. The answer is set as the browser writes it, asked for with the
   * offer: the browser goes from one to the other without waiting for the page, which is busy
   * laying out the class while its subscriptions are answered.
   */
  private async setAnswer(link: MediaLink, pc: RTCPeerConnection, offer: Jsep): Promise<{ started: Promise<unknown> }> {
    const remoteSet = pc.setRemoteDescription(offer);
    // The browser stays the DTLS client: with Janus's full ICE its hello goes the moment its own
    // check succeeds, most times a round trip before Janus's hello would have come.
    const localSet = pc.setLocalDescription();
    await Promise.all([remoteSet, localSet]);
    const answer = pc.localDescription;
    if (answer?.type !== 'answer') throw new JanusError(`No media answer for user ${link.userId}`);
    const started = this.pluginRequest(link, { request: 'start' }, answer);
    started.catch(() => undefined);
    return { started };
  }

  /**
   * Adds the readable ids other than our own; yields those not known before, in their order.
   * A publisher of before a new join who comes back is subscribed again here, not yielded.
   */
  private addPublishers(list: Array<{ id: string | number }>): number[] {
    return this.publishersInRoom.add(list, (userId) => {
      if (this.subscriptions.has(userId)) this.resubscribe(userId);
    });
  }

  private publisherGone(userId: number): void {
    const known = this.publishersInRoom.remove(userId);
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

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Reports a fault of the open session; after a leave has begun, faults are only the leave's noise. */
  fail(error: unknown): void {
    if (this.state !== 'open') return;
    try {
      this.events.onError?.(error);
    } catch {
      // a handler's fault must not stop the session's own work
    }
  }

  tell(event: () => void): void {
    try {
      event();
    } catch (e) {
      this.fail(e);
    }
  }

  // ------------------------------------------------------------ reconnecting

  useConnection(connection: JanusConnection): void {
    this.connection = connection;
    connection.onLost = () => this.recovery.start();
    connection.onFault = (e) => this.fail(e);
  }

  get joinUnanswered(): boolean {
    return (this.room !== undefined || (this.ahead !== undefined && !this.ahead.answered)) && !this.joined;
  }

  reconnecting(): void {
    this.tell(() => this.events.onReconnecting?.());
  }

  reconnected(): void {
    // Pictures that stood still resume only from a keyframe: ask for one of our own at once.
    if (this.own.pc) void this.pluginRequest(this.own, { request: 'configure', keyframe: true }).catch(() => undefined);
    this.tell(() => this.events.onReconnected?.());
  }

  connectionLost(): void {
    this.tell(() => this.events.onConnectionLost?.());
    void this.teardown(true);
  }

  /** On a new Janus session: join the room again, publish again, subscribe again. */
  async rejoin(current: () => boolean): Promise<void> {
    const connection = this.connection;
    this.dropMedia(this.own);
    for (const link of this.subscriptions.values()) this.dropMedia(link);
    // What the old Janus session said of its room is no news of the new one.
    this.heldRoomEvents.length = 0;
    this.preparedSubscriptions.clear();
    this.own.handleId = await connection.attach(this.onPublisherEvent);
    if (this.room === undefined) return;
    const answer = await this.pluginRequest(this.own, this.joinBody(this.room));
    if (!current()) return;
    if (!this.joined) return this.completeJoin(answer);

    const present = (videoRoomDataOf(answer)?.publishers ?? [])
      .map((p) => userIdOf(p.id))
      .filter((id): id is number => id !== undefined && id !== this.currentUserId);
    this.privateId = videoRoomDataOf(answer)?.private_id;
    const newcomers = this.publishersInRoom.rejoined(present);
    if (!this.ownMedia.refused) this.publish();
    for (const userId of present) if (this.subscriptions.has(userId)) this.resubscribe(userId);
    if (newcomers.length > 0) this.tell(() => this.events.onPublishersReceived?.(newcomers));
  }

  async restartMedia(all: boolean): Promise<void> {
    const down = (pc: RTCPeerConnection) => all || pc.connectionState !== 'connected';
    const work: Array<Promise<void>> = [];
    const ownPc = this.own.pc;
    if (ownPc && down(ownPc)) work.push(this.restartPublisher(ownPc));
    else if (!ownPc && this.joined && !this.ownMedia.refused) this.publish();
    for (const link of [...this.subscriptions.values()]) {
      if (this.publishersInRoom.isStale(link.userId) || link.settingUp) continue;
      if (!link.pc) this.resubscribe(link.userId);
      else if (down(link.pc)) work.push(this.restartSubscription(link, link.pc));
    }
    await Promise.all(work);
  }

  mediaConnected(): boolean {
    return (
      (this.ownMedia.refused || !this.joined || this.own.pc?.connectionState === 'connected') &&
      [...this.subscriptions.values()].every(
        (link) => this.publishersInRoom.isStale(link.userId) || link.pc?.connectionState === 'connected',
      )
    );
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

  // ------------------------------------------------------------ leaving

  private async teardown(sayGoodbye: boolean): Promise<void> {
    this.state = 'closing';
    this.recovery.stop();
    this.stopNetworkWatch();
    this.publishersInRoom.stopGrace();
    for (const link of [this.own, ...this.subscriptions.values()]) link.pc?.close();
    this.ownMedia.stop();
    try {
      if (sayGoodbye && this.connection.isOpen) {
        if (this.room !== undefined || this.ahead)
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
      this.publishersInRoom.clear();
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
