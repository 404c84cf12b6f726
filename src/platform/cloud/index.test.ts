// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakes';
import { readSettings, SettingsError } from '../../settings';
import { createJanusConference } from '../janus';
import { CubeCommunication } from './communication';
import { createFamilyServices } from './index';
import { CLOUD_ENV } from '../../test/cloud_env';

vi.mock('../janus', () => ({
  createJanusConference: vi.fn(() => ({
    setEndpoint: () => undefined,
    setCaptureMinimums: () => undefined,
    createSession: async (userId: number) => ({ userId }),
  })),
}));

// Each SDK records that it was loaded.
const { loaded, sdk } = vi.hoisted(() => {
  const loaded: string[] = [];
  // The comma expression logs the name, then yields the module object. A mock factory runs when
  // its module is first imported and the result is kept, so a name appears at the moment something
  // loads that SDK.
  return { loaded, sdk: (name: string, module: object = {}) => (loaded.push(name), module) };
});
vi.mock('connectycube', () => sdk('connectycube', { default: {} }));
vi.mock('firebase/app', () => sdk('firebase/app'));
vi.mock('firebase/auth', () => sdk('firebase/auth'));
vi.mock('firebase/firestore', () => sdk('firebase/firestore'));
vi.mock('firebase/messaging', () => sdk('firebase/messaging'));
vi.mock('@capacitor-firebase/messaging', () =>
  sdk('@capacitor-firebase/messaging', {
    FirebaseMessaging: { getToken: async () => ({ token: 'native-token' }) },
  }),
);
vi.mock('@capacitor-firebase/authentication', () =>
  sdk('@capacitor-firebase/authentication', {
    FirebaseAuthentication: {
      addListener: async () => ({ remove: async () => undefined }),
      signInWithPhoneNumber: async () => undefined,
    },
  }),
);

const cloud = readSettings(CLOUD_ENV, 'https://app.example');

describe('createFamilyServices (cloud)', () => {
  it("gives the conference client the communication service's session token", async () => {
    // Spied on the prototype because the instance is created inside createFamilyServices, out of
    // the test's reach until then.
    const token = vi.spyOn(CubeCommunication.prototype, 'sessionToken').mockReturnValue('session-token');
    const services = createFamilyServices(cloud);
    // Awaited first, so that the lazy import of the conference module has finished and
    // createJanusConference has recorded its options.
    await expect(services.conference.createSession(1600001)).resolves.toEqual({ userId: 1600001 });
    const options = vi.mocked(createJanusConference).mock.calls[0][0];
    // The token option is a function, so the conference can ask for the session token when it
    // needs one instead of holding a copy from before any session existed.
    expect(options?.token?.()).toBe('session-token');
    // The recorded `this` of the call shows that the token comes from the same communication
    // object the services expose, not from a second instance.
    expect(token.mock.contexts[0]).toBe(services.communication);
  });

  it('loads no SDK before an adapter is used', async () => {
    createFamilyServices(cloud);
    // Lets pending promise work run, so that an import started during construction would show up
    // in the list.
    await flush();
    expect(loaded).toEqual([]);
  });

  it('signs in and gets push through the Firebase plugins in the native shell, through the web SDK in a browser', async () => {
    // Emptied in place, since the mock factories push to this same array.
    loaded.length = 0;
    const handlers = { completed() {}, failed() {}, codeSent() {}, autoRetrievalTimeout() {} };
    const native = createFamilyServices(cloud, { isNativePlatform: () => true });
    await expect(native.push.getToken()).resolves.toBe('native-token');
    await native.phoneAuth.verifyPhoneNumber('+959123456789', 5000, handlers);
    expect(loaded).toEqual(['@capacitor-firebase/messaging', '@capacitor-firebase/authentication']);

    loaded.length = 0;
    const web = createFamilyServices(cloud, { isNativePlatform: () => false });
    // The mocked firebase/messaging has no exports, so the token request is allowed to fail; that
    // the module was loaded is what counts.
    await web.push.getToken().catch(() => undefined);
    expect(loaded).toContain('firebase/messaging');
    expect(loaded.filter((m) => m.startsWith('@capacitor-firebase/'))).toEqual([]);
  });

  it('refuses settings without the Firebase config', () => {
    expect(() => createFamilyServices({ ...cloud, firebase: undefined })).toThrow(SettingsError);
  });
});
