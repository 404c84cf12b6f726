/*
 * Runs a MediaWatch on a fake session and a fake clock and checks the ratings, speaking rings and
 * microphone judgements it derives from the samples. A test sets what the session will report,
 * moves the clock to the next sampling time, lets the asynchronous reading finish and then looks
 * at the watch's fields. Redraws are counted as well, because the watch should ask for one only
 * when something on screen changes.
 */
import { describe, expect, it } from 'vitest';
import { FakeConferenceSession } from '../test/fake_conference';
import { FakeClock, flush } from '../test/fakes';
import { readAudioLevel, type AudioEnergy } from '../platform/janus/media_stats';
import { BAD_HINT_AFTER_MS, LEVEL_SAMPLE_MS, MIC_OFF_READINGS, MediaWatch, QUALITY_SAMPLE_MS } from './media_watch';

/**
 * Gives a started watch with its fakes. No tilesInView is passed, so the sound levels are read as
 * if the tiles could be seen.
 */
function watching() {
  const session = new FakeConferenceSession(7);
  const clock = new FakeClock();
  let redraws = 0;
  const watch = new MediaWatch({
    session,
    clock,
    setState: (change) => {
      change();
      redraws++;
    },
  });
  const stop = watch.start();
  // Moving the clock only starts the readings; their results reach the watch's fields during the
  // flush.
  const step = async (ms: number) => {
    clock.advance(ms);
    await flush();
  };
  return { session, clock, watch, stop, step, redraws: () => redraws };
}

describe('the media watch', () => {
  it('rates the connection every 2 s and says it has been bad long only after 5 s of bad samples', async () => {
    const { session, watch, step } = watching();
    session.sample = { roundTripMs: 20, loss: 0 };
    await step(QUALITY_SAMPLE_MS);
    expect(watch.quality).toBe('good');

    session.sample = { roundTripMs: 20, loss: 0.3 };
    await step(QUALITY_SAMPLE_MS);
    expect([watch.quality, watch.longBad]).toEqual(['bad', false]);
    // The bad stretch began with the sample at 4 s. At 8 s it is 4 s old, not yet long; the next
    // step, to 10 s, makes it 6 s.
    await step(QUALITY_SAMPLE_MS * 2);
    expect(watch.longBad).toBe(false);
    await step(QUALITY_SAMPLE_MS);
    expect(watch.longBad).toBe(true);

    // One weak sample ends the bad stretch; the next bad one starts a new one.
    session.sample = { roundTripMs: 300 };
    await step(QUALITY_SAMPLE_MS);
    expect([watch.quality, watch.longBad]).toEqual(['weak', false]);
    session.sample = { loss: 0.5 };
    await step(QUALITY_SAMPLE_MS);
    // The new stretch starts at 14 s and is 3 s old here, at 17 s. Counted from the first bad
    // sample at 4 s it would be 13 s and wrongly long.
    await step(BAD_HINT_AFTER_MS - QUALITY_SAMPLE_MS);
    expect(watch.longBad).toBe(false);
  });

  it('keeps the last rating through a sample without figures, and redraws only for a change', async () => {
    const { session, watch, step, redraws } = watching();
    session.sample = { roundTripMs: 400 };
    await step(QUALITY_SAMPLE_MS);
    // The counter covers both samplers, as they share setState, so an unneeded redraw from the
    // sound levels would show here too.
    const after = redraws();
    await step(QUALITY_SAMPLE_MS * 3);
    session.sample = {};
    await step(QUALITY_SAMPLE_MS);
    expect(watch.quality).toBe('weak');
    expect(redraws()).toBe(after);
  });

  it('rings the participants above speech level, the student included, from each reading (every second)', async () => {
    const { session, watch, step } = watching();
    session.levels = new Map([
      [7, 0.2],
      [20, 0.01],
      [21, 0.3],
    ]);
    await step(LEVEL_SAMPLE_MS);
    // Without a comparator, sort orders numbers as text, 21 before 7, so both sides go through the
    // same sort.
    expect([...watch.speaking].sort()).toEqual([21, 7].sort());
    // A reading replaces the whole set: 7 and 21 are missing from this one and lose their rings at
    // once.
    session.levels = new Map([[20, 0.4]]);
    await step(LEVEL_SAMPLE_MS);
    expect([...watch.speaking]).toEqual([20]);
  });

  // Each reading: the receiver's total audio energy at that second, or null for no audio receiver.
  // The levels come from the energy counters as the Janus session reads them; the first reading,
  // with no interval yet, takes the moment's level (some sound wherever energy has been received).
  it.each<[string, Array<number | null>, boolean[]]>([
    ['energy growing', [0.1, 0.2, 0.3, 0.4], [false, false, false, false]],
    ['barely growing (a quiet room)', [0.1, 0.1000001, 0.1000002], [false, false, false]],
    ['flat at zero (a muted microphone)', [0, 0, 0, 0], [false, true, true, true]],
    ['flat after speech', [0.1, 0.2, 0.2, 0.2], [false, false, false, true]],
    ['no audio receiver', [null, null, null], [false, true, true]],
    ['flat, then growing again', [0.2, 0.2, 0.2, 0.2, 0.3, 0.3], [false, false, true, true, false, false]],
  ])('judges the microphone of a participant in view from the energy received: %s', async (_name, energies, off) => {
    const { session, watch, step } = watching();
    const energy = new WeakMap<object, AudioEnergy>();
    // The same receiver object serves as the key for all readings of a case, so that a reading
    // finds the counters of the one before.
    const receiver = {};
    let second = 0;
    let total: number | null = null;
    session.audioLevels = async () => {
      second++;
      // An empty map is how a participant without an audio receiver looks to the watch: no level
      // at all, which counts as a silent reading just as 0 does.
      if (total === null) return new Map();
      const report = new Map([
        [
          'in',
          {
            type: 'inbound-rtp',
            kind: 'audio',
            audioLevel: total > 0 ? 0.1 : 0,
            totalAudioEnergy: total,
            totalSamplesDuration: second,
          },
        ],
      ]) as unknown as RTCStatsReport;
      return new Map([[20, readAudioLevel(report, energy, receiver)!]]);
    };
    // Needed for the case without a receiver: once tiles are reported, the watch goes through
    // those in view, so 20 is counted even when the levels do not mention it.
    watch.tileShown(20, true);
    const seen: boolean[] = [];
    // For 0.1, 0.2, 0.2, 0.2 the silent count goes 0, 0, 1, 2, so the microphone is judged off at
    // the fourth reading; growing energy sets the count back to 0.
    for (const reading of energies) {
      total = reading;
      await step(LEVEL_SAMPLE_MS);
      seen.push(watch.micOff.has(20));
    }
    expect(MIC_OFF_READINGS * LEVEL_SAMPLE_MS).toBe(2_000);
    expect(seen).toEqual(off);
  });

  it('forgets the judgement of a tile that left the view, and redraws only when it changes', async () => {
    const { session, watch, step, redraws } = watching();
    // Participant 20 reports a level of 0 and 21 none; both ways of being silent have to end in
    // the same judgement.
    session.levels = new Map([[20, 0]]);
    watch.tileShown(20, true);
    watch.tileShown(21, true);
    for (let i = 0; i < MIC_OFF_READINGS; i++) await step(LEVEL_SAMPLE_MS);
    expect([...watch.micOff].sort()).toEqual([20, 21]);
    const after = redraws();
    // The silent counts go on to 3, but the set of participants judged off stays the same, so
    // nothing is redrawn.
    await step(LEVEL_SAMPLE_MS);
    expect(redraws()).toBe(after);
    watch.tileShown(21, false);
    // The judgement of 21 goes with this reading, which counts afresh for the tiles in view, not
    // at the moment the tile leaves.
    await step(LEVEL_SAMPLE_MS);
    expect([...watch.micOff]).toEqual([20]);
  });

  it('reads no new sample while one is still being read, and nothing once stopped', async () => {
    const { session, step, stop } = watching();
    let reads = 0;
    let finish = () => {};
    session.sampleConnection = () => {
      // The promise stays open until the test calls finish, which holds the watch in the middle of
      // a reading while further samples fall due.
      reads++;
      return new Promise((resolve) => (finish = () => resolve({ roundTripMs: 10 })));
    };
    await step(QUALITY_SAMPLE_MS * 3);
    expect(reads).toBe(1);
    finish();
    await flush();
    await step(QUALITY_SAMPLE_MS);
    expect(reads).toBe(2);
    stop();
    await step(QUALITY_SAMPLE_MS * 3);
    expect(reads).toBe(2);
  });

  it('reads the sound only of the tiles in view, and none while the tiles cannot be seen', async () => {
    const session = new FakeConferenceSession(7);
    const clock = new FakeClock();
    let inView = true;
    // Built by hand because this test needs tilesInView, which it switches off halfway.
    const watch = new MediaWatch({ session, clock, setState: (change) => change(), tilesInView: () => inView });
    watch.start();
    clock.advance(LEVEL_SAMPLE_MS);
    await flush();
    // The view has said nothing yet: every participant.
    expect(session.levelsOf).toBeUndefined();
    watch.tileShown(7, true);
    watch.tileShown(20, true);
    watch.tileShown(21, true);
    watch.tileShown(20, false);
    clock.advance(LEVEL_SAMPLE_MS);
    await flush();
    expect([...session.levelsOf!]).toEqual([7, 21]);
    inView = false;
    // Cleared so that the last check can tell a new request from the one made before the tiles
    // went out of sight.
    session.levelsOf = undefined;
    clock.advance(LEVEL_SAMPLE_MS * 3);
    await flush();
    expect(session.levelsOf).toBeUndefined();
  });
});
