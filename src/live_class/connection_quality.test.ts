/*
 * Checks `rateConnection` against a table of samples. Figures that are missing are passed over,
 * the worst of those present decides, and an empty sample has no rating.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionSample } from '../platform/ports';
import { rateConnection } from './connection_quality';

describe('rating a connection sample', () => {
  // 320 ms is weak, being at least 250 but under 700; a loss of 0.2 passes the bad limit of 0.1
  // and outweighs a 10 ms round trip. The 32,000 estimate does not count, as nothing says it
  // limits the sending.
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
