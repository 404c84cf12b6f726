import { screen, waitFor } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TypedPreferences, WEB_STORAGE_PREFIX, webStorage } from './platform/device/preferences';
import type { Preferences } from './platform/ports';
import { fakeServices, MemoryPreferences } from './test/fakes';

// Device registration is not what is under test: its code never arrives.
vi.mock('./home/device_registration', () => new Promise(() => {}));

/**
 * The build draws the first frame with one copy of the app's modules and the page runs
 * another: each part here gets a module graph of its own, as the page does.
 */
async function freshApp() {
  vi.resetModules();
  return {
    ...(await import('./prerender')),
    ...(await import('./draw_app')),
    ...(await import('./constants')),
  };
}

// The page's own root is made here, not by Testing Library: tell React that act() is in use.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const webPreferences = () => new TypedPreferences(webStorage(localStorage));
const registered = { login: true, username: 'Ann', userphone: '+959', api_token: 't' };
const saveOnWeb = (values: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(values)) localStorage.setItem(WEB_STORAGE_PREFIX + k, JSON.stringify(v));
};
type Win = typeof window & { Capacitor?: unknown };

afterEach(async () => {
  await act(async () => document.getElementById('root')?.remove());
  document.body.innerHTML = '';
  localStorage.clear();
  vi.restoreAllMocks();
  delete (window as Win).Capacitor;
});

describe('the first frame drawn at build time', () => {
  it.each<[string, () => Preferences, { greeting: string; fitted: string | null; register: number; redrawn: boolean }]>(
    [
      [
        'a fresh student',
        webPreferences,
        { greeting: 'Hey Guest,', fitted: 'Hey Guest,', register: 1, redrawn: false },
      ],
      [
        'a registered student',
        () => (saveOnWeb(registered), webPreferences()),
        { greeting: 'Hey Ann,', fitted: 'Hey Ann,', register: 0, redrawn: false },
      ],
      [
        'a registered student whose name entry is lost',
        () => (saveOnWeb({ ...registered, username: 7 }), webPreferences()),
        { greeting: 'Hey Guest,', fitted: 'Hey Guest,', register: 0, redrawn: false },
      ],
      [
        'a registered student with an empty name (an avatar icon, not a letter)',
        () => (saveOnWeb({ ...registered, username: '' }), webPreferences()),
        { greeting: 'Hey ,', fitted: null, register: 0, redrawn: true },
      ],
      [
        'storage that refuses, and a store that cannot be opened',
        () => {
          vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
            throw new Error('refused');
          });
          return Object.assign(new MemoryPreferences(registered), { failOpen: true });
        },
        { greeting: 'Hey Guest,', fitted: null, register: 1, redrawn: false },
      ],
      [
        'a phone (its preferences live with the plugin), registered',
        () => {
          (window as Win).Capacitor = { isNativePlatform: () => true };
          saveOnWeb({ login: true, username: 'Not read on a phone' });
          return new MemoryPreferences(registered);
        },
        { greeting: 'Hey Ann,', fitted: null, register: 0, redrawn: true },
      ],
      [
        'a phone, a fresh student',
        () => (((window as Win).Capacitor = { isNativePlatform: () => true }), new MemoryPreferences()),
        { greeting: 'Hey Guest,', fitted: null, register: 1, redrawn: false },
      ],
    ],
  )(
    'for %s: greets whom the saved profile says, never wrongly, taken over without a needless redraw',
    async (_case, preferences, expected) => {
      const { renderFirstFrame, firstFrameScript } = await freshApp();
      const root = document.createElement('div');
      root.id = 'root';
      root.setAttribute('data-prerendered', '');
      root.innerHTML = renderFirstFrame();
      document.body.append(root);
      const cards = [...root.querySelectorAll('.category-card')];
      expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
        'English, 17 Videos',
        'Science, 13 Videos',
        'Physics, 25 Videos',
        'Business, 17 Videos',
      ]);
      // The build greets a guest; the page's own step fits that to the saved profile before the frame paints,
      // or leaves the frame unmarked (its greeting and icon hidden) where it cannot read the profile.
      expect(root.querySelector('h1')?.textContent).toBe('Hey Guest,');
      const services = fakeServices({ preferences: preferences() });
      new Function(firstFrameScript())();
      expect(root.hasAttribute('data-greeted') ? root.querySelector('h1')?.textContent : null).toBe(expected.fitted);
      if (expected.fitted) {
        expect(root.querySelectorAll('[aria-label="Register"]')).toHaveLength(expected.register);
      }

      const { drawApp, constants } = await freshApp();
      const consoleError = vi.spyOn(console, 'error');
      await act(() => drawApp(root, services));
      await waitFor(() => expect(screen.getByRole('heading', { name: expected.greeting })).toBeTruthy());
      expect(screen.queryAllByRole('button', { name: 'Register' })).toHaveLength(expected.register);
      expect(constants.username).toBe(expected.greeting.slice(4, -1));
      expect(root.hasAttribute('data-prerendered') || root.hasAttribute('data-greeted')).toBe(false);

      // No mismatch: the markup was taken over as it stood (the very same elements), or drawn anew on purpose.
      expect(consoleError).not.toHaveBeenCalled();
      expect(cards.every((c) => c.isConnected)).toBe(!expected.redrawn);
    },
  );
});
