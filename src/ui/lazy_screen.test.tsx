/*
 * Tests lazily loaded screens from first render to outcome, with loaders written in each case, and
 * checks that Ionic's set-up module runs only for screens that ask for it.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

vi.mock('./ionic', () => ({}));

describe('lazyScreen', () => {
  it('shows a progress indicator, then the screen', async () => {
    const Screen = lazyScreen(async () => () => <p>loaded</p>);
    render(<Screen />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(await screen.findByText('loaded')).toBeTruthy();
  });

  it.each([
    ['a plain screen never fetches Ionic', {}, 0],
    ['a screen built with Ionic has it set up before it draws', { ionic: true }, 1],
  ])('%s', async (_, options, setUps) => {
    // A fresh module graph with a stand-in for Ionic's module that says when it runs.
    const ionicSetUp = vi.fn();
    // Clears the loaded modules, so the import below evaluates lazy_screen anew and this case's
    // mock factory runs for its own count.
    vi.resetModules();
    vi.doMock('./ionic', () => {
      ionicSetUp();
      return {};
    });
    const fresh = await import('./lazy_screen');
    const Screen = fresh.lazyScreen(async () => () => <p>loaded</p>, options);
    render(<Screen />);
    await screen.findByText('loaded');
    expect(ionicSetUp).toHaveBeenCalledTimes(setUps);
  });

  it('says so when the code cannot be fetched, and tries again at the next opening', async () => {
    const load = vi
      .fn<() => Promise<() => React.JSX.Element>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => <p>loaded</p>);
    const Screen = lazyScreen(load);
    const first = render(<Screen />);
    expect(await screen.findByRole('alert')).toBeTruthy();
    // A mounted screen keeps the lazy component it started with, so only a new mount picks up the
    // one made after the failure.
    first.unmount();
    render(<Screen />);
    expect(await screen.findByText('loaded')).toBeTruthy();
  });
});
