/**
 * The own camera and microphone of a conference session: opened once (asked for with the join, not
 * after it), each kind alone when not both are allowed, what was refused told; the microphone's mute
 * and the camera's on/off kept for every stream; the other camera on request; a track the phone
 * took away opened again. Also the loudspeaker choice, which the streams that come later follow.
 */
import type { CaptureMinimums, ConferenceEvents, OwnMediaKinds } from '../ports';
import { openCamera, type Facing, type MediaEnvironment } from './media';
import { JanusError } from './messages';

/** What the own media needs of its session. */
export interface OwnMediaHost {
  readonly isOpen: boolean;
  readonly events: ConferenceEvents;
  /** The published connection, when there is one. */
  publishedConnection(): RTCPeerConnection | undefined;
  /** Sends a new offer of the published connection and takes the server's answer. */
  configurePublisher(pc: RTCPeerConnection, offer: RTCSessionDescriptionInit): Promise<void>;
  /** Reports a fault of the open session. */
  fail(error: unknown): void;
  /** Runs an event handler; its fault is reported, not thrown. */
  tell(event: () => void): void;
}

export class OwnMedia {
  /** The own camera and microphone, once open. */
  stream: MediaStream | undefined;
  /** Neither the camera nor the microphone could be opened: nothing is published. */
  refused = false;
  micMuted = false;
  videoEnabled = true;
  private facing: Facing = 'user';
  /** The camera and microphone being opened. */
  private opening: Promise<MediaStream> | undefined;
  /** Opened before the screen asked (`openAhead`): the stream, or undefined when that failed. */
  private ahead: Promise<MediaStream | undefined> | undefined;
  /** The screen shows the own media: `onLocalStream` is told. */
  private shown = false;

  constructor(
    private readonly env: { media: MediaEnvironment; captureMinimums: () => CaptureMinimums | undefined },
    private readonly host: OwnMediaHost,
  ) {}

  /**
   * Opens the camera and the microphone before anything shows them, quietly: when that fails,
   * `open` asks again as it would have, and tells what was refused.
   */
  openAhead(): void {
    if (this.opening || this.ahead) return;
    // Its picture is made ready out of sight, so that the own tile shows it from its first frame.
    this.ahead = openCamera(this.env.media, this.env.captureMinimums(), this.facing, true).then(
      (stream) => {
        this.env.media.prepareToShow?.(stream);
        return stream;
      },
      () => undefined,
    );
  }

  /** The own media is shown from now on (`onLocalStream`), at once when it is already open. */
  show(): void {
    if (this.shown) return;
    this.shown = true;
    const stream = this.stream;
    if (stream) this.host.tell(() => this.host.events.onLocalStream?.(stream));
  }

  /** The own camera and microphone, opened once; shown (`onLocalStream`) as soon as they are there. */
  open(): Promise<MediaStream> {
    this.opening ??= (async () => {
      let stream = await this.ahead;
      try {
        stream ??= await this.openAllowed();
      } catch (e) {
        this.refused = true;
        throw e;
      }
      if (!this.host.isOpen) {
        for (const track of stream.getTracks()) track.stop();
        throw new JanusError('The conference session is closed');
      }
      this.stream = stream;
      this.setMicMuted(this.micMuted);
      this.setVideoEnabled(this.videoEnabled);
      if (this.shown) this.host.events.onLocalStream?.(stream);
      return stream;
    })();
    return this.opening;
  }

  setMicMuted(muted: boolean): void {
    this.micMuted = muted;
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  setVideoEnabled(enabled: boolean): void {
    this.videoEnabled = enabled;
    for (const track of this.stream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  /**
   * After the user allowed what was refused, or the phone gave the camera back: true when nothing was
   * open before, so the whole opening is to be tried again (and published); else the missing or ended
   * tracks are opened again in place.
   */
  reopen(): boolean {
    if (this.refused) {
      this.refused = false;
      this.opening = undefined;
      return true;
    }
    if (this.stream) void this.reopenTracks(this.stream).catch((e: unknown) => this.host.fail(e));
    return false;
  }

  /** Turns to the other camera (front/back); where there is only one, it stays in use. */
  async switchCamera(): Promise<void> {
    const stream = this.stream;
    if (!this.host.isOpen || !stream) return;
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
      this.host.fail(e);
      fresh = await openCamera(this.env.media, this.env.captureMinimums(), this.facing, false);
    }
    const track = fresh.getVideoTracks()[0];
    if (!track) return;
    if (!this.host.isOpen) return track.stop();
    track.enabled = this.videoEnabled;
    stream.addTrack(track);
    const sender = this.host
      .publishedConnection()
      ?.getSenders()
      .find((s) => s.track?.kind === 'video');
    await sender?.replaceTrack(track);
  }

  /** Ends the camera and the microphone. */
  stop(): void {
    const forget = (stream: MediaStream) => {
      for (const track of stream.getTracks()) track.stop();
      this.env.media.forgetPrepared?.(stream);
    };
    if (this.stream) forget(this.stream);
    this.stream = undefined;
    void this.ahead?.then((stream) => stream && forget(stream));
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
      if (refused.camera || refused.microphone) this.host.tell(() => this.host.events.onMediaRefused?.(refused));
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
      if (!this.host.isOpen || this.stream !== stream) {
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
      const sender = this.host
        .publishedConnection()
        ?.getSenders()
        .find((s) => s.track?.kind === kind);
      if (sender) await sender.replaceTrack(track);
      else added.push(track);
    }
    const pc = this.host.publishedConnection();
    if (added.length > 0 && pc) {
      for (const track of added) pc.addTrack(track, stream);
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      await this.host.configurePublisher(pc, offer);
    }
    if (changed) this.host.tell(() => this.host.events.onLocalStream?.(stream));
  }
}

/** The loudspeaker choice, once made: the streams there are follow it, and so does every stream that comes later. */
export class AudioOutput {
  private speakerOn: boolean | undefined;

  constructor(private readonly media: MediaEnvironment) {}

  choose(on: boolean, streams: Iterable<MediaStream>): void {
    this.speakerOn = on;
    this.media.setAudioOutput([...streams], on);
  }

  /** A stream that came after the choice plays where the others do. */
  follow(stream: MediaStream): void {
    if (this.speakerOn !== undefined) this.media.setAudioOutput([stream], this.speakerOn);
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
