/*
 * Assembles the single object through which the app reaches its platform. Light adapters are built
 * at once, while the class's device code and the backend family sit behind dynamic imports. The
 * wrappers returned here exist from the start and pass each call on to the code behind them.
 */
import { settings } from '../settings';
import { systemClock } from './clock';
import { platformIdentity, phonePermissionNotNeeded } from './device/identity';
import { TypedPreferences } from './device/preferences';
import { platformHttp } from './http';
import { Later, lazyFamily } from './lazy_family';
import { consoleLog } from './log';
import type { Services } from './ports';

/**
 * The app's services: the shared adapters and those of the family chosen at build time. The
 * class's device services come with the class list's code (`prepare('classes')`) or at first use.
 */
export function createServices(): Services {
  // The identity adapter gets this same instance, so both work on one set of preferences.
  const preferences = new TypedPreferences();
  const devices = new Later(() => import('./device/class_devices').then((m) => m.createClassDevices()));
  const family = lazyFamily(() => import('@family').then((m) => m.createFamilyServices(settings)));
  return {
    http: platformHttp(),
    preferences,
    identity: platformIdentity(preferences),
    permissions: phonePermissionNotNeeded,
    inCallAudio: {
      // The device object is looked up inside the callback, because its module may not have been
      // loaded when this wrapper is made.
      turnScreenOn: () => devices.call((d) => d.inCallAudio.turnScreenOn()),
      setKeepScreenOn: (on) => devices.call((d) => d.inCallAudio.setKeepScreenOn(on)),
      setSpeakerphoneOn: (on) => devices.call((d) => d.inCallAudio.setSpeakerphoneOn(on)),
      setForceSpeakerphoneOn: (on) => devices.call((d) => d.inCallAudio.setForceSpeakerphoneOn(on)),
      release: () => devices.call((d) => d.inCallAudio.release()),
    },
    dataSaving: { savesData: () => devices.call((d) => d.dataSaving.savesData()) },
    backgroundClass: {
      start: (notice) => devices.call((d) => d.backgroundClass.start(notice)),
      stop: () => devices.call((d) => d.backgroundClass.stop()),
    },
    clock: systemClock,
    log: consoleLog,
    ...family,
    // Must stay after the family's spread, which would otherwise replace it with the family's own
    // prepare and leave the device code out of the prefetch. Other parts, such as 'phone sign-in',
    // go to the family alone.
    prepare: (part) => {
      if (part === 'classes') devices.prefetch();
      family.prepare?.(part);
    },
  };
}
