/**
 * A conference session on a Janus VideoRoom: the own publisher handle (created with the
 * session), one subscriber handle per remote publisher, and their peer connections.
 *
 * The connection listener hears about every media connection of the session by user id:
 * the own published connection under `currentUserId`, each subscription under the publisher's id.
 * While the session is being left it hears nothing more; `onSessionClosed` ends it all.
 */
import type { CaptureMinimums, ConferenceEvents, ConferenceSession, ConnectionListener } from '../ports';
import type { JanusConnection } from './connection';
import { openCamera, type Facing, type MediaEnvironment } from './media';
import { JanusError, userIdOf, videoRoomDataOf, type JanusMessage, type Jsep } from './messages';

type LinkState = 'new' | 'connected' | 'disconnected' | 'closed';

/** One media connection: the own publisher or a subscription. */
interface MediaLink {
  readonly userId: number;
  handleId?: number;
  pc?: RTCPeerConnection;
  reported: LinkState;
}

const LEAVE_TIMEOUT_MS = 2_000;

export class JanusConferenceSession implements ConferenceSession {
  private events: ConferenceEvents = {};
  private listener: ConnectionListener | null = null;
  private state: 'open' | 'closing' | 'closed' = 'open';
  private room: string | undefined;
  private privateId: number | undefined;
  private readonly others = new Set<number>();
  private readonly subscriptions = new Map<number, MediaLink>();
  private readonly own: MediaLink;
  private localStream: MediaStream | undefined;
  private readonly remoteStreams = new Map<number, MediaStream>();
  private micMuted = false;
  private videoEnabled = true;
  private facing: Facing = 'user';

  constructor(
    readonly currentUserId: number,
    private readonly connection: JanusConnection,
    publisherHandleId: number,
    private readonly media: MediaEnvironment,
    private readonly captureMinimums: () => CaptureMinimums | undefined,
  ) {
    this.own = { userId: currentUserId, handleId: publisherHandleId, reported: 'new' };
    connection.onLost = (reason) => {
      if (this.state !== 'open') return;
      this.fail(new JanusError(reason));
      void this.teardown(false);
    };
    connection.onFault = (e) => this.fail(e);
  }

  /** The publisher handle's events; the connection routes them here once the handle exists. */
  readonly onPublisherEvent = (message: JanusMessage): void => {
    if (this.state !== 'open') return;
    switch (message.janus) {
      case 'webrtcup':
        return this.report(this.own, 'connected');
      case 'hangup':
        return this.closeLink(this.own);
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
    void (async () => {
      const id = String(this.currentUserId);
      const answer = await this.pluginRequest(this.own, {
        request: 'join',
        ptype: 'publisher',
        room: roomId,
        id,
        display: id,
      });
      if (this.state !== 'open') return;
      const data = videoRoomDataOf(answer);
      this.privateId = data?.private_id;
      const present = this.addPublishers(data?.publishers ?? []);
      try {
        onJoined(present);
      } catch (e) {
        this.fail(e);
      }
      void this.publishOwnMedia().catch((e: unknown) => this.fail(e));
      for (const userId of present) this.subscribe(userId);
    })().catch((e: unknown) => this.fail(e));
  }

  subscribe(userId: number): void {
    if (this.state !== 'open' || this.room === undefined || this.subscriptions.has(userId)) return;
    const link: MediaLink = { userId, reported: 'new' };
    this.subscriptions.set(userId, link);
    const room = this.room;
    void (async () => {
      link.handleId = await this.connection.attach((message) => this.onSubscriberEvent(link, message));
      if (!this.isActive(link)) return this.connection.detach(link.handleId);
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
      const stream = this.media.createMediaStream();
      pc.ontrack = (event) => stream.addTrack(event.track);
      await this.answerOffer(link, pc, answer.jsep);
      if (!this.isActive(link)) return;
      this.remoteStreams.set(userId, stream);
      this.events.onRemoteStream?.(userId, stream);
    })().catch((e: unknown) => {
      if (!this.isActive(link)) return;
      this.fail(e);
      this.closeLink(link);
    });
  }

  setMicMuted(muted: boolean): void {
    this.micMuted = muted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  setVideoEnabled(enabled: boolean): void {
    this.videoEnabled = enabled;
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  enableSpeaker(on: boolean): void {
    this.media.setAudioOutput([...this.remoteStreams.values()], on);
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
      fresh = await openCamera(this.media, this.captureMinimums(), next, false);
      this.facing = next;
    } catch (e) {
      this.fail(e);
      fresh = await openCamera(this.media, this.captureMinimums(), this.facing, false);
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

  // ------------------------------------------------------------ internals

  private async publishOwnMedia(): Promise<void> {
    const stream = await openCamera(this.media, this.captureMinimums(), this.facing, true);
    if (this.state !== 'open') {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.localStream = stream;
    this.setMicMuted(this.micMuted);
    this.setVideoEnabled(this.videoEnabled);
    this.events.onLocalStream?.(stream);
    const pc = this.peerConnection(this.own);
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    const answer = await this.pluginRequest(this.own, { request: 'configure', audio: true, video: true }, offer);
    if (this.state !== 'open') return;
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
    const pc = this.media.createPeerConnection();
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
      else if (s === 'failed' || s === 'disconnected') this.report(link, 'disconnected');
      else if (s === 'closed') this.closeLink(link);
    };
    return pc;
  }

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
    else if (message.janus === 'hangup' || message.janus === 'detached') this.closeLink(link);
    else if (message.janus === 'event' && message.jsep?.type === 'offer' && link.pc) {
      // The publisher's streams changed: Janus offers the subscription anew.
      const pc = link.pc;
      this.answerOffer(link, pc, message.jsep).catch((e: unknown) => this.fail(e));
    }
  }

  private async answerOffer(link: MediaLink, pc: RTCPeerConnection, offer: Jsep): Promise<void> {
    await pc.setRemoteDescription(offer);
    const local = await pc.createAnswer();
    await pc.setLocalDescription(local);
    await this.pluginRequest(link, { request: 'start' }, local);
  }

  /** Adds the readable ids other than our own; yields those not known before, in their order. */
  private addPublishers(list: Array<{ id: string | number }>): number[] {
    const fresh: number[] = [];
    for (const entry of list) {
      const userId = userIdOf(entry.id);
      if (userId === undefined || userId === this.currentUserId || this.others.has(userId)) continue;
      this.others.add(userId);
      fresh.push(userId);
    }
    return fresh;
  }

  private publisherGone(userId: number): void {
    const known = this.others.delete(userId);
    const link = this.subscriptions.get(userId);
    if (!known && !link) return;
    this.events.onPublisherLeft?.(userId);
    if (link) this.closeLink(link);
  }

  private isActive(link: MediaLink): boolean {
    return this.state === 'open' && (link === this.own || this.subscriptions.get(link.userId) === link);
  }

  /** Ends one media connection while the session goes on, and tells the listener. */
  private closeLink(link: MediaLink): void {
    if (!this.isActive(link)) return;
    if (link !== this.own) {
      this.subscriptions.delete(link.userId);
      this.remoteStreams.delete(link.userId);
      if (link.handleId !== undefined) this.connection.detach(link.handleId);
    }
    const pc = link.pc;
    link.pc = undefined;
    pc?.close();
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

  private async teardown(sayGoodbye: boolean): Promise<void> {
    this.state = 'closing';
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
      this.others.clear();
      this.localStream = undefined;
      this.state = 'closed';
      try {
        this.events.onSessionClosed?.(this);
      } catch {
        // the session is closed whatever its handler does
      }
    }
  }
}
