import { settings } from '../settings';
import { systemClock } from './clock';
import { platformIdentity, phonePermissionNotNeeded } from './device/identity';
import { platformDataSaving } from './device/data_saving';
import { Capacitor } from '@capacitor/core';
import { platformBackgroundClass } from './device/background_class';
import { WebInCallAudio } from './device/in_call_audio';
import { NativeInCallAudio } from './device/native_in_call_audio';
import { TypedPreferences } from './device/preferences';
import { platformHttp } from './http';
import { lazyFamily } from './lazy_family';
import { consoleLog } from './log';
import type { Services } from './ports';

/** The app's services: the shared adapters and those of the family chosen at build time. */
export function createServices(): Services {
  const preferences = new TypedPreferences();
  return {
    http: platformHttp(),
    preferences,
    identity: platformIdentity(preferences),
    permissions: phonePermissionNotNeeded,
    inCallAudio: Capacitor.isNativePlatform() ? new NativeInCallAudio() : new WebInCallAudio(),
    dataSaving: platformDataSaving(),
    backgroundClass: platformBackgroundClass(),
    clock: systemClock,
    log: consoleLog,
    ...lazyFamily(() => import('@family').then((m) => m.createFamilyServices(settings))),
  };
}
