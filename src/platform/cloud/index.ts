import { Capacitor } from '@capacitor/core';
import { SettingsError, type Settings } from '../../settings';
import { systemClock } from '../clock';
import { consoleLog } from '../log';
import { lazyConference } from '../lazy_conference';
import type { FamilyServices } from '../ports';
import { FirestoreClassStore, loadFirestore } from './class_store';
import { giveDisplayName } from './display_name';
import { CubeCommunication, loadConnectyCube } from './communication';
import { lazyFirebaseApp, lazyFirebaseAuth } from './firebase_app';
import { launchWindow } from './launch_window';
import { loadAuthenticationPlugin, NativePhoneAuth } from './native_phone_auth';
import { loadMessagingPlugin, NativePush } from './native_push';
import { FirebasePhoneAuth, loadAuth } from './phone_auth';
import { FcmPush, loadMessaging } from './push';
import { webPushBrowser } from './push_browser';

/**
 * The cloud family: adapters over the hosted services. Each SDK is fetched the first time its
 * adapter is used, so none of them weighs on the app's start. In the native shell, phone
 * sign-in and push go through the platform's own Firebase SDKs (Capacitor plugins).
 */
export function createFamilyServices(
  settings: Settings,
  platform: Pick<typeof Capacitor, 'isNativePlatform'> = Capacitor,
): FamilyServices {
  const firebase = settings.firebase;
  if (!firebase) throw new SettingsError('The cloud family needs the VITE_FIREBASE_* settings');
  const app = lazyFirebaseApp(firebase);
  const auth = lazyFirebaseAuth(app, firebase.emulators?.authUrl, platform.isNativePlatform());
  const report = (what: string, error: unknown) => consoleLog(`${what} failed: ${String(error)}`, 'cloud');
  const communication = new CubeCommunication(loadConnectyCube, systemClock, report, settings.cube_endpoints);
  return {
    ...(platform.isNativePlatform()
      ? {
          // verified by the phone, signed in through the JS SDK that the class documents use
          phoneAuth: new NativePhoneAuth(loadAuthenticationPlugin, systemClock, (credential) =>
            new FirebasePhoneAuth(() => loadAuth(auth), systemClock).signInWithCredential(credential),
          ),
          push: new NativePush(loadMessagingPlugin, launchWindow(), report),
        }
      : {
          phoneAuth: new FirebasePhoneAuth(() => loadAuth(auth), systemClock),
          push: new FcmPush(() => loadMessaging(app), webPushBrowser(firebase), firebase.vapidKey, report),
        }),
    communication,
    // The conference server checks the student's communication-service session.
    conference: lazyConference(() =>
      import('../janus').then((m) =>
        m.createJanusConference({ token: () => communication.sessionToken(), iceServers: () => settings.ice_servers }),
      ),
    ),
    classStore: new FirestoreClassStore(
      () => loadFirestore(app, auth, firebase.emulators?.firestore),
      report,
      (name) => giveDisplayName(auth, name),
    ),
  };
}
