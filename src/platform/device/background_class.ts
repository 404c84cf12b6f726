import { Capacitor } from '@capacitor/core';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import type { BackgroundClass } from '../ports';

/** The notification of the class in the background, and its icon in android/app/src/main/res/drawable. */
const NOTIFICATION_ID = 1801;
const SMALL_ICON = 'ic_stat_class';
/** Android's foreground service types (ServiceInfo.FOREGROUND_SERVICE_TYPE_*). */
const SERVICE_TYPE = { camera: 64, microphone: 128 } as const;

/**
 * On Android the class goes on behind other apps through a foreground service of the
 * microphone and camera types, with a notification that says the class is on. Android 14
 * ends an app that starts such a service without the permission of each type, so it is
 * started with the types of what was granted only.
 */
export class AndroidBackgroundClass implements BackgroundClass {
  private plugin: Promise<ForegroundServicePlugin> | undefined;
  private running = false;

  constructor(
    private readonly load: () => Promise<ForegroundServicePlugin> = () =>
      import('@capawesome-team/capacitor-android-foreground-service').then((m) => m.ForegroundService),
  ) {}

  async start(notice: { title: string; text: string; camera: boolean; microphone: boolean }): Promise<void> {
    const serviceType = (notice.camera ? SERVICE_TYPE.camera : 0) | (notice.microphone ? SERVICE_TYPE.microphone : 0);
    if (serviceType === 0) return;
    const plugin = await (this.plugin ??= this.load());
    this.running = true;
    await plugin.startForegroundService({
      id: NOTIFICATION_ID,
      title: notice.title,
      body: notice.text,
      smallIcon: SMALL_ICON,
      serviceType,
      silent: true,
    });
  }

  async stop(): Promise<void> {
    if (!this.running || !this.plugin) return;
    this.running = false;
    await (await this.plugin).stopForegroundService();
  }
}

/** Elsewhere nothing is needed: a page plays on in a background tab, and iOS keeps an app with the audio background mode. */
export const backgroundClassNotNeeded: BackgroundClass = {
  start: async () => undefined,
  stop: async () => undefined,
};

/** The adapter of this platform. */
export function platformBackgroundClass(platform: Pick<typeof Capacitor, 'getPlatform'> = Capacitor): BackgroundClass {
  return platform.getPlatform() === 'android' ? new AndroidBackgroundClass() : backgroundClassNotNeeded;
}
