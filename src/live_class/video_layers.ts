import type { Clock, VideoLayer } from '../platform/ports';
import type { ConnectionQuality } from './connection_quality';

/** A tile's side, in CSS pixels: the picture that fills it needs at least this many lines. */
export const TILE_SIZE = 200;
/** Janus's highest layers; a publisher with fewer layers sends its highest for a higher ask. */
const TOP: VideoLayer = { spatial: 2, temporal: 2 };
/** After a switch, the received picture is judged again only after this: Janus switches at the next keyframe. */
export const LAYER_SETTLE_MS = 4_000;

/**
 * The layers each subscription asks for, from the picture it receives and the connection:
 * the smallest spatial layer whose picture still fills a 200 x 200 tile (more than twice the
 * lines is a layer too high, fewer than the tile's a layer too low while the connection allows
 * more); on a weak connection the lower frame rate, on a bad one the smallest picture as well.
 * A tile out of the band's view takes the lower frame rate too (half the frames to decode),
 * once its first picture has come, and its full rate again the moment it comes into view.
 */
export class VideoLayers {
  /** What was asked of each participant, and when; none asked: Janus's default, the top. */
  private readonly asked = new Map<number, { layer: VideoLayer; at: number }>();
  /** The participants whose tiles are out of view. */
  private readonly outOfView = new Set<number>();
  /** The participants whose picture has come: before it, a change of layer would hold up its first frame. */
  private readonly pictured = new Set<number>();
  /** The connection's last rating; none yet: as good. */
  private quality: ConnectionQuality = 'good';

  constructor(
    private readonly clock: Clock,
    private readonly setVideoLayer: (userId: number, layer: VideoLayer) => void,
  ) {}

  /** Takes one sample's received picture heights under the connection's rating. */
  update(heights: ReadonlyMap<number, number> | undefined, quality: ConnectionQuality): void {
    const now = this.clock.now();
    this.quality = quality;
    for (const [userId, height] of heights ?? []) {
      if (height > 0) this.pictured.add(userId);
      const before = this.asked.get(userId);
      const current = before?.layer ?? TOP;
      const settled = !before || now - before.at >= LAYER_SETTLE_MS;
      let spatial = current.spatial;
      if (settled && height > 2 * TILE_SIZE && spatial > 0) spatial--;
      else if (settled && height < TILE_SIZE && quality === 'good' && spatial < TOP.spatial) spatial++;
      if (quality === 'bad') spatial = 0;
      const temporal = this.temporalOf(userId);
      if (spatial === current.spatial && temporal === current.temporal) continue;
      const layer = { spatial, temporal };
      this.asked.set(userId, { layer, at: now });
      this.setVideoLayer(userId, layer);
    }
  }

  /** A participant's tile came into the band's view or left it. */
  setInView(userId: number, inView: boolean): void {
    if (inView === !this.outOfView.has(userId)) return;
    if (inView) this.outOfView.delete(userId);
    else this.outOfView.add(userId);
    // A tile out of view from the start keeps Janus's first layer until its picture has come; the
    // first sample that sees it asks for the lower rate.
    if (!this.pictured.has(userId)) return;
    const before = this.asked.get(userId);
    const current = before?.layer ?? TOP;
    const temporal = this.temporalOf(userId);
    if (temporal === current.temporal) return;
    const layer = { spatial: current.spatial, temporal };
    // Only the frame rate changes: the picture is judged again on the clock of its last switch.
    this.asked.set(userId, { layer, at: before?.at ?? -Infinity });
    this.setVideoLayer(userId, layer);
  }

  private temporalOf(userId: number): number {
    return this.quality === 'good' && !this.outOfView.has(userId) ? TOP.temporal : 0;
  }
}
