import type { FirebaseSettings } from '../../settings';
import { launchWindow } from './launch_window';
import type { PushBrowser } from './push';
import serviceWorkerUrl from './messaging_sw.ts?worker&url';

export function webPushBrowser(firebase: FirebaseSettings): PushBrowser {
  const justLaunched = launchWindow();
  const { vapidKey: _vapidKey, ...appConfig } = firebase;
  const appUrl = new URL(import.meta.env.BASE_URL, location.href).href;
  const url =
    `${serviceWorkerUrl}?firebase=${encodeURIComponent(JSON.stringify(appConfig))}` +
    `&app=${encodeURIComponent(appUrl)}`;
  return {
    requestPermission: async () =>
      typeof Notification === 'undefined' ? 'unsupported' : Notification.requestPermission(),
    registerServiceWorker: async () => {
      if (!('serviceWorker' in navigator)) throw new Error('This browser has no service workers');
      // In development the worker is served as a module; a build makes it a classic script.
      return navigator.serviceWorker.register(url, { type: import.meta.env.DEV ? 'module' : 'classic' });
    },
    onServiceWorkerMessage: (listener) => {
      if ('serviceWorker' in navigator) navigator.serviceWorker.addEventListener('message', (e) => listener(e.data));
    },
    justLaunched,
  };
}
