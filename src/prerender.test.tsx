import { screen, waitFor } from '@testing-library/react';
import { act } from 'react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
    ...(await import('./my_app')),
    ...(await import('./constants')),
  };
}

// The page's own root is made here, not by Testing Library: tell React that act() is in use.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

describe('the first frame drawn at build time', () => {
  const registered = { login: true, username: 'Ann', userphone: '+959', api_token: 't' };
  it.each([
    ['a fresh student', new MemoryPreferences(), 'Hey Guest,', 1],
    ['a registered student', new MemoryPreferences(registered), 'Hey Ann,', 0],
    [
      'a store that cannot be opened',
      Object.assign(new MemoryPreferences(registered), { failOpen: true }),
      'Hey Guest,',
      1,
    ],
  ])(
    'is taken over for %s without a redraw or a wrong greeting',
    async (_case, preferences, greeting, registerIcons) => {
      const { renderFirstFrame } = await freshApp();
      const container = document.createElement('div');
      container.innerHTML = renderFirstFrame();
      document.body.append(container);

      // Whom to greet is not known at build time: the page shows neither a greeting nor the registration icon.
      const page = container.querySelector('main')!;
      expect(page.textContent).not.toMatch(/Hey|Guest/);
      expect(page.querySelector('[aria-label="Register"]')).toBeNull();
      const cards = [...container.querySelectorAll('.category-card')];
      expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
        'English, 17 Videos',
        'Science, 13 Videos',
        'Physics, 25 Videos',
        'Business, 17 Videos',
      ]);

      const { MyApp, constants } = await freshApp();
      const services = fakeServices({ preferences });
      const recoverable = vi.fn();
      const consoleError = vi.spyOn(console, 'error');
      await act(async () => {
        root = hydrateRoot(container, <MyApp services={services} connectBack={false} />, {
          onRecoverableError: recoverable,
        });
      });
      await waitFor(() => expect(screen.getByRole('heading', { name: greeting })).toBeTruthy());
      expect(screen.queryAllByRole('button', { name: 'Register' })).toHaveLength(registerIcons);
      expect(constants.username).toBe(greeting.slice(4, -1));

      // The markup was taken over as it stood: no mismatch, and the very same elements.
      expect(recoverable).not.toHaveBeenCalled();
      expect(consoleError).not.toHaveBeenCalled();
      expect([...container.querySelectorAll('.category-card')]).toEqual(cards);
      expect(cards.every((c) => c.isConnected)).toBe(true);
      consoleError.mockRestore();
    },
  );
});
