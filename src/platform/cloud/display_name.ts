import type { Auth, User } from 'firebase/auth';

/** The part of `firebase/auth` that names a user. The real module fits it. */
export interface NamingApi {
  updateProfile(user: User, profile: { displayName: string }): Promise<void>;
}

/** What a registered student is called before registering: a Guest's user keeps no name. */
const GUEST = 'Guest';

/**
 * Gives the signed-in Firebase user the student's registered name as its display name, where
 * it has none or another, and refreshes the ID token, which then carries it as `name`: the
 * rules hold a chat message's "name" to it. An anonymous user (a Guest) is left as it is.
 */
export async function giveDisplayName(
  getAuth: () => Promise<Auth>,
  name: string,
  sdk: () => Promise<NamingApi> = () => import('firebase/auth'),
): Promise<void> {
  if (name === GUEST) return;
  const [auth, api] = await Promise.all([getAuth(), sdk()]);
  await auth.authStateReady();
  const user = auth.currentUser;
  if (!user || user.isAnonymous || user.displayName === name) return;
  await api.updateProfile(user, { displayName: name });
  await user.getIdToken(true);
}
