// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakes';
import { readSettings, SettingsError } from '../../settings';
import { createJanusConference } from '../janus';
import { CubeCommunication } from './communication';
import { createFamilyServices } from './index';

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
  return { loaded, sdk: (name: string, module: object = {}) => (loaded.push(name), module) };
});
vi.mock('connectycube', () => sdk('connectycube', { default: {} }));
vi.mock('firebase/app', () => sdk('firebase/app'));
vi.mock('firebase/auth', () => sdk('firebase/auth'));
vi.mock('firebase/firestore', () => sdk('firebase/firestore'));
vi.mock('firebase/messaging', () => sdk('firebase/messaging'));

const cloud = readSettings(
  {
    VITE_FAMILY: 'cloud',
    VITE_BASE_URL: 'https://academy.example',
    VITE_CONFERENCE_URL: 'wss://conference.academy.example:8989',
    VITE_CUBE_APP_ID: '5123',
    VITE_CUBE_AUTH_KEY: 'Ab3-xYz9-kLm0pQ',
    VITE_CUBE_AUTH_SECRET: 'zZ9-yY8-xX7-wW6',
    VITE_FIREBASE_API_KEY: 'AIzaSyA-1234567890abcdefghijklmnopqrs',
    VITE_FIREBASE_AUTH_DOMAIN: 'academy-prod.firebaseapp.com',
    VITE_FIREBASE_PROJECT_ID: 'academy-prod',
    VITE_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  },
  'https://app.example',
);

describe('createFamilyServices (cloud)', () => {
  it("gives the conference client the communication service's session token", async () => {
    const token = vi.spyOn(CubeCommunication.prototype, 'sessionToken').mockReturnValue('session-token');
    const services = createFamilyServices(cloud);
    await expect(services.conference.createSession(1600001)).resolves.toEqual({ userId: 1600001 });
    const options = vi.mocked(createJanusConference).mock.calls[0][0];
    expect(options?.token?.()).toBe('session-token');
    expect(token.mock.contexts[0]).toBe(services.communication);
  });

  it('loads no SDK before an adapter is used', async () => {
    createFamilyServices(cloud);
    await flush();
    expect(loaded).toEqual([]);
  });

  it('refuses settings without the Firebase config', () => {
    expect(() => createFamilyServices({ ...cloud, firebase: undefined })).toThrow(SettingsError);
  });
});
