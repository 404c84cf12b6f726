import type { InCallAudio } from '../ports';

interface WakeLockLike {
  release(): Promise<void>;
}

/**
 * In-call audio on the web: keeping the screen on is the screen wake lock; the
 * loudspeaker route belongs to the media elements (the conference session sets
 * their output where the browser lets it choose), so the route calls only record it.
 */
export class WebInCallAudio implements InCallAudio {
  private lock?: WakeLockLike;
  speakerphone = true;
  forced = false;

  async turnScreenOn(): Promise<void> {
    // A page cannot wake the screen; the wake lock keeps it on once it is.
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> } })
      .wakeLock;
    if (on && !this.lock && wakeLock) {
      try {
        this.lock = await wakeLock.request('screen');
      } catch {
        // not allowed now (page hidden, or no user gesture): the screen just follows its own timeout
      }
    } else if (!on && this.lock) {
      const lock = this.lock;
      this.lock = undefined;
      await lock.release().catch(() => undefined);
    }
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphone = on;
  }

  async setForceSpeakerphoneOn(on: boolean): Promise<void> {
    this.forced = on;
  }

  async release(): Promise<void> {
    await this.setKeepScreenOn(false);
  }
}
