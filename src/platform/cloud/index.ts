import { SettingsError, type Settings } from '../../settings';
import { systemClock } from '../clock';
import { consoleLog } from '../log';
import { lazyConference } from '../lazy_conference';
import type { FamilyServices } from '../ports';
import { FirestoreClassStore, loadFirestore } from './class_store';
import { CubeCommunication, loadConnectyCube } from './communication';
import { lazyFirebaseApp, lazyFirebaseAuth } from './firebase_app';
import { FirebasePhoneAuth, loadAuth } from './phone_auth';
import { FcmPush, loadMessaging } from './push';
import { webPushBrowser } from './push_browser';

/**
 * The cloud family: adapters over the hosted services. Each SDK is fetched the first time its
 * adapter is used, so none of them weighs on the app's start.
 */
export function createFamilyServices(settings: Settings): FamilyServices {
  const firebase = settings.firebase;
  if (!firebase) throw new SettingsError('The cloud family needs the VITE_FIREBASE_* settings');
  const app = lazyFirebaseApp(firebase);
  const auth = lazyFirebaseAuth(app, firebase.emulators?.authUrl);
  const report = (what: string, error: unknown) => consoleLog(`${what} failed: ${String(error)}`, 'cloud');
  const communication = new CubeCommunication(loadConnectyCube, systemClock, report, settings.cube_endpoints);
  return {
    phoneAuth: new FirebasePhoneAuth(() => loadAuth(auth), systemClock),
    push: new FcmPush(() => loadMessaging(app), webPushBrowser(firebase), firebase.vapidKey, report),
    communication,
    // The conference server checks the student's communication-service session.
    conference: lazyConference(() =>
      import('../janus').then((m) => m.createJanusConference({ token: () => communication.sessionToken() })),
    ),
    classStore: new FirestoreClassStore(() => loadFirestore(app, auth, firebase.emulators?.firestore), report),
  };
}
