import type { ConferenceSession } from '../platform/ports';

/**
 * The student's microphone, camera and loudspeaker as the action panel and the teacher set them,
 * handed to the session at once (it holds what comes before the own media exists).
 */
export class OwnMediaControls {
  /** The camera toggle's flag, which drives its icon (the teacher's stage sets it too). */
  videoFlag = false;
  speakerOn = true;
  micMuted = false;
  /** The camera state last asked for; undefined until something asks. */
  private cameraWanted: boolean | undefined;

  constructor(
    private readonly session: Pick<
      ConferenceSession,
      'setMicMuted' | 'setVideoEnabled' | 'switchCamera' | 'enableSpeaker'
    >,
    private readonly host: {
      setState(change: () => void): void;
      /** Plays the class on the loudspeaker (true) or the earpiece (false). */
      switchLoudspeaker(on: boolean): void;
    },
  ) {}

  /** The own camera is on: the latest setting asked for (the toggle, the teacher's stage), off until one is. */
  get cameraOn(): boolean {
    return this.cameraWanted ?? false;
  }

  /** At the join: a camera command that came before it (the toggle, the teacher's stage) stands. */
  applyAtJoin(): void {
    this.applyVideoEnabled(this.cameraWanted ?? this.videoFlag);
  }

  toggleMic(): void {
    this.host.setState(() => (this.micMuted = !this.micMuted));
    this.session.setMicMuted(this.micMuted);
  }

  setMicMuted(muted: boolean): void {
    this.host.setState(() => (this.micMuted = muted));
    this.session.setMicMuted(muted);
  }

  switchSpeaker(): void {
    this.host.setState(() => (this.speakerOn = !this.speakerOn));
    this.session.enableSpeaker(this.speakerOn);
    this.host.switchLoudspeaker(this.speakerOn);
  }

  /** Turns to the other camera (the action panel offers it while the camera toggle is on). */
  switchCamera(): void {
    this.session.switchCamera().catch(() => undefined);
  }

  toggleCamera(): void {
    this.host.setState(() => (this.videoFlag = !this.videoFlag));
    this.applyVideoEnabled(this.videoFlag);
  }

  /** Sets the camera toggle's flag and the camera (the teacher's stage sets them apart). */
  setStage(videoFlag: boolean, cameraOn: boolean): void {
    this.host.setState(() => (this.videoFlag = videoFlag));
    this.applyVideoEnabled(cameraOn);
  }

  private applyVideoEnabled(enabled: boolean): void {
    this.cameraWanted = enabled;
    this.session.setVideoEnabled(enabled);
  }
}
