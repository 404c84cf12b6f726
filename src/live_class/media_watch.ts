import type { Clock, ConferenceSession, ConnectionSample, Unsubscribe } from '../platform/ports';
import { VideoLayers } from './video_layers';

export type ConnectionQuality = 'good' | 'weak' | 'bad';

/** How often the connection is sampled and rated. */
export const QUALITY_SAMPLE_MS = 2_000;
/** How often the sound levels are read for the speaking rings (the average since the last reading). */
export const LEVEL_SAMPLE_MS = 1_000;
/** A sound level (0 to 1) above this is speech, not the room's noise. */
export const SPEECH_LEVEL = 0.05;
/** How long the connection has to stay bad before the data saver is offered. */
export const BAD_HINT_AFTER_MS = 5_000;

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

export interface MediaWatchOptions {
  session: ConferenceSession;
  clock: Clock;
  /** Runs a change of the watch's fields and redraws the screen. */
  setState: (change: () => void) => void;
  /** Whether the tiles can be seen now (class page, app in front): the rings are read only then. */
  tilesInView?: () => boolean;
}

/**
 * The connection's quality and who is speaking, from the statistics of the session's media
 * connections: the quality every 2 s (and with it the video layer each subscription asks for),
 * the sound levels of the tiles in view every second while the tiles can be seen. A sample
 * still being read when the next one is due is not doubled.
 */
export class MediaWatch {
  quality: ConnectionQuality | undefined;
  /** The participants (the student included) whose sound is above speech level. */
  speaking: ReadonlySet<number> = new Set();
  /** Since when the connection has been bad, by the clock; undefined while it is not. */
  private badSince: number | undefined;
  private readingQuality = false;
  private readingLevels = false;
  private stopped = false;
  private readonly layers: VideoLayers;
  /** The participants whose tiles are in the tiles band's view; undefined until the view has said. */
  private shown: Set<number> | undefined;

  constructor(private readonly options: MediaWatchOptions) {
    const { session, clock } = options;
    this.layers = new VideoLayers(clock, (userId, layer) => session.setVideoLayer(userId, layer));
  }

  /** Starts the sampling; the returned function stops it. */
  start(): Unsubscribe {
    const { clock } = this.options;
    const stopQuality = clock.setInterval(() => void this.sampleQuality(), QUALITY_SAMPLE_MS);
    const stopLevels = clock.setInterval(() => void this.sampleLevels(), LEVEL_SAMPLE_MS);
    return () => {
      this.stopped = true;
      stopQuality();
      stopLevels();
    };
  }

  /** A tile came into the band's view or left it: only the sound of those in view is read. */
  tileShown(userId: number, shown: boolean): void {
    this.shown ??= new Set();
    if (shown) this.shown.add(userId);
    else this.shown.delete(userId);
  }

  /** The connection has been bad for 5 s or more. */
  get longBad(): boolean {
    return this.badSince !== undefined && this.options.clock.now() - this.badSince >= BAD_HINT_AFTER_MS;
  }

  async sampleQuality(): Promise<void> {
    if (this.readingQuality || this.stopped) return;
    this.readingQuality = true;
    try {
      const sample = await this.options.session.sampleConnection();
      const rating = rateConnection(sample);
      if (this.stopped || rating === undefined) return;
      this.layers.update(sample.videoHeights, rating);
      const wasLongBad = this.longBad;
      const badSince = rating === 'bad' ? (this.badSince ?? this.options.clock.now()) : undefined;
      const changed = rating !== this.quality || (badSince === undefined) !== (this.badSince === undefined);
      this.badSince = badSince;
      // Redraw only for a change: a new rating, or the bad stretch reaching its 5 s.
      if (changed || wasLongBad !== this.longBad) this.options.setState(() => (this.quality = rating));
    } catch {
      // a connection closing meanwhile: the next sample reads the ones there are then
    } finally {
      this.readingQuality = false;
    }
  }

  async sampleLevels(): Promise<void> {
    if (this.readingLevels || this.stopped || this.options.tilesInView?.() === false) return;
    this.readingLevels = true;
    try {
      const levels = await this.options.session.audioLevels(this.shown && new Set(this.shown));
      if (this.stopped) return;
      const speaking = new Set([...levels].filter(([, level]) => level > SPEECH_LEVEL).map(([id]) => id));
      const same = speaking.size === this.speaking.size && [...speaking].every((id) => this.speaking.has(id));
      if (!same) this.options.setState(() => (this.speaking = speaking));
    } catch {
      // as above
    } finally {
      this.readingLevels = false;
    }
  }
}
