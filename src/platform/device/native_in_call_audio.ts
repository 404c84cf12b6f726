import { registerPlugin } from '@capacitor/core';
import type { InCallAudio } from '../ports';

/** The app's own plugin in android/ and ios/ (InCallAudioPlugin). */
export interface InCallAudioPlugin {
  turnScreenOn(): Promise<void>;
  setKeepScreenOn(options: { on: boolean }): Promise<void>;
  setSpeakerphoneOn(options: { on: boolean }): Promise<void>;
  setForceSpeakerphoneOn(options: { on: boolean }): Promise<void>;
  release(): Promise<void>;
}

/**
 * In-call audio on a phone: the device's communication audio with the loudspeaker or the
 * earpiece, and the screen kept on, through the app's own plugin. The WebView can route no
 * sound itself, so the route is the device's, and every stream follows it.
 */
export class NativeInCallAudio implements InCallAudio {
  constructor(private readonly plugin: InCallAudioPlugin = registerPlugin<InCallAudioPlugin>('InCallAudio')) {}

  turnScreenOn(): Promise<void> {
    return this.plugin.turnScreenOn();
  }

  setKeepScreenOn(on: boolean): Promise<void> {
    return this.plugin.setKeepScreenOn({ on });
  }

  setSpeakerphoneOn(on: boolean): Promise<void> {
    return this.plugin.setSpeakerphoneOn({ on });
  }

  setForceSpeakerphoneOn(on: boolean): Promise<void> {
    return this.plugin.setForceSpeakerphoneOn({ on });
  }

  release(): Promise<void> {
    return this.plugin.release();
  }
}
