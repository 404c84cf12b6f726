import { describe, expect, it } from 'vitest';
import type { ConnectionSample } from '../platform/ports';
import { FakeConferenceSession } from '../test/fake_conference';
import { FakeClock, flush } from '../test/fakes';
import { BAD_HINT_AFTER_MS, LEVEL_SAMPLE_MS, MediaWatch, QUALITY_SAMPLE_MS, rateConnection } from './media_watch';

describe('rating a connection sample', () => {
  it.each<[string, ConnectionSample, ReturnType<typeof rateConnection>]>([
    ['nothing measured yet', {}, undefined],
    ['a LAN', { roundTripMs: 2, loss: 0, jitterMs: 1, availableOutgoingBitrate: 2_500_000 }, 'good'],
    ['a long round trip', { roundTripMs: 320, loss: 0 }, 'weak'],
    ['3 % loss', { roundTripMs: 20, loss: 0.03 }, 'weak'],
    ['jitter', { jitterMs: 60 }, 'weak'],
    [
      'little room to send, holding the video down',
      { roundTripMs: 20, availableOutgoingBitrate: 60_000, sendLimitedByBandwidth: true },
      'weak',
    ],
    ['a low estimate while little is sent (camera off)', { roundTripMs: 20, availableOutgoingBitrate: 32_000 }, 'good'],
    ['a very long round trip', { roundTripMs: 900 }, 'bad'],
    ['heavy loss on an otherwise fine link', { roundTripMs: 10, loss: 0.2, jitterMs: 1 }, 'bad'],
    ['the worst figure counts', { roundTripMs: 300, loss: 0.15 }, 'bad'],
  ])('%s', (_name, sample, rating) => {
    expect(rateConnection(sample)).toBe(rating);
  });
});

function watching() {
  const session = new FakeConferenceSession(7);
  const clock = new FakeClock();
  let redraws = 0;
  const watch = new MediaWatch({
    session,
    clock,
    setState: (change) => {
      change();
      redraws++;
    },
  });
  const stop = watch.start();
  const step = async (ms: number) => {
    clock.advance(ms);
    await flush();
  };
  return { session, clock, watch, stop, step, redraws: () => redraws };
}

describe('the media watch', () => {
  it('rates the connection every 2 s and says it has been bad long only after 5 s of bad samples', async () => {
    const { session, watch, step } = watching();
    session.sample = { roundTripMs: 20, loss: 0 };
    await step(QUALITY_SAMPLE_MS);
    expect(watch.quality).toBe('good');

    session.sample = { roundTripMs: 20, loss: 0.3 };
    await step(QUALITY_SAMPLE_MS);
    expect([watch.quality, watch.longBad]).toEqual(['bad', false]);
    await step(QUALITY_SAMPLE_MS * 2);
    expect(watch.longBad).toBe(false);
    await step(QUALITY_SAMPLE_MS);
    expect(watch.longBad).toBe(true);

    // One weak sample ends the bad stretch; the next bad one starts a new one.
    session.sample = { roundTripMs: 300 };
    await step(QUALITY_SAMPLE_MS);
    expect([watch.quality, watch.longBad]).toEqual(['weak', false]);
    session.sample = { loss: 0.5 };
    await step(QUALITY_SAMPLE_MS);
    await step(BAD_HINT_AFTER_MS - QUALITY_SAMPLE_MS);
    expect(watch.longBad).toBe(false);
  });

  it('keeps the last rating through a sample without figures, and redraws only for a change', async () => {
    const { session, watch, step, redraws } = watching();
    session.sample = { roundTripMs: 400 };
    await step(QUALITY_SAMPLE_MS);
    const after = redraws();
    await step(QUALITY_SAMPLE_MS * 3);
    session.sample = {};
    await step(QUALITY_SAMPLE_MS);
    expect(watch.quality).toBe('weak');
    expect(redraws()).toBe(after);
  });

  it('rings the participants above speech level, the student included, from each reading (every second)', async () => {
    const { session, watch, step } = watching();
    session.levels = new Map([
      [7, 0.2],
      [20, 0.01],
      [21, 0.3],
    ]);
    await step(LEVEL_SAMPLE_MS);
    expect([...watch.speaking].sort()).toEqual([21, 7].sort());
    session.levels = new Map([[20, 0.4]]);
    await step(LEVEL_SAMPLE_MS);
    expect([...watch.speaking]).toEqual([20]);
  });

  it('reads no new sample while one is still being read, and nothing once stopped', async () => {
    const { session, step, stop } = watching();
    let reads = 0;
    let finish = () => {};
    session.sampleConnection = () => {
      reads++;
      return new Promise((resolve) => (finish = () => resolve({ roundTripMs: 10 })));
    };
    await step(QUALITY_SAMPLE_MS * 3);
    expect(reads).toBe(1);
    finish();
    await flush();
    await step(QUALITY_SAMPLE_MS);
    expect(reads).toBe(2);
    stop();
    await step(QUALITY_SAMPLE_MS * 3);
    expect(reads).toBe(2);
  });

  it('reads the sound only of the tiles in view, and none while the tiles cannot be seen', async () => {
    const session = new FakeConferenceSession(7);
    const clock = new FakeClock();
    let inView = true;
    const watch = new MediaWatch({ session, clock, setState: (change) => change(), tilesInView: () => inView });
    watch.start();
    clock.advance(LEVEL_SAMPLE_MS);
    await flush();
    // The view has said nothing yet: every participant.
    expect(session.levelsOf).toBeUndefined();
    watch.tileShown(7, true);
    watch.tileShown(20, true);
    watch.tileShown(21, true);
    watch.tileShown(20, false);
    clock.advance(LEVEL_SAMPLE_MS);
    await flush();
    expect([...session.levelsOf!]).toEqual([7, 21]);
    inView = false;
    session.levelsOf = undefined;
    clock.advance(LEVEL_SAMPLE_MS * 3);
    await flush();
    expect(session.levelsOf).toBeUndefined();
  });
});
