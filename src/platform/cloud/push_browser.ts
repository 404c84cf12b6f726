import type { FirebaseSettings } from '../../settings';
import type { PushBrowser } from './push';
import serviceWorkerUrl from './messaging_sw.ts?worker&url';

/** A page that has been in front since it opened less than this long ago counts as just launched. */
const LAUNCH_WINDOW_MS = 15_000;

export function webPushBrowser(firebase: FirebaseSettings): PushBrowser {
  const openedAt = performance.now();
  let beenHidden = document.visibilityState === 'hidden';
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') beenHidden = true;
  });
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
    justLaunched: () => !beenHidden && performance.now() - openedAt < LAUNCH_WINDOW_MS,
  };
}
