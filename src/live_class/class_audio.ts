/**
 * The live class's use of the device's in-call audio: the loudspeaker switch as one operation (the
 * screen woken and kept on, then the route preferred and forced), the calls made one after another,
 * and the release at close after them, when anything was asked.
 */
import type { InCallAudio } from '../platform/ports';

export class ClassAudio {
  /** The calls asked for, one after another. */
  private work: Promise<void> | undefined;

  constructor(
    private readonly audio: InCallAudio,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Plays the class on the loudspeaker (true) or the earpiece (false). */
  switchLoudspeaker(on: boolean): void {
    const audio = this.audio;
    this.work = (this.work ?? Promise.resolve()).then(async () => {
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

  /** The class has closed: the screen may sleep and the audio goes back to normal, after the calls asked for. */
  release(): void {
    const work = this.work;
    if (!work) return;
    this.work = undefined;
    void work.then(() => this.audio.release()).catch((error: unknown) => this.onError(error));
  }
}
