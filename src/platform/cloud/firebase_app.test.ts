/*
 * Checks which firebase/auth function builds the Auth instance, using spies whose return values
 * carry the name of the function that made them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';

/**
 * vi.mock is moved above the other statements of the module, so the object its factory returns has
 * to be hoisted as well.
 */
const sdk = vi.hoisted(() => ({
  getAuth: vi.fn(() => ({ kind: 'getAuth' })),
  initializeAuth: vi.fn(() => ({ kind: 'initializeAuth' })),
  indexedDBLocalPersistence: { type: 'LOCAL', name: 'indexedDB' },
  connectAuthEmulator: vi.fn(),
}));
vi.mock('firebase/auth', () => sdk);

const { lazyFirebaseAuth } = await import('./firebase_app');
const app = async () => ({ name: '[DEFAULT]' }) as FirebaseApp;

describe('the Firebase Auth instance', () => {
  it("in a phone's WebView, is set up by hand with the user kept in IndexedDB", async () => {
    const auth = await lazyFirebaseAuth(app, undefined, true)();
    expect(auth).toEqual({ kind: 'initializeAuth' });
    expect(sdk.initializeAuth).toHaveBeenCalledWith(expect.anything(), {
      persistence: sdk.indexedDBLocalPersistence,
    });
    // The spies are not reset between the tests here, so this relies on running before the browser
    // case, which does call getAuth.
    expect(sdk.getAuth).not.toHaveBeenCalled();
  });

  it('in a browser, is the default one, pointed at the emulator when one is named', async () => {
    const auth = await lazyFirebaseAuth(app, 'http://127.0.0.1:9099')();
    expect(auth).toEqual({ kind: 'getAuth' });
    expect(sdk.connectAuthEmulator).toHaveBeenCalledWith(auth, 'http://127.0.0.1:9099', { disableWarnings: true });
  });
});
