import type { Clock, ConferenceSession, Unsubscribe } from '../platform/ports';
import { rateConnection, type ConnectionQuality } from './connection_quality';
import { VideoLayers } from './video_layers';

/** How often the connection is sampled and rated. */
export const QUALITY_SAMPLE_MS = 2_000;
/** How often the sound levels are read for the speaking rings (the average since the last reading). */
export const LEVEL_SAMPLE_MS = 1_000;
/** A sound level (0 to 1) above this is speech, not the room's noise. */
export const SPEECH_LEVEL = 0.05;
/**
 * Readings in a row without any sound energy (about 2 s) after which a received microphone
 * counts as off: a muted microphone sends digital silence, a room never quite does.
 */
export const MIC_OFF_READINGS = 2;
/** How long the connection has to stay bad before the data saver is offered. */
export const BAD_HINT_AFTER_MS = 5_000;

const sameSet = (a: ReadonlySet<number>, b: ReadonlySet<number>) =>
  a.size === b.size && [...a].every((id) => b.has(id));

export interface MediaWatchOptions {
  session: ConferenceSession;
  clock: Clock;
  /** Runs a change of the watch's fields and redraws the screen. */
  setState: (change: () => void) => void;
  /** Whether the tiles can be seen now (class page, app in front): the rings are read only then. */
  tilesInView?: () => boolean;
}

/**
 * The connection's quality, who is speaking and whose microphone is off, from the statistics of the session's media
 * connections: the quality every 2 s (and with it the video layer each subscription asks for),
 * the sound levels of the tiles in view every second while the tiles can be seen. A sample
 * still being read when the next one is due is not doubled.
 */
export class MediaWatch {
  quality: ConnectionQuality | undefined;
  /** The participants (the student included) whose sound is above speech level. */
  speaking: ReadonlySet<number> = new Set();
  /** The participants in view whose sound has carried no energy at all for the last readings, or who send none. */
  micOff: ReadonlySet<number> = new Set();
  /** Readings in a row without sound, by participant, of those read last. */
  private silentReadings = new Map<number, number>();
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

  /** A tile came into the band's view or left it: only the sound of those in view is read, the picture of the others comes at the lower frame rate. */
  tileShown(userId: number, shown: boolean): void {
    this.layers.setInView(userId, shown);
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
      const asked = this.shown && new Set(this.shown);
      const levels = await this.options.session.audioLevels(asked);
      if (this.stopped) return;
      const speaking = new Set([...levels].filter(([, level]) => level > SPEECH_LEVEL).map(([id]) => id));
      // A level of exactly 0 is no energy since the last reading; no level, no sound received at all.
      const silent = new Map<number, number>();
      for (const id of asked ?? levels.keys()) {
        const level = levels.get(id);
        silent.set(id, level === undefined || level === 0 ? (this.silentReadings.get(id) ?? 0) + 1 : 0);
      }
      this.silentReadings = silent;
      const micOff = new Set([...silent].filter(([, readings]) => readings >= MIC_OFF_READINGS).map(([id]) => id));
      if (!sameSet(speaking, this.speaking) || !sameSet(micOff, this.micOff))
        this.options.setState(() => {
          this.speaking = speaking;
          this.micOff = micOff;
        });
    } catch {
      // as above
    } finally {
      this.readingLevels = false;
    }
  }
}
