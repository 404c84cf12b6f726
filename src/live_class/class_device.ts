/**
 * What the live class asks of the device: the class kept going behind other apps once capture is
 * granted (the background service), the loudspeaker switch as one in-call audio operation (the
 * screen woken and kept on, then the route preferred and forced; the calls one after another), and
 * at close both given back.
 */
import type { BackgroundClass, InCallAudio } from '../platform/ports';

/** The text of the notification while the class goes on behind other apps. */
export const CLASS_ON_TEXT = 'Your class is on. Tap to go back to it.';

export class ClassDevice {
  /** The in-call audio calls asked for, one after another. */
  private audioWork: Promise<void> | undefined;
  private backgroundStarted = false;

  constructor(
    private readonly services: { backgroundClass: BackgroundClass; inCallAudio: InCallAudio },
    private readonly onError: (error: unknown) => void,
  ) {}

  /** The class goes on behind other apps with what was granted of `stream`; the notification names the class. */
  keepInBackground(className: string, stream: MediaStream): void {
    const live = (tracks: MediaStreamTrack[] | undefined) => (tracks ?? []).some((t) => t.readyState !== 'ended');
    this.backgroundStarted = true;
    this.services.backgroundClass
      .start({
        title: className,
        text: CLASS_ON_TEXT,
        camera: live(stream.getVideoTracks?.()),
        microphone: live(stream.getAudioTracks?.()),
      })
      .catch((error: unknown) => this.onError(error));
  }

  /** Plays the class on the loudspeaker (true) or the earpiece (false). */
  switchLoudspeaker(on: boolean): void {
    const audio = this.services.inCallAudio;
    this.audioWork = (this.audioWork ?? Promise.resolve()).then(async () => {
      try {
        await audio.turnScreenOn();
        await audio.setKeepScreenOn(true);
        await audio.setSpeakerphoneOn(on);
        await audio.setForceSpeakerphoneOn(on);
      } catch (error) {
        this.onError(error);
      }
    });
  }

  /**
   * The class has closed: the background service stops, and the screen and the audio are the
   * device's again (after the calls asked for; nothing of the audio when none was).
   */
  release(): void {
    if (this.backgroundStarted) {
      this.backgroundStarted = false;
      this.services.backgroundClass.stop().catch((error: unknown) => this.onError(error));
    }
    const work = this.audioWork;
    if (!work) return;
    this.audioWork = undefined;
    void work.then(() => this.services.inCallAudio.release()).catch((error: unknown) => this.onError(error));
  }
}
