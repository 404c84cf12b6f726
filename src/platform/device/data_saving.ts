import { Capacitor } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import type { DataSaving } from '../ports';

/** The Network Information API's part that tells of saving data; not every browser has it. */
interface NetworkInformation {
  saveData?: boolean;
  type?: string;
}

/**
 * The browser's word: the data-saver setting, or a cellular connection (Chrome on Android
 * tells the type). A browser without the Network Information API (Safari) says nothing.
 */
export const browserDataSaving: DataSaving = {
  savesData: async () => {
    const info = (navigator as Navigator & { connection?: NetworkInformation }).connection;
    return info?.saveData === true || info?.type === 'cellular';
  },
};

/**
 * In the native shell: the phone's connection type from Capacitor's Network plugin (cellular
 * saves data), or the WebView's own word; a plugin that fails leaves the WebView's.
 */
export function nativeDataSaving(status: () => Promise<ConnectionStatus>): DataSaving {
  return {
    savesData: async () => {
      if (await browserDataSaving.savesData()) return true;
      try {
        return (await status()).connectionType === 'cellular';
      } catch {
        return false;
      }
    },
  };
}

/** The native shell's data saving on a phone, the browser's on the web. */
export function platformDataSaving(platform: Pick<typeof Capacitor, 'isNativePlatform'> = Capacitor): DataSaving {
  if (!platform.isNativePlatform()) return browserDataSaving;
  // The plugin's module is loaded only in the native shell, and only when asked.
  return nativeDataSaving(async () => (await import('@capacitor/network')).Network.getStatus());
}
