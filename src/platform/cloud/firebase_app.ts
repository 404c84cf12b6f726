import type { FirebaseApp } from 'firebase/app';
import type { FirebaseSettings } from '../../settings';

/**
 * The one Firebase app of the process, shared by Authentication, Firestore and Messaging.
 * The SDK is fetched on first use so that it stays out of the initial bundle.
 */
export function lazyFirebaseApp(config: FirebaseSettings): () => Promise<FirebaseApp> {
  let app: Promise<FirebaseApp> | undefined;
  return () => {
    if (!app) {
      const { vapidKey: _vapidKey, ...appConfig } = config;
      app = import('firebase/app').then(({ initializeApp }) => initializeApp(appConfig));
      // A chunk that failed to arrive may arrive on a later try.
      app.catch(() => (app = undefined));
    }
    return app;
  };
}
