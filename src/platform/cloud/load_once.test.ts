/*
 * Checks that concurrent callers share one load and that a failed load is not kept.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('loads once for every caller, and again only after a failure', async () => {
    const outcomes = [Promise.reject(new Error('chunk missing')), Promise.resolve('sdk')];
    let calls = 0;
    const sdk = loadOnce(() => outcomes[calls++]);
    const [a, b] = [sdk(), sdk()];
    // Counted before anything is awaited: the promise is stored synchronously, so the second call
    // already finds it.
    expect(calls).toBe(1);
    await expect(a).rejects.toThrow('chunk missing');
    await expect(b).rejects.toThrow('chunk missing');
    // The failure has cleared the stored promise, so this call takes outcomes[1].
    await expect(sdk()).resolves.toBe('sdk');
    await expect(sdk()).resolves.toBe('sdk');
    expect(calls).toBe(2);
  });
});
