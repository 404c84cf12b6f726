/*
 * Follows the student's hand from the screen's toggle to the stored control document, and the
 * teacher's queue from the store back to the place shown. Both tests work through an in-memory
 * store, whose writes and watched documents stand for the two directions.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClassStore } from '../test/live_class_fakes';
import { inClass, OWN } from '../test/live_class_rig';

describe('the raised hand', () => {
  it('writes the hand as a merge into the own control document: true, then false', async () => {
    const store = new MemoryClassStore();
    store.put('control', String(OWN), { mute: false, kick: false, video: true });
    const { state } = await inClass({ store });
    state._raiseHand();
    state._raiseHand();
    expect(store.writes.map((w) => [w.collection, w.id, w.fields, w.merge])).toEqual([
      ['control', String(OWN), { hand: true }, true],
      ['control', String(OWN), { hand: false }, true],
    ]);
    // The merge leaves the other flags in the document untouched, and a lowered hand stays as
    // `false` rather than being removed.
    expect(store.collections.get('control')?.get(String(OWN))).toEqual({
      mute: false,
      kick: false,
      video: true,
      hand: false,
    });
    expect(state.handRaised).toBe(false);
  });
});

describe('place in the hands queue', () => {
  it('follows the teacher’s queue while the hand is up, and says nothing once it is down', async () => {
    const store = new MemoryClassStore();
    const { state } = await inClass({ store });
    store.put('hands', 'olclass3', { queue: [30, OWN] });
    // The queue already lists the student second, but a lowered hand has no place.
    expect(state.handPlace).toBeUndefined();
    state._raiseHand();
    // Index 1 plus one gives 2, from the queue delivered before the hand went up.
    expect(state.handPlace).toBe(2);
    store.put('hands', 'olclass3', { queue: [OWN, 30] });
    expect(state.handPlace).toBe(1);
    // Another class's queue is not ours.
    store.put('hands', 'olclass4', { queue: [30] });
    expect(state.handPlace).toBe(1);
    // Not (or no longer) in the teacher's queue: no place.
    store.put('hands', 'olclass3', { queue: [30, 'x', -1] });
    expect(state.handPlace).toBeUndefined();
    store.put('hands', 'olclass3', { queue: [OWN] });
    // This toggle lowers the hand, so the place goes although the queue lists the student again.
    state._raiseHand();
    expect(state.handPlace).toBeUndefined();
  });
});
