import { Capacitor } from '@capacitor/core';
import { platformBackgroundClass } from './background_class';
import { platformDataSaving } from './data_saving';
import { WebInCallAudio } from './in_call_audio';
import { NativeInCallAudio } from './native_in_call_audio';

/** The device's services that only a class uses: its audio and screen, its life behind other apps, data saving. */
export function createClassDevices() {
  return {
    inCallAudio: Capacitor.isNativePlatform() ? new NativeInCallAudio() : new WebInCallAudio(),
    dataSaving: platformDataSaving(),
    backgroundClass: platformBackgroundClass(),
  };
}
