import { describe, expect, it } from 'vitest';
import type { Fields } from '../contract/documents';
import { RaisedHands } from './raised_hands';

describe('RaisedHands', () => {
  it('lists hands in the order they were raised, across successive document states', () => {
    const hands = new RaisedHands();
    const steps: Array<[number, Fields | null, number[]]> = [
      [11, { hand: true }, [11]],
      [12, null, [11]],
      [13, { hand: true, mute: true }, [11, 13]],
      [12, { hand: true }, [11, 13, 12]],
      // The same state delivered again does not move a hand.
      [11, { hand: true, video: false }, [11, 13, 12]],
      [11, { hand: false }, [13, 12]],
      // Raised again: to the end of the queue.
      [11, { hand: true }, [13, 12, 11]],
      // Not a boolean true: counts as lowered.
      [13, { hand: 'true' }, [12, 11]],
      [12, null, [11]],
    ];
    for (const [id, fields, expected] of steps) {
      hands.update(id, fields);
      expect(hands.ids).toEqual(expected);
    }
  });

  it('forgets a student who left', () => {
    const hands = new RaisedHands();
    hands.update(1, { hand: true });
    hands.update(2, { hand: true });
    hands.remove(1);
    expect(hands.ids).toEqual([2]);
  });

  it('keeps the order of a queue read at the start for hands found raised, new hands after them', () => {
    const hands = new RaisedHands();
    hands.update(5, { hand: true });
    hands.update(3, { hand: true });
    hands.resume([3, 4, 1]);
    expect(hands.ids).toEqual([3, 5]);
    hands.update(1, { hand: true });
    hands.update(4, { hand: true });
    expect(hands.ids).toEqual([3, 4, 1, 5]);
    // Lowered, a hand loses its earlier place: raised again, it goes to the end.
    hands.update(3, { hand: false });
    hands.update(3, { hand: true });
    expect(hands.ids).toEqual([4, 1, 5, 3]);
  });
});
