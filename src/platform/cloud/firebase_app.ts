import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { FirebaseSettings } from '../../settings';
import { loadOnce } from './load_once';

/**
 * The one Firebase app of the process, shared by Authentication, Firestore and Messaging.
 * The SDK is fetched on first use so that it stays out of the initial bundle.
 */
export function lazyFirebaseApp(config: FirebaseSettings): () => Promise<FirebaseApp> {
  const { vapidKey: _vapidKey, emulators: _emulators, ...appConfig } = config;
  return loadOnce(() => import('firebase/app').then(({ initializeApp }) => initializeApp(appConfig)));
}

/**
 * The app's Auth instance, pointed at the Auth emulator when the settings name one. Phone
 * sign-in and the class store share it, so that the store's requests carry the signed-in user.
 * In a phone's WebView it keeps the user in IndexedDB, set up by hand: `getAuth` also loads the
 * pop-up and redirect helpers, which a WebView has no use for and which can hang it (iOS).
 */
export function lazyFirebaseAuth(
  app: () => Promise<FirebaseApp>,
  emulatorUrl?: string,
  native = false,
): () => Promise<Auth> {
  return loadOnce(async () => {
    const [firebaseApp, sdk] = await Promise.all([app(), import('firebase/auth')]);
    const instance = native
      ? sdk.initializeAuth(firebaseApp, { persistence: sdk.indexedDBLocalPersistence })
      : sdk.getAuth(firebaseApp);
    if (emulatorUrl) sdk.connectAuthEmulator(instance, emulatorUrl, { disableWarnings: true });
    return instance;
  });
}
