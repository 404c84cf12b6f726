/*
 * Runs giveDisplayName against a fake Auth and a fake naming API that append to one shared log, so
 * comparing the log checks the calls and their order together. An empty log means the user was
 * left as it was.
 */
import type { Auth, User } from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { giveDisplayName } from './display_name';

/** An Auth whose current user records what is done to it. */
function authWith(user: { isAnonymous: boolean; displayName: string | null } | null) {
  const done: string[] = [];
  // A null user stays null here, which gives an Auth with nobody signed in.
  const current = user && {
    ...user,
    // The force flag goes into the log because an unforced call may return the cached token, which
    // lacks the new name.
    getIdToken: async (force?: boolean) => void done.push(`token refreshed: ${force}`),
  };
  const auth = { currentUser: current, authStateReady: async () => undefined } as unknown as Auth;
  const sdk = async () => ({
    updateProfile: async (u: User, p: { displayName: string }) => {
      expect(u).toBe(current);
      done.push(`named ${p.displayName}`);
      (current as { displayName: string | null }).displayName = p.displayName;
    },
  });
  return { done, name: (n: string) => giveDisplayName(async () => auth, n, sdk) };
}

describe('the Firebase user gets the registered name', () => {
  // Naming has to come before the refresh: a token fetched first would not carry the new name.
  it.each([
    ['a phone user without a name', { isAnonymous: false, displayName: null }, ['named Aung', 'token refreshed: true']],
    [
      'a phone user of another name',
      { isAnonymous: false, displayName: 'Old' },
      ['named Aung', 'token refreshed: true'],
    ],
    ['a phone user of that name already', { isAnonymous: false, displayName: 'Aung' }, []],
    ['an anonymous user (a Guest)', { isAnonymous: true, displayName: null }, []],
    ['nobody signed in', null, []],
  ])('%s', async (_case, user, expected) => {
    const { done, name } = authWith(user);
    await name('Aung');
    expect(done).toEqual(expected);
  });

  it('"Guest" names no one', async () => {
    // This user is signed in and nameless, so it is the name itself that stops the update.
    const { done, name } = authWith({ isAnonymous: false, displayName: null });
    await name('Guest');
    expect(done).toEqual([]);
  });
});
