import { SettingsError, type Settings } from '../../settings';
import { systemClock } from '../clock';
import { consoleLog } from '../log';
import type { Conference, FamilyServices } from '../ports';
import { FirestoreClassStore, loadFirestore } from './class_store';
import { CubeCommunication, loadConnectyCube } from './communication';
import { lazyFirebaseApp } from './firebase_app';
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
  const report = (what: string, error: unknown) => consoleLog(`${what} failed: ${String(error)}`, 'cloud');
  const communication = new CubeCommunication(loadConnectyCube, systemClock, report);
  return {
    phoneAuth: new FirebasePhoneAuth(() => loadAuth(app), systemClock),
    push: new FcmPush(() => loadMessaging(app), webPushBrowser(firebase), firebase.vapidKey, report),
    communication,
    conference: conferencePlaceholder,
    classStore: new FirestoreClassStore(() => loadFirestore(app), report),
  };
}

// TODO(lead): once the Janus client is in main, this becomes
//   createJanusConference({ token: () => communication.sessionToken() })
// from '../janus', so that the conference server sees the service session of the student.
const conferencePlaceholder: Conference = {
  setEndpoint: () => undefined,
  setCaptureMinimums: () => undefined,
  createSession: () => Promise.reject(new Error('The video conference client is not part of this build yet')),
};
