import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { FirebaseSettings } from '../../settings';

/**
 * The one Firebase app of the process, shared by Authentication, Firestore and Messaging.
 * The SDK is fetched on first use so that it stays out of the initial bundle.
 */
export function lazyFirebaseApp(config: FirebaseSettings): () => Promise<FirebaseApp> {
  let app: Promise<FirebaseApp> | undefined;
  return () => {
    if (!app) {
      const { vapidKey: _vapidKey, emulators: _emulators, ...appConfig } = config;
      app = import('firebase/app').then(({ initializeApp }) => initializeApp(appConfig));
      // A chunk that failed to arrive may arrive on a later try.
      app.catch(() => (app = undefined));
    }
    return app;
  };
}

/**
 * The app's Auth instance, pointed at the Auth emulator when the settings name one. Phone
 * sign-in and the class store share it, so that the store's requests carry the signed-in user.
 */
export function lazyFirebaseAuth(app: () => Promise<FirebaseApp>, emulatorUrl?: string): () => Promise<Auth> {
  let auth: Promise<Auth> | undefined;
  return () => {
    if (!auth) {
      auth = Promise.all([app(), import('firebase/auth')]).then(([firebaseApp, sdk]) => {
        const instance = sdk.getAuth(firebaseApp);
        if (emulatorUrl) sdk.connectAuthEmulator(instance, emulatorUrl, { disableWarnings: true });
        return instance;
      });
      auth.catch(() => (auth = undefined));
    }
    return auth;
  };
}
