/*
 * Checks how readSettings turns environment variables and the page's origin into settings, and
 * which values it refuses with an error naming the variable. Each test passes its own environment
 * object, so nothing is shared or reset between them. The third argument marks a phone's shell,
 * where the origin may not serve as a default address. The cloud tests start from the complete
 * CLOUD_ENV and change one thing at a time.
 */
import { CLOUD_ENV } from './test/cloud_env';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

describe('settings', () => {
  it('defaults the sandbox family to the server that served the app', () => {
    const s = readSettings({}, 'http://127.0.0.1:8080');
    expect(s).toMatchObject({
      family: 'sandbox',
      base_url: 'http://127.0.0.1:8080',
      conference_url: 'ws://127.0.0.1:8989',
    });
  });

  // A trailing slash is dropped, so paths can be appended to the result. Plain http is accepted
  // here for loopback hosts: localhost, another 127 address and the IPv6 form with its brackets
  // and port.
  it.each([
    ['https://academy.example', 'https://academy.example'],
    ['https://academy.example/', 'https://academy.example'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.0.0.2', 'http://127.0.0.2'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts base_url %s', (value, base) => {
    expect(readSettings({ VITE_BASE_URL: value }, 'http://127.0.0.1').base_url).toBe(base);
  });

  // These fail for different reasons: plain http to a host that is not loopback, a foreign scheme,
  // no scheme, and a path after the host. The last one merely begins like a loopback address, so
  // comparing the start of the host name would wrongly accept it.
  it.each([
    ['http://academy.example'],
    ['ftp://academy.example'],
    ['academy.example'],
    ['https://academy.example/api'],
    ['http://127.0.0.1.example.com'],
  ])('rejects base_url %s with a message naming it', (value) => {
    // Checked twice because toThrow takes either an error class or a message pattern, not both
    // together.
    expect(() => readSettings({ VITE_BASE_URL: value }, 'http://127.0.0.1')).toThrow(SettingsError);
    expect(() => readSettings({ VITE_BASE_URL: value }, 'http://127.0.0.1')).toThrow(/VITE_BASE_URL/);
  });

  // The cloud row shows that this family does not fall back to the origin for its base URL,
  // although one is passed in.
  it.each([
    [{ VITE_CONFERENCE_URL: 'ws://conf.example:8989' }, /VITE_CONFERENCE_URL/],
    [{ VITE_FAMILY: 'other' }, /VITE_FAMILY/],
    [{ VITE_FAMILY: 'cloud' }, /VITE_BASE_URL must be set/],
    [{ VITE_MAIL_DOMAIN_SUFFIX: 'mail.example' }, /VITE_MAIL_DOMAIN_SUFFIX/],
  ])('rejects %j', (env, message) => {
    expect(() => readSettings(env, 'http://127.0.0.1')).toThrow(message);
  });

  describe("in a phone's shell, whose own address is the phone", () => {
    // The first two rows also show the order: the base URL is reported first, and the conference
    // address once the base URL is present.
    it.each([
      [{}, /VITE_BASE_URL must be set for a phone build/],
      [{ VITE_BASE_URL: 'https://sandbox.lan:8443' }, /VITE_CONFERENCE_URL must be set for a phone build/],
      [{ VITE_FAMILY: 'cloud', VITE_CONFERENCE_URL: 'wss://conf.example' }, /VITE_BASE_URL must be set/],
    ])('refuses to take that address for the backend or the conference: %j', (env, message) => {
      // the origins of Capacitor's WebViews on Android and iOS
      for (const origin of ['https://localhost', 'capacitor://localhost'])
        expect(() => readSettings(env, origin, true)).toThrow(message);
    });

    it('takes the addresses given', () => {
      const env = { VITE_BASE_URL: 'https://sandbox.lan:8443', VITE_CONFERENCE_URL: 'wss://sandbox.lan:8989' };
      expect(readSettings(env, 'https://localhost', true)).toMatchObject({
        base_url: 'https://sandbox.lan:8443',
        conference_url: 'wss://sandbox.lan:8989',
      });
    });
  });

  describe('ICE servers', () => {
    it('are none unless set', () => {
      expect(readSettings({}, 'http://127.0.0.1').ice_servers).toEqual([]);
    });

    // A single URL is turned into a list of one, so code using the settings finds the same shape
    // for both notations. The STUN entry needs no user name or credential, and none is added.
    it('are read from JSON, one URL or a list', () => {
      const json = JSON.stringify([
        { urls: 'stun:stun.academy.example:3478' },
        {
          urls: ['turn:turn.academy.example:3478?transport=tcp', 'turns:turn.academy.example'],
          username: 'u',
          credential: 'c',
        },
      ]);
      expect(readSettings({ VITE_ICE_SERVERS: json }, 'http://127.0.0.1').ice_servers).toEqual([
        { urls: ['stun:stun.academy.example:3478'] },
        {
          urls: ['turn:turn.academy.example:3478?transport=tcp', 'turns:turn.academy.example'],
          username: 'u',
          credential: 'c',
        },
      ]);
    });

    // The number in brackets is the zero-based position of the faulty entry: in the list with a
    // STUN and a TURN server, [1] is the TURN server lacking its login. A credential given as the
    // number 7 is refused, not converted to text.
    it.each([
      ['[{"urls":', /is not JSON/],
      ['{"urls":"stun:a"}', /JSON array/],
      ['[1]', /\[0\] must be an object/],
      ['[{"urls":[]}]', /\[0\]\.urls/],
      ['[{"urls":"https://turn.example"}]', /\[0\]\.urls/],
      ['[{"urls":"stun:a b"}]', /\[0\]\.urls/],
      ['[{"urls":"stun:a"},{"urls":"turn:b"}]', /\[1\] is a TURN server and needs "username" and "credential"/],
      ['[{"urls":"turn:b","username":"u","credential":7}]', /\[0\]\.credential must be text/],
    ])('rejects %s with a message naming the setting', (json, message) => {
      // The first check asks for the name of the setting, the second for the particular reason.
      expect(() => readSettings({ VITE_ICE_SERVERS: json }, 'http://127.0.0.1')).toThrow(/VITE_ICE_SERVERS/);
      expect(() => readSettings({ VITE_ICE_SERVERS: json }, 'http://127.0.0.1')).toThrow(message);
    });
  });

  describe('hosted-service settings of the cloud family', () => {
    const cloud = CLOUD_ENV;

    it('are read for the cloud family only', () => {
      const settings = readSettings(cloud, 'https://app.example');
      expect(settings).toMatchObject({
        cube_app_id: '5123',
        cube_auth_key: 'Ab3-xYz9-kLm0pQ',
        cube_auth_secret: 'zZ9-yY8-xX7-wW6',
      });
      expect(settings.firebase).toEqual({
        apiKey: 'AIzaSyA-1234567890abcdefghijklmnopqrs',
        authDomain: 'academy-prod.firebaseapp.com',
        projectId: 'academy-prod',
        appId: '1:123456789012:web:0a1b2c3d4e5f',
        messagingSenderId: '123456789012',
      });
      // The same variables are ignored for the sandbox family, not rejected. VITE_FAMILY stands
      // after the spread, so it replaces the value from the cloud environment.
      expect(readSettings({ ...cloud, VITE_FAMILY: 'sandbox' }, 'http://127.0.0.1').firebase).toBeUndefined();
    });

    // Each row overrides one or two variables of a complete environment, so the error can only
    // come from that change. An undefined value counts as well, because the spread copies it over
    // the original. Among the limits shown are a port of 70000, above the highest possible 65535,
    // an emulator host written with a scheme, and a service API address given without its chat
    // address.
    it.each([
      [{ VITE_FIREBASE_PROJECT_ID: '' }, /VITE_FIREBASE_PROJECT_ID must be set/],
      [{ VITE_FIREBASE_API_KEY: undefined }, /VITE_FIREBASE_API_KEY must be set/],
      [{ VITE_FIREBASE_APP_ID: '1:123:android:abc' }, /VITE_FIREBASE_APP_ID must be a web app id/],
      [{ VITE_FIREBASE_AUTH_DOMAIN: 'https://academy.example' }, /VITE_FIREBASE_AUTH_DOMAIN/],
      [{ VITE_FIREBASE_MESSAGING_SENDER_ID: '12ab' }, /VITE_FIREBASE_MESSAGING_SENDER_ID/],
      [{ VITE_FIREBASE_VAPID_KEY: 'short' }, /VITE_FIREBASE_VAPID_KEY/],
      [{ VITE_CUBE_APP_ID: '' }, /VITE_CUBE_APP_ID must be set/],
      [{ VITE_CUBE_APP_ID: '47110' }, /VITE_CUBE_APP_ID must be a 4-digit number/],
      [{ VITE_CUBE_AUTH_SECRET: 'sandbox_secret0' }, /VITE_CUBE_AUTH_SECRET/],
      [{ VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://auth.example:9099' }, /VITE_FIREBASE_AUTH_EMULATOR_URL/],
      [{ VITE_FIREBASE_AUTH_EMULATOR_URL: 'https://127.0.0.1:9099' }, /VITE_FIREBASE_AUTH_EMULATOR_URL/],
      [{ VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099/auth' }, /VITE_FIREBASE_AUTH_EMULATOR_URL/],
      [{ VITE_FIRESTORE_EMULATOR_HOST: 'http://127.0.0.1:8080' }, /VITE_FIRESTORE_EMULATOR_HOST/],
      [{ VITE_FIRESTORE_EMULATOR_HOST: 'firestore.example:8080' }, /VITE_FIRESTORE_EMULATOR_HOST/],
      [{ VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:70000' }, /VITE_FIRESTORE_EMULATOR_HOST/],
      [{ VITE_CUBE_API_URL: 'http://127.0.0.1:8080/cube' }, /set together/],
      [{ VITE_CUBE_API_URL: 'http://cube.example', VITE_CUBE_CHAT_URL: 'wss://cube.example' }, /VITE_CUBE_API_URL/],
      [{ VITE_CUBE_API_URL: 'https://cube.example', VITE_CUBE_CHAT_URL: 'ws://cube.example' }, /VITE_CUBE_CHAT_URL/],
    ])('rejects %j', (change, message) => {
      expect(() => readSettings({ ...cloud, ...change }, 'https://app.example')).toThrow(message);
    });

    // Local services may use http and ws because they are on a loopback address.
    it('point the build at the emulators and at a local communication service when asked', () => {
      const local = readSettings(
        {
          ...cloud,
          VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
          VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085',
          VITE_CUBE_API_URL: 'http://127.0.0.1:8080/cube/',
          VITE_CUBE_CHAT_URL: 'ws://127.0.0.1:8080/cube/chat',
        },
        'http://127.0.0.1:8080',
      );
      // The host and port text is split, and the port becomes the number 8085.
      expect(local.firebase?.emulators).toEqual({
        authUrl: 'http://127.0.0.1:9099',
        firestore: { host: '127.0.0.1', port: 8085 },
      });
      // The trailing slash of the API address is removed, as it is for base_url.
      expect(local.cube_endpoints).toEqual({
        apiUrl: 'http://127.0.0.1:8080/cube',
        chatUrl: 'ws://127.0.0.1:8080/cube/chat',
      });
      // Without these variables both groups stay undefined rather than empty, so code can test for
      // their presence.
      const hosted = readSettings(cloud, 'https://app.example');
      expect(hosted.firebase?.emulators).toBeUndefined();
      expect(hosted.cube_endpoints).toBeUndefined();
    });
  });
});
