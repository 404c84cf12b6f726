/*
 * Drives the lazy service family, and the Later it is built on, through both sides of the load:
 * calls made while the code is still on its way, and calls made once it is there or has failed.
 * Most family cases hold a deferred promise and resolve it by hand, which fixes the moment of
 * arrival. The fake family writes what reaches it into shared arrays, so a case can check order as
 * well as occurrence.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/fakes';
import { Later, lazyFamily } from './lazy_family';
import type { FamilyServices, Fields } from './ports';

/**
 * Holds just the members these cases touch, hence the cast; a case that needs a conference adds
 * one itself.
 */
function fakeFamily() {
  const calls: string[] = [];
  const stopped: string[] = [];
  const family = {
    push: {
      configure: (h?: unknown) => calls.push(h ? 'configure(handlers)' : 'configure()'),
      getToken: async () => 'token',
      requestPermission: async () => 'granted',
    },
    classStore: {
      watchDocument: (_c: string, id: string, onNext: (f: Fields | null) => void) => {
        calls.push(`watch ${id}`);
        // Delivers inside the call itself, so a started watch shows in the deliveries without
        // further waiting.
        onNext({ hand: true });
        return () => stopped.push(id);
      },
    },
    communication: { isSessionValid: () => true, currentUser: () => ({ id: 7, login: 'x', password: 'y' }) },
  } as unknown as FamilyServices;
  return { family, calls, stopped };
}

describe('lazyFamily', () => {
  it('holds calls made before the family arrives and makes them in order once it does', async () => {
    const { family, calls } = fakeFamily();
    const load = deferred<FamilyServices>();
    const lazy = lazyFamily(() => load.promise);
    lazy.push.configure();
    const token = lazy.push.getToken();
    lazy.push.configure({ onMessage: vi.fn(), onResume: vi.fn(), onLaunch: vi.fn() });
    expect(calls).toEqual([]);
    // This answer is synchronous and cannot wait for the family, so it falls back to false until
    // the value is there.
    expect(lazy.communication.isSessionValid()).toBe(false);
    load.resolve(family);
    await expect(token).resolves.toBe('token');
    // All three calls hang on the same promise, whose callbacks run in the order they were added;
    // once the token has settled, the later configure has run too.
    expect(calls).toEqual(['configure()', 'configure(handlers)']);
    expect(lazy.communication.isSessionValid()).toBe(true);
    expect(lazy.communication.currentUser()?.id).toBe(7);
  });

  it('never starts a watch cancelled before the family arrived, and stops one that started', async () => {
    const { family, calls, stopped } = fakeFamily();
    const load = deferred<FamilyServices>();
    const lazy = lazyFamily(() => load.promise);
    const deliveries: Array<Fields | null> = [];
    // The trailing call cancels at once, while the family is still pending.
    lazy.classStore.watchDocument('control', 'gone', (f) => deliveries.push(f))();
    const stop = lazy.classStore.watchDocument('control', '42', (f) => deliveries.push(f));
    load.resolve(family);
    await load.promise;
    // Later's own promise settles one step behind load.promise, so the waiting watch starts a
    // microtask later; this second await lets it run.
    await Promise.resolve();
    expect(calls).toEqual(['watch 42']);
    expect(deliveries).toEqual([{ hand: true }]);
    stop();
    expect(stopped).toEqual(['42']);
  });

  it('hands a connection asked for ahead to the family once it arrives, and its release', async () => {
    const { family } = fakeFamily();
    const release = vi.fn();
    const preconnect = vi.fn(() => release);
    (family as { conference: unknown }).conference = { preconnect };
    const load = deferred<FamilyServices>();
    const lazy = lazyFamily(() => load.promise);
    const held = lazy.conference.preconnect!();
    load.resolve(family);
    await load.promise;
    await Promise.resolve();
    expect(preconnect).toHaveBeenCalledOnce();
    held();
    expect(release).toHaveBeenCalledOnce();
  });

  it('fails the calls that need it with a clear error when its code cannot be fetched', async () => {
    const lazy = lazyFamily(() => Promise.reject(new Error('offline')));
    await expect(lazy.push.getToken()).rejects.toThrow('could not load its connection');
    // The earlier failure cleared the cached promise, so this fetches again and fails again;
    // configure returns no promise, and the rejection is swallowed.
    expect(() => lazy.push.configure()).not.toThrow();
  });
});

describe('Later', () => {
  it('fetches at its first use, not before, and once for calls made meanwhile', async () => {
    const load = vi.fn(async () => ({ n: 2 }));
    const later = new Later(load);
    expect(load).not.toHaveBeenCalled();
    const a = later.call(async (v) => v.n);
    // The view picks n, here 2, before the callback multiplies it to 20, and it shares the fetch
    // that the call above began.
    const b = later.view((v) => v.n).call(async (n) => n * 10);
    await expect(Promise.all([a, b])).resolves.toEqual([2, 20]);
    expect(load).toHaveBeenCalledOnce();
    expect(later.view((v) => v.n).now).toBe(2);
  });

  it('fails the waiting calls of a failed fetch and fetches again at the next use', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('code');
    const later = new Later<string>(load);
    await expect(later.call(async (v) => v)).rejects.toThrow('could not load its connection');
    await expect(later.call(async (v) => v)).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
