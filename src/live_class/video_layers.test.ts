import { describe, expect, it } from 'vitest';
import type { VideoLayer } from '../platform/ports';
import { FakeClock } from '../test/fakes';
import type { ConnectionQuality } from './connection_quality';
import { LAYER_SETTLE_MS, VideoLayers } from './video_layers';

/** A publisher whose layers have these heights (lowest first), and what the subscription gets of it. */
function publisher(heights: number[]) {
  const clock = new FakeClock();
  const asked: string[] = [];
  let layer: VideoLayer = { spatial: 2, temporal: 2 };
  const layers = new VideoLayers(clock, (_userId, next) => {
    layer = next;
    asked.push(`${next.spatial}/${next.temporal}`);
  });
  const received = () => heights[Math.min(layer.spatial, heights.length - 1)];
  /** One sample per settle time, as the quality watch takes them. */
  const samples = (n: number, quality: ConnectionQuality = 'good') => {
    for (let i = 0; i < n; i++) {
      layers.update(new Map([[20, received()]]), quality);
      clock.advance(LAYER_SETTLE_MS);
    }
  };
  return { samples, received, asked, layers, clock };
}

describe('the video layer each tile asks for', () => {
  it.each<[string, number[], number]>([
    ['three layers of a 720-line camera: the 360 lines', [180, 360, 720], 360],
    ['two layers of a 480-line camera: the 240 lines', [240, 480], 240],
    ['one plain stream: what there is', [240], 240],
    ['a small camera: its only picture', [120], 120],
  ])('%s', (_name, heights, settled) => {
    const p = publisher(heights);
    p.samples(6);
    expect(p.received()).toBe(settled);
    // Once settled, nothing more is asked.
    const asked = p.asked.length;
    p.samples(4);
    expect(p.asked.length).toBe(asked);
  });

  it('takes the lower frame rate on a weak connection, the smallest picture on a bad one, and more again when good', () => {
    const p = publisher([180, 360, 720]);
    p.samples(3);
    expect(p.asked.at(-1)).toBe('1/2');
    p.samples(1, 'weak');
    expect(p.asked.at(-1)).toBe('1/0');
    p.samples(1, 'bad');
    expect(p.asked.at(-1)).toBe('0/0');
    // Weak again: the smallest picture stays (no step up off a good connection), the frame rate stays low.
    p.samples(2, 'weak');
    expect(p.asked.at(-1)).toBe('0/0');
    p.samples(3, 'good');
    expect(p.asked.at(-1)).toBe('1/2');
  });

  it('waits for a switch to show before judging the picture again', () => {
    const p = publisher([180, 360, 720]);
    p.layers.update(new Map([[20, 720]]), 'good');
    // Still the old picture a moment later: no second step down yet.
    p.clock.advance(LAYER_SETTLE_MS / 2);
    p.layers.update(new Map([[20, 720]]), 'good');
    expect(p.asked).toEqual(['1/2']);
  });

  it('takes the lower frame rate for a tile out of view once its picture has come, its full rate the moment it is back, the picture kept', () => {
    const p = publisher([180, 360, 720]);
    // Out of view from the start: nothing asked before the first picture, which a switch would hold up.
    p.layers.setInView(20, false);
    expect(p.asked).toEqual([]);
    p.samples(1);
    expect(p.asked).toEqual(['1/0']);
    p.samples(2);
    expect(p.asked.at(-1)).toBe('1/0');
    p.layers.setInView(20, false);
    p.layers.setInView(20, true);
    expect(p.asked.slice(-2)).toEqual(['1/0', '1/2']);
    // Back in view on a weak connection: still the lower rate, nothing asked.
    p.samples(1, 'weak');
    const asked = p.asked.length;
    p.layers.setInView(20, false);
    p.layers.setInView(20, true);
    expect(p.asked.length).toBe(asked);
    expect(p.received()).toBe(360);
  });
});
