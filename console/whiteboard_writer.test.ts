/*
 * Checks how `ThrottledWriter` spaces and orders its writes, and which data URLs `pngBase64`
 * accepts. The tests move time with `clock.advance` and let promises settle with `flush`; a
 * delayed write needs both. `setup` names each picture after the number of draws so far, which
 * shows when it was captured.
 */
import { describe, expect, it } from 'vitest';
import { deferred, FakeClock, flush } from '../src/test/fakes';
import { pngBase64, ThrottledWriter } from './whiteboard_writer';

function setup(writeResult: () => Promise<void> = async () => undefined) {
  const clock = new FakeClock();
  let picture = 0;
  const written: Array<[at: number, picture: string]> = [];
  const results: unknown[] = [];
  const writer = new ThrottledWriter(
    clock,
    400,
    () => `p${picture}`,
    (p) => {
      written.push([clock.now(), p]);
      return writeResult();
    },
    (e) => results.push(e),
  );
  const draw = () => {
    picture++;
    writer.changed();
  };
  return { clock, writer, written, results, draw };
}

describe('ThrottledWriter', () => {
  it('writes a long stroke at most once per interval, and always its final picture', async () => {
    const { clock, written, draw } = setup();
    // A stroke of 50 moves, one every 20 ms (1 s in all).
    for (let i = 0; i < 50; i++) {
      draw();
      // Lets the finished write clear its in-flight mark, without which no later write could
      // start.
      await flush();
      clock.advance(20);
    }
    clock.advance(1000);
    await flush();
    expect(written[0]).toEqual([0, 'p1']);
    for (let i = 1; i < written.length; i++) expect(written[i][0] - written[i - 1][0]).toBeGreaterThanOrEqual(400);
    // Starts at 0, 400 and 800 fit into the stroke, and one more carries the final picture.
    expect(written.length).toBeLessThanOrEqual(4);
    expect(written.at(-1)?.[1]).toBe('p50');
  });

  it('never overlaps writes: changes made during a slow write go out once it is done', async () => {
    const pending = [deferred<void>(), deferred<void>()];
    let n = 0;
    const { clock, written, draw } = setup(() => pending[n++].promise);
    draw();
    draw();
    // With the interval long past, only the write in flight still holds the next one back.
    clock.advance(2000);
    draw();
    await flush();
    expect(written.map((w) => w[1])).toEqual(['p1']);
    pending[0].resolve();
    await flush();
    // p2 is never captured: the picture is taken when the second write starts, after the third
    // draw.
    expect(written.map((w) => w[1])).toEqual(['p1', 'p3']);
  });

  it('reports a failed write and writes the next change all the same', async () => {
    let fail = true;
    const { clock, written, results, draw } = setup(async () => {
      if (fail) throw new Error('store down');
    });
    draw();
    await flush();
    expect(results).toEqual([new Error('store down')]);
    fail = false;
    draw();
    // A failed write counts for the interval too, so the next one waits until 400.
    clock.advance(400);
    await flush();
    expect(written.map((w) => w[1])).toEqual(['p1', 'p2']);
    expect(results.at(-1)).toBeNull();
  });

  it('writes nothing more once stopped', async () => {
    const { clock, writer, written, draw } = setup();
    draw();
    await flush();
    draw();
    writer.stop();
    draw();
    clock.advance(2000);
    await flush();
    expect(written).toHaveLength(1);
    // `stop()` cancelled the timer set by the second draw, and the third draw set none.
    expect(clock.pending).toBe(0);
  });
});

describe('pngBase64', () => {
  it('keeps the Base64 text without the "data:" prefix, for any size of picture', () => {
    expect(pngBase64('data:image/png;base64,iVBORw0KGgo=')).toBe('iVBORw0KGgo=');
    const large = 'A'.repeat(16 * 1024 * 1024);
    expect(pngBase64('data:image/png;base64,' + large)).toBe(large);
  });

  // The first two fail the prefix check, the last two the Base64 check; the cut-off text has 10
  // characters, not a multiple of 4.
  it.each([
    ['another picture type', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['an empty canvas answer', 'data:,'],
    ['text that is not Base64', 'data:image/png;base64,iVBO Rw0K'],
    ['a cut-off Base64 text', 'data:image/png;base64,iVBORw0KGg'],
  ])('refuses %s', (_, dataUrl) => {
    expect(() => pngBase64(dataUrl)).toThrow();
  });
});
