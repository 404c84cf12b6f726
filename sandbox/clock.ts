import type { Clock } from '../src/platform/ports.js';

/** What the server needs of a clock; tests give a fake one. */
export type ServerClock = Pick<Clock, 'now' | 'setTimeout'>;

export const systemClock: ServerClock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return () => clearTimeout(t);
  },
};
