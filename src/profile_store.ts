import type { PreferenceStore, Preferences } from './platform/ports';

/** The entries the app keeps in the device's preferences. */
export const ProfileKey = {
  login: 'login',
  username: 'username',
  userphone: 'userphone',
  api_token: 'api_token',
  cube_id: 'cube_id',
} as const;

export interface SavedProfile {
  username: string;
  userphone: string;
  api_token: string;
}

/** The name used when a registered profile has lost its name entry. */
export const FALLBACK_NAME = 'Guest';

/**
 * The saved profile, or null when the student has not registered ("login" absent or false).
 * A registered profile with a missing entry reads it as "Guest" for the name, empty otherwise.
 */
export function readSavedProfile(store: PreferenceStore): SavedProfile | null {
  if (store.getBool(ProfileKey.login) !== true) return null;
  return {
    username: store.getString(ProfileKey.username) ?? FALLBACK_NAME,
    userphone: store.getString(ProfileKey.userphone) ?? '',
    api_token: store.getString(ProfileKey.api_token) ?? '',
  };
}

/** Opens the profile store; yields null when it cannot be opened. */
export async function openProfileStore(preferences: Preferences): Promise<PreferenceStore | null> {
  try {
    return await preferences.open();
  } catch {
    return null;
  }
}
