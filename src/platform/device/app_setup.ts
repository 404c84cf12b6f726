import { Capacitor, registerPlugin } from '@capacitor/core';

/** The app's own plugin in android/ and ios/ (AppSetupPlugin). */
export interface AppSetupPlugin {
  firebase(): Promise<{ configured: boolean }>;
}

/** Where each phone project takes its Firebase file from (README: the native shell). */
export const FIREBASE_FILES = {
  android: 'android/app/google-services.json',
  ios: 'ios/App/App/GoogleService-Info.plist',
} as const;

/**
 * What a phone build of the cloud family lacks to start, as a message naming it; undefined
 * when nothing is missing (and on the web, which needs no such file). Without its Firebase
 * file the phone's own Firebase SDK is not set up: sign-in and push would fail, or crash.
 */
export async function missingNativeSetup(
  platform: Pick<typeof Capacitor, 'getPlatform'> = Capacitor,
  plugin: AppSetupPlugin = registerPlugin<AppSetupPlugin>('AppSetup'),
): Promise<string | undefined> {
  const name = platform.getPlatform();
  if (name !== 'android' && name !== 'ios') return undefined;
  let configured: boolean;
  try {
    ({ configured } = await plugin.firebase());
  } catch {
    // a shell built before the check existed: nothing to tell
    return undefined;
  }
  if (configured) return undefined;
  const file = FIREBASE_FILES[name];
  return `This build has no Firebase file: add ${file} from the Firebase console and build again.`;
}
