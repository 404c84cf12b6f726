/*
 * Checks the fixed catalogue data, the duration text and the badge outline. The expected values
 * are written out in full, so a change to the data, its order or the geometry has to be made here
 * as well.
 */
import { describe, expect, it } from 'vitest';
import { categories } from './category';
import { BestSellerClipper, courseContents, durationText } from './course_content';

describe('catalogue', () => {
  it('holds the four categories in order', () => {
    expect(categories.map((c) => [c.name, c.courses])).toEqual([
      ['English', 17],
      ['Physics', 25],
      ['Science', 13],
      ['Business', 17],
    ]);
  });

  it('writes durations in their shortest decimal form', () => {
    expect(courseContents.map((c) => durationText(c.duration))).toEqual([
      '5.35 mins',
      '19.04 mins',
      '15.35 mins',
      '5.35 mins',
    ]);
  });
});

describe('BestSellerClipper', () => {
  it.each([
    [
      100,
      30,
      [
        [0, 0],
        [80, 0],
        [100, 15],
        [80, 30],
        [0, 30],
        [0, 0],
      ],
    ],
    [
      57,
      21,
      [
        [0, 0],
        [37, 0],
        [57, 10.5],
        [37, 21],
        [0, 21],
        [0, 0],
      ],
    ],
  ])('outlines %d x %d', (w, h, points) => {
    // For 57 x 21 the slope starts at 57 - 20 = 37 and the tip sits at 21 / 2 = 10.5: half pixels
    // are kept, not rounded.
    expect(BestSellerClipper.getClip(w, h)).toEqual(points);
  });

  it('gives CSS a closed polygon', () => {
    expect(BestSellerClipper.toCss(100, 30)).toBe(
      'polygon(0px 0px, 80px 0px, 100px 15px, 80px 30px, 0px 30px, 0px 0px)',
    );
  });
});
