import type { ConnectionSample } from '../platform/ports';

/** The connection's rating, from the figures of one sample. */
export type ConnectionQuality = 'good' | 'weak' | 'bad';

/** Limits beyond which a figure makes the connection weak, and bad. */
const LIMITS = {
  roundTripMs: { weak: 250, bad: 700 },
  loss: { weak: 0.02, bad: 0.1 },
  jitterMs: { weak: 40, bad: 120 },
} as const;
/** Below this estimate the own picture cannot get through in a usable quality. */
const WEAK_OUTGOING_BITRATE = 100_000;

/** The rating of one sample; undefined when it holds no figure at all (nothing connected yet). */
export function rateConnection(sample: ConnectionSample): ConnectionQuality | undefined {
  const order: readonly ConnectionQuality[] = ['good', 'weak', 'bad'];
  let rating: ConnectionQuality | undefined;
  const worse = (r: ConnectionQuality) => {
    if (rating === undefined || order.indexOf(r) > order.indexOf(rating)) rating = r;
  };
  for (const key of ['roundTripMs', 'loss', 'jitterMs'] as const) {
    const value = sample[key];
    if (value === undefined) continue;
    const limit = LIMITS[key];
    worse(value >= limit.bad ? 'bad' : value >= limit.weak ? 'weak' : 'good');
  }
  // The estimate grows only with what is sent (little while the camera is off): it tells of the
  // link only while it holds the own video down.
  const bitrate = sample.availableOutgoingBitrate;
  if (bitrate !== undefined && sample.sendLimitedByBandwidth) worse(bitrate < WEAK_OUTGOING_BITRATE ? 'weak' : 'good');
  return rating;
}
