/**
 * A conference session on a Janus VideoRoom: the port's surface, the join, the own publisher
 * handle (created with the session), one subscription for everyone else in the room (one
 * subscriber handle and one peer connection carrying each participant's streams under mids of
 * their own), and the leave. The own camera and microphone are own_media.ts's, the others in
 * the room publishers.ts's, and the reconnection ladder recovery.ts's.
 *
 * The connection listener hears about every media connection of the session by user id:
 * the own published connection under `currentUserId`, each participant subscribed to under its id
 * (the state of the room subscription's connection once that participant's streams are on it).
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
import { withOpusPacketLength } from './opus';
import { LinkStats, type SampledLinks, type SubscribedLink } from './link_stats';
import { JanusError, userIdOf, videoRoomDataOf, type JanusMessage, type Jsep } from './messages';
import { AudioOutput, OwnMedia, type OwnMediaHost } from './own_media';
import { Publishers } from './publishers';
import { Recovery, type RecoveringSession } from './recovery';

type LinkState = 'new' | 'connected' | 'disconnected' | 'closed';

/**
 * One media connection as the listener hears of it: the own publisher, or a participant subscribed
 * to (its `pc` the room subscription's, once its streams are answered on it).
 */
interface MediaLink {
  readonly userId: number;
  /** The own publisher's handle. */
  handleId?: number;
  pc?: RTCPeerConnection;
  reported: LinkState;
  /** A participant being subscribed to: asked for, answered, its answer taken. */
  settingUp?: boolean;
  /** A subscription's: settles once its answer went to the server, or its setting up ended. */
  answerSent?: Promise<void>;
  /** Settles `answerSent`. */
  answerDone?: () => void;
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

/**
 * The room's one subscription: one subscriber handle and one media connection carrying the
 * streams of every participant subscribed to, each under mids of its own. Its offers and answers
 * go one at a time (`turn`); feeds asked for meanwhile go together in the next request.
 */
interface RoomSubscription {
  readonly handle: Promise<number>;
  handleId?: number;
  /** The media connection, made at the first subscription once its ICE servers are known. */
  pc?: Promise<RTCPeerConnection | undefined>;
  /** The server has the subscriber join (or it was sent ahead): feeds are added with `subscribe`. */
  joined: boolean;
  /** The feeds the server was asked for. */
  readonly asked: Set<number>;
  /** Feeds to ask for, and feeds to drop, at the next turn. */
  readonly toAdd: Set<number>;
  readonly toDrop: Set<number>;
  /** Feeds refused in a batch, each asked for alone again. */
  readonly alone: number[];
  /** The feed each mid carries, as the server's latest offer says. */
  readonly feedOfMid: Map<string, number>;
  /** The own request under way (a join, `subscribe`, `update` or ICE restart) until its offer is answered; the next waits for it. */
  turn: Promise<void>;
  /** The offer being answered: offers are answered one at a time, in the order they came. */
  answering: Promise<void>;
  /** The offer of the subscriber join sent ahead, answered at the first turn. */
  aheadOffer?: Promise<JanusMessage>;
}

/** What a turn of the room subscription asked for: the server's offer, and the feeds it adds. */
interface TurnAsked {
  reply: JanusMessage;
  added: number[];
}

function subscriberJoinBody(room: string, feeds: number[], privateId: number | undefined): Record<string, unknown> {
  return {
    request: 'join',
    ptype: 'subscriber',
    room,
    streams: feedStreams(feeds),
    ...(privateId !== undefined && { private_id: privateId }),
  };
}

const feedStreams = (feeds: readonly number[]) => feeds.map((feed) => ({ feed: String(feed) }));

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
  /** The subscription to everyone else in the room, on the current connection (or one before it). */
  private roomSubscription: RoomSubscription | undefined;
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
   * The subscription to those in the room at the join ahead, joined on the server (which makes
   * its offer) but not answered: no media connection, nothing received before the join is taken up.
   */
  private prepareSubscriptions(room: string, answer: JanusMessage): void {
    if (this.state !== 'open' || this.joined || this.own.handleId !== this.ahead?.handleId) return;
    if (this.roomSubscription) return;
    const data = videoRoomDataOf(answer);
    const feeds = this.othersIn(data?.publishers);
    if (feeds.length === 0) return;
    const sub = this.newRoomSubscription();
    sub.joined = true;
    for (const feed of feeds) sub.asked.add(feed);
    sub.aheadOffer = sub.handle.then((handleId) =>
      this.connection.request({
        janus: 'message',
        handle_id: handleId,
        body: subscriberJoinBody(room, feeds, data?.private_id),
      }),
    );
    sub.aheadOffer.catch(() => undefined);
  }

  /** The readable ids of others in that list of publishers. */
  private othersIn(list: Array<{ id: string | number }> | undefined): number[] {
    return (list ?? [])
      .map((p) => userIdOf(p.id))
      .filter((id): id is number => id !== undefined && id !== this.currentUserId);
  }

  /** A subscription prepared ahead that no one took (or for another room: `all`): its handle goes. */
  private dropPrepared(all = false): void {
    const sub = this.roomSubscription;
    if (!sub?.aheadOffer) return;
    if (!all && [...this.subscriptions.values()].some((link) => sub.asked.has(link.userId))) return;
    this.roomSubscription = undefined;
    sub.handle.then(
      (handleId) => this.connection.detach(handleId),
      () => undefined,
    );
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
      this.dropPrepared(true);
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
    const link: MediaLink = { userId, reported: 'new', settingUp: true };
    link.answerSent = new Promise<void>((resolve) => (link.answerDone = resolve));
    this.subscriptions.set(userId, link);
    this.remoteStreams.set(userId, this.env.media.createMediaStream());
    const sub = this.currentRoomSubscription();
    // The media connection is made before the offer comes: made while the browser sets a
    // description, it holds up the page until that is done.
    if (!sub.pc) {
      sub.pc = this.iceKnown ? Promise.resolve(this.roomPeerConnection(sub)) : this.madeOnceIceKnown(sub);
      sub.pc.catch(() => undefined);
    }
    if (sub.asked.has(userId) && !sub.aheadOffer) sub.toDrop.add(userId);
    if (!sub.asked.has(userId) || sub.toDrop.has(userId)) sub.toAdd.add(userId);
    void this.negotiate(sub, (handleId) => this.askForFeeds(sub, handleId));
  }

  /** The room subscription: the one there is, else a new one. */
  private currentRoomSubscription(): RoomSubscription {
    return this.roomSubscription ?? this.newRoomSubscription();
  }

  private newRoomSubscription(): RoomSubscription {
    const holder: { sub?: RoomSubscription } = {};
    const handle = this.attachSubscriber(
      this.connection,
      (message) => holder.sub && this.onSubscriberEvent(holder.sub, message),
    );
    handle.catch(() => undefined);
    const sub: RoomSubscription = {
      handle,
      joined: false,
      asked: new Set(),
      toAdd: new Set(),
      toDrop: new Set(),
      alone: [],
      feedOfMid: new Map(),
      turn: Promise.resolve(),
      answering: Promise.resolve(),
    };
    holder.sub = sub;
    this.roomSubscription = sub;
    return sub;
  }

  /** The room subscription's media connection goes, and its handle with it when the Janus session still has it. */
  private dropRoomSubscription(sub: RoomSubscription): void {
    if (this.roomSubscription === sub) this.roomSubscription = undefined;
    void sub.pc?.then(
      (pc) => pc?.close(),
      () => undefined,
    );
    sub.handle.then(
      (handleId) => this.connection.detach(handleId),
      () => undefined,
    );
  }

  private isCurrentSubscription(sub: RoomSubscription): boolean {
    return this.state === 'open' && this.roomSubscription === sub;
  }

  /** The subscriptions whose streams this room subscription carries (answered or being answered). */
  private linksOf(sub: RoomSubscription): MediaLink[] {
    return this.isCurrentSubscription(sub)
      ? [...this.subscriptions.values()].filter((link) => sub.asked.has(link.userId))
      : [];
  }

  /**
   * The next own turn of the room subscription: `ask` makes the request whose answer brings the
   * server's offer, the offer is answered, and the streams it adds are told. One turn at a time;
   * an offer Janus makes of its own meanwhile (a publisher left) is answered in its place in line.
   */
  private negotiate(sub: RoomSubscription, ask: (handleId: number) => Promise<TurnAsked | undefined>): Promise<void> {
    const turn = sub.turn.then(async () => {
      if (!this.isCurrentSubscription(sub)) return;
      const handleId = (sub.handleId = await sub.handle);
      const asked = await ask(handleId);
      if (!asked || !this.isCurrentSubscription(sub)) return;
      await this.answerInLine(sub, handleId, asked);
    });
    sub.turn = turn.catch((e: unknown) => this.turnFailed(sub, e));
    return sub.turn;
  }

  /** Answers the offer once those before it are answered. */
  private answerInLine(sub: RoomSubscription, handleId: number, asked: TurnAsked): Promise<void> {
    const answered = sub.answering.then(() =>
      this.isCurrentSubscription(sub) ? this.answerTurn(sub, handleId, asked) : undefined,
    );
    sub.answering = answered.catch(() => undefined);
    return answered;
  }

  /**
   * Asks for the feeds waiting: the join ahead's offer when it has them, else a join, `subscribe`
   * or `update` with every feed asked for since the last turn. A batch refused is asked for again
   * feed by feed, so that only the one the server cannot give fails.
   */
  private async askForFeeds(sub: RoomSubscription, handleId: number): Promise<TurnAsked | undefined> {
    if (sub.aheadOffer) {
      const offer = sub.aheadOffer;
      sub.aheadOffer = undefined;
      try {
        return { reply: await offer, added: [...sub.asked] };
      } catch (e) {
        sub.joined = false;
        for (const feed of sub.asked) if (this.subscriptions.has(feed)) sub.toAdd.add(feed);
        sub.asked.clear();
        if (this.recovery.active) throw e;
      }
    }
    const alone = sub.alone.shift();
    const added = alone !== undefined ? [alone] : [...sub.toAdd].filter((feed) => this.subscriptions.has(feed));
    const dropped = alone !== undefined ? [] : [...sub.toDrop];
    if (alone === undefined) {
      sub.toAdd.clear();
      sub.toDrop.clear();
    }
    if (added.length === 0 && dropped.length === 0) return undefined;
    for (const feed of dropped) sub.asked.delete(feed);
    for (const feed of added) sub.asked.add(feed);
    const body = !sub.joined
      ? subscriberJoinBody(this.room!, added, this.privateId)
      : dropped.length === 0
        ? { request: 'subscribe', streams: feedStreams(added) }
        : { request: 'update', subscribe: feedStreams(added), unsubscribe: feedStreams(dropped) };
    const wasJoined = sub.joined;
    sub.joined = true;
    try {
      const reply = await this.connection.request({ janus: 'message', handle_id: handleId, body });
      if (reply.jsep?.type !== 'offer' && added.length > 0) throw new JanusError(`No media offer for user ${added[0]}`);
      return { reply, added };
    } catch (e) {
      for (const feed of added) sub.asked.delete(feed);
      sub.joined = wasJoined;
      if (!this.isCurrentSubscription(sub) || this.recovery.active) {
        // While reconnecting, these are subscribed again once the server answers.
        for (const feed of added) {
          const link = this.subscriptions.get(feed);
          if (link) this.setUpEnded(link);
        }
        throw e;
      }
      if (added.length > 1) {
        sub.alone.push(...added);
        for (let i = 0; i < added.length; i++) void this.negotiate(sub, (h) => this.askForFeeds(sub, h));
        return undefined;
      }
      for (const feed of added) {
        const link = this.subscriptions.get(feed);
        if (!link) continue;
        this.fail(e);
        this.closeLink(link);
      }
      this.closeIfUnused(sub);
      return undefined;
    }
  }

  /** A participant's setting up is over, answered or not. */
  private setUpEnded(link: MediaLink): void {
    link.settingUp = false;
    link.answerDone?.();
  }

  /** A room subscription that carries no one any more goes, its handle and media connection with it. */
  private closeIfUnused(sub: RoomSubscription): void {
    const waiting = sub.toAdd.size > 0 || sub.alone.length > 0;
    if (this.isCurrentSubscription(sub) && this.linksOf(sub).length === 0 && !waiting) this.dropRoomSubscription(sub);
  }

  /** Answers the turn's offer; the streams it adds are told once the answer is set, connected once the server took it. */
  private async answerTurn(sub: RoomSubscription, handleId: number, { reply, added }: TurnAsked): Promise<void> {
    this.mapStreams(sub, reply);
    if (reply.jsep?.type !== 'offer') return;
    const pc = await sub.pc;
    if (!pc || !this.isCurrentSubscription(sub)) return;
    const fresh = added
      .map((feed) => this.subscriptions.get(feed))
      .filter((link): link is MediaLink => link !== undefined);
    const { started } = await this.setAnswer(handleId, pc, reply.jsep);
    for (const link of fresh) link.answerDone?.();
    if (!this.isCurrentSubscription(sub)) return;
    // The tiles are laid out while the server takes the answer and the media connection comes up.
    for (const link of fresh) {
      if (!this.isActive(link)) continue;
      link.pc = pc;
      const stream = this.remoteStreams.get(link.userId)!;
      this.audioOutput.follow(stream);
      this.events.onRemoteStream?.(link.userId, stream);
    }
    try {
      await started;
    } catch (e) {
      if (!this.isCurrentSubscription(sub) || this.recovery.active) return;
      // What the refused answer opened closes: those streams, or the subscription when it carries no one else.
      for (const link of fresh) {
        if (!this.isActive(link)) continue;
        this.fail(e);
        this.closeLink(link);
        sub.toDrop.add(link.userId);
      }
      this.closeIfUnused(sub);
      if (this.isCurrentSubscription(sub)) void this.negotiate(sub, (h) => this.askForFeeds(sub, h));
      return;
    }
    const ready = fresh.filter((link) => this.isActive(link));
    for (const link of ready) {
      this.setUpEnded(link);
      if (pc.connectionState === 'connected') this.report(link, 'connected');
    }
    this.sendRemoteVideo(ready.filter((link) => !this.remoteVideo || this.layers.has(link.userId)));
  }

  /** A turn's fault: while reconnecting the subscriptions are made again; else told. */
  private turnFailed(sub: RoomSubscription, e: unknown): void {
    if (!this.isCurrentSubscription(sub)) return;
    if (this.recovery.active) {
      for (const link of this.linksOf(sub)) this.setUpEnded(link);
      return;
    }
    for (const link of this.linksOf(sub)) link.answerDone?.();
    this.fail(e);
  }

  /** Which feed each mid carries, from the streams of the server's answer or event. */
  private mapStreams(sub: RoomSubscription, message: JanusMessage): void {
    const streams = videoRoomDataOf(message)?.streams;
    if (!streams) return;
    sub.feedOfMid.clear();
    for (const stream of streams) {
      const feed = userIdOf(stream.feed_id);
      if (stream.mid !== undefined && feed !== undefined && stream.active !== false)
        sub.feedOfMid.set(stream.mid, feed);
    }
  }

  /** That participant's streams: their mids and receivers. */
  private streamsOf(link: MediaLink): Array<{ mid: string; receiver: RTCRtpReceiver }> {
    const sub = this.roomSubscription;
    if (!sub || !link.pc) return [];
    return link.pc
      .getTransceivers()
      .filter((t) => t.mid !== null && sub.feedOfMid.get(t.mid) === link.userId)
      .map((t) => ({ mid: t.mid!, receiver: t.receiver }));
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
    this.sendRemoteVideo([...this.subscriptions.values()].filter((link) => link.pc && !link.settingUp));
  }

  sampleConnection(): Promise<ConnectionSample> {
    return this.linkStats.sample();
  }

  audioLevels(of?: ReadonlySet<number>): Promise<ReadonlyMap<number, number>> {
    return this.linkStats.audioLevels(of);
  }

  /** Each subscription's user id, connection and streams (their mids and receivers), in the order they were made. */
  subscribedConnections(): SubscribedLink[] {
    return [...this.subscriptions.values()].map((link) => ({
      userId: link.userId,
      pc: link.pc,
      streams: this.streamsOf(link),
    }));
  }

  get micMuted(): boolean {
    return this.ownMedia.micMuted;
  }

  setVideoLayer(userId: number, layer: VideoLayer): void {
    const before = this.layers.get(userId);
    if (before && before.spatial === layer.spatial && before.temporal === layer.temporal) return;
    this.layers.set(userId, layer);
    const link = this.subscriptions.get(userId);
    if (this.state === 'open' && link?.pc && !link.settingUp) this.sendRemoteVideo([link]);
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
    await pc.setRemoteDescription({ type: 'answer', sdp: withOpusPacketLength(answer.jsep.sdp) });
  }

  /** The room subscription's media connection, made once its ICE servers are known (undefined when it went meanwhile). */
  private async madeOnceIceKnown(sub: RoomSubscription): Promise<RTCPeerConnection | undefined> {
    await this.env.iceReady;
    this.iceKnown = true;
    return this.isCurrentSubscription(sub) ? this.roomPeerConnection(sub) : undefined;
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

  /** Sends the media connection's ICE candidates to Janus as they come, on that handle. */
  private trickle(handleId: () => number | undefined): (event: RTCPeerConnectionIceEvent) => void {
    return (event) => {
      const c = event.candidate;
      this.connection.notify({
        janus: 'trickle',
        handle_id: handleId(),
        candidate: c
          ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }
          : { completed: true },
      });
    };
  }

  private peerConnection(link: MediaLink): RTCPeerConnection {
    const pc = this.env.media.createPeerConnection();
    link.pc = pc;
    pc.onicecandidate = this.trickle(() => link.handleId);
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

  /** The room subscription's media connection: its state is that of every participant it carries. */
  private roomPeerConnection(sub: RoomSubscription): RTCPeerConnection {
    const pc = this.env.media.createPeerConnection();
    pc.onicecandidate = this.trickle(() => sub.handleId);
    pc.ontrack = (event) => {
      const mid = event.transceiver?.mid;
      const feed = mid == null ? undefined : sub.feedOfMid.get(mid);
      const stream = feed === undefined ? undefined : this.remoteStreams.get(feed);
      if (stream && !stream.getTracks().includes(event.track)) addTrackTold(stream, event.track);
    };
    pc.onconnectionstatechange = () => {
      const links = this.linksOf(sub).filter((link) => link.pc === pc);
      const s = pc.connectionState;
      if (s === 'connected') {
        for (const link of links) if (!link.settingUp) this.report(link, 'connected');
      } else if (s === 'failed' || s === 'disconnected') {
        for (const link of links) this.report(link, 'disconnected');
        if (links.length > 0) this.recovery.start();
      } else if (s === 'closed') {
        for (const link of links) this.closeLink(link);
      }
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

  private onSubscriberEvent(sub: RoomSubscription, message: JanusMessage): void {
    if (!this.isCurrentSubscription(sub)) return;
    const links = this.linksOf(sub).filter((link) => link.pc !== undefined);
    if (message.janus === 'webrtcup') {
      for (const link of links) if (!link.settingUp) this.report(link, 'connected');
    } else if (message.janus === 'hangup' || message.janus === 'detached') {
      this.dropRoomSubscription(sub);
      for (const link of links) {
        if (this.recovery.active) this.dropMedia(link);
        else this.closeLink(link);
      }
    } else if (message.janus === 'event') {
      // Publishers' streams changed, or an ICE restart: Janus offers the subscription anew.
      if (message.jsep?.type === 'offer' && sub.handleId !== undefined)
        this.answerInLine(sub, sub.handleId, { reply: message, added: [] }).catch((e: unknown) =>
          this.turnFailed(sub, e),
        );
      else this.mapStreams(sub, message);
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
   * Has Janus send (or hold back) the video streams of these participants, as `remoteVideo` says,
   * each in the layer asked for it: one request, a setting for each of their video mids.
   */
  private sendRemoteVideo(links: MediaLink[]): void {
    const sub = this.roomSubscription;
    const streams = links.flatMap((link) => {
      const layer = this.layers.get(link.userId);
      return (link.pc?.getTransceivers() ?? [])
        .filter((t) => t.mid !== null && t.receiver.track.kind === 'video' && sub?.feedOfMid.get(t.mid) === link.userId)
        .map((t) => ({
          mid: t.mid!,
          send: this.remoteVideo,
          ...(layer && { substream: layer.spatial, temporal: layer.temporal }),
        }));
    });
    if (!sub || streams.length === 0) return;
    // A request lost with the connection is made again by the subscription that replaces it.
    this.connection
      .request({ janus: 'message', handle_id: sub.handleId, body: { request: 'configure', streams } })
      .catch(() => undefined);
  }

  /**
   * Answers Janus's offer: yields once the browser has set its answer, with the server's taking
   * of it (`start`) still to come. The answer is set as the browser writes it, asked for with the
   * offer: the browser goes from one to the other without waiting for the page, which is busy
   * laying out the class while its subscription is answered.
   */
  private async setAnswer(
    handleId: number,
    pc: RTCPeerConnection,
    offer: Jsep,
  ): Promise<{ started: Promise<unknown> }> {
    const remoteSet = pc.setRemoteDescription(offer);
    // The browser stays the DTLS client: with Janus's full ICE its hello goes the moment its own
    // check succeeds, most times a round trip before Janus's hello would have come.
    const localSet = pc.setLocalDescription();
    await Promise.all([remoteSet, localSet]);
    const answer = pc.localDescription;
    if (answer?.type !== 'answer') throw new JanusError('No media answer for the class');
    const started = this.connection.request({
      janus: 'message',
      handle_id: handleId,
      body: { request: 'start' },
      jsep: { type: 'answer', sdp: answer.sdp },
    });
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
    }
    this.subscribe(userId);
    const link = this.subscriptions.get(userId);
    if (link && old) link.reported = old.reported;
  }

  private isActive(link: MediaLink): boolean {
    return this.state === 'open' && (link === this.own || this.subscriptions.get(link.userId) === link);
  }

  /**
   * Closes a media connection without a word to the listener: something takes its place. A
   * participant's streams leave the room subscription's connection to the others.
   */
  private dropMedia(link: MediaLink): void {
    const pc = link.pc;
    link.pc = undefined;
    link.answerDone?.();
    if (link === this.own) pc?.close();
  }

  /** Ends one media connection while the session goes on, and tells the listener. */
  private closeLink(link: MediaLink): void {
    if (!this.isActive(link)) return;
    link.answerDone?.();
    if (link !== this.own) {
      this.subscriptions.delete(link.userId);
      this.remoteStreams.delete(link.userId);
      // Janus takes a publisher's streams out of the subscription when it leaves.
      this.roomSubscription?.asked.delete(link.userId);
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
    if (this.roomSubscription) this.dropRoomSubscription(this.roomSubscription);
    // What the old Janus session said of its room is no news of the new one.
    this.heldRoomEvents.length = 0;
    this.own.handleId = await connection.attach(this.onPublisherEvent);
    if (this.room === undefined) return;
    const answer = await this.pluginRequest(this.own, this.joinBody(this.room));
    if (!current()) return;
    if (!this.joined) return this.completeJoin(answer);

    const present = this.othersIn(videoRoomDataOf(answer)?.publishers);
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
    const restarting = new Set<RTCPeerConnection>();
    for (const link of [...this.subscriptions.values()]) {
      if (this.publishersInRoom.isStale(link.userId) || link.settingUp) continue;
      if (!link.pc) this.resubscribe(link.userId);
      else if (down(link.pc) && !restarting.has(link.pc)) {
        restarting.add(link.pc);
        work.push(this.restartSubscription());
      }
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

  /** An ICE restart of the room subscription, in its turn. */
  private async restartSubscription(): Promise<void> {
    const sub = this.roomSubscription;
    if (!sub) return;
    await this.negotiate(sub, async (handleId) => {
      const reply = await this.connection.request({
        janus: 'message',
        handle_id: handleId,
        body: { request: 'configure', restart: true },
      });
      // Janus may send the new offer with the answer or as an event of its own (onSubscriberEvent).
      return { reply, added: [] };
    });
  }

  // ------------------------------------------------------------ leaving

  private async teardown(sayGoodbye: boolean): Promise<void> {
    this.state = 'closing';
    this.recovery.stop();
    this.stopNetworkWatch();
    this.publishersInRoom.stopGrace();
    this.own.pc?.close();
    void this.roomSubscription?.pc?.then(
      (pc) => pc?.close(),
      () => undefined,
    );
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
