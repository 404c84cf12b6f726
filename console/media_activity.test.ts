/*
 * Checks the activity judgement in two layers. ActivityJudge is fed samples by hand, so each
 * threshold is tested without time passing; watchActivity is then run on a fake clock with a stub
 * probe to check when it reports and what it cleans up.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/test/fakes';
import {
  ActivityJudge,
  MIC_SILENT_MS,
  SAMPLE_MS,
  SPEAKING_LEVEL,
  watchActivity,
  type MediaActivity,
  type PictureSample,
} from './media_activity';

/**
 * A quiet level that must count as an open microphone yet not as speech: above zero, below the
 * speaking level.
 */
const ROOM = 0.004;
const SPEECH = SPEAKING_LEVEL * 3;
const BLACK: PictureSample = { mean: 0, spread: 0 };
const CAMERA: PictureSample = { mean: 90, spread: 140 };
const DARK_ROOM: PictureSample = { mean: 6, spread: 30 };
/**
 * Rounds up, so a window that is no exact multiple of the interval is fully covered: 1000 ms at
 * 300 ms per sample would give 4.
 */
const samplesOf = (ms: number) => Math.ceil(ms / SAMPLE_MS);

describe('ActivityJudge', () => {
  it('tells nothing before the media says something', () => {
    expect(new ActivityJudge().state).toEqual({ micOn: undefined, cameraOn: undefined, speaking: false });
  });

  it('a microphone is on with the room heard, speaking with speech, off after lasting digital silence', () => {
    const judge = new ActivityJudge();
    judge.addAudio(ROOM);
    expect(judge.state).toMatchObject({ micOn: true, speaking: false });
    judge.addAudio(SPEECH);
    expect(judge.state).toMatchObject({ micOn: true, speaking: true });
    // A pause between words keeps the ring a moment, then drops it.
    judge.addAudio(ROOM);
    // The first quiet sample after speech keeps speaking true; the second one drops it.
    expect(judge.state.speaking).toBe(true);
    judge.addAudio(ROOM);
    expect(judge.state.speaking).toBe(false);
    // Silence shorter than the window is a pause, not a muted microphone.
    for (let i = 1; i < samplesOf(MIC_SILENT_MS); i++) judge.addAudio(0);
    // The loop starts at 1 and so feeds one sample fewer than the window holds. The single zero
    // that follows completes it and turns the microphone off.
    expect(judge.state.micOn).toBe(true);
    judge.addAudio(0);
    expect(judge.state.micOn).toBe(false);
    judge.addAudio(ROOM);
    expect(judge.state.micOn).toBe(true);
  });

  it.each([
    ['black frames', [BLACK, BLACK, BLACK], false],
    ['a picture', [BLACK, BLACK, CAMERA], true],
    ['a dark room, which is no black frame', [DARK_ROOM, DARK_ROOM, DARK_ROOM], true],
    ['black for too short a time', [CAMERA, BLACK, BLACK], undefined],
    ['no video track', [CAMERA, null], false],
  ] as Array<[string, Array<PictureSample | null>, boolean | undefined]>)(
    'the camera with %s',
    (_what, pictures, on) => {
      const judge = new ActivityJudge();
      // Order matters: two black frames after a picture leave the answer undefined, three in a row
      // give false, and a null gives false at once.
      for (const p of pictures) judge.addPicture(p);
      expect(judge.state.cameraOn).toBe(on);
    },
  );

  it('a missing audio track is a microphone off, never speaking; a sample not taken changes nothing', () => {
    const judge = new ActivityJudge();
    judge.addAudio(SPEECH);
    // Undefined means no sample was taken and keeps the last state; null means there is no track
    // and switches off immediately, without the silence window.
    judge.addAudio(undefined);
    expect(judge.state).toMatchObject({ micOn: true, speaking: true });
    judge.addAudio(null);
    expect(judge.state).toMatchObject({ micOn: false, speaking: false });
  });
});

describe('watchActivity', () => {
  it('reports each change once, and releases the probe when stopped', () => {
    const clock = new FakeClock();
    let level = ROOM;
    let disposed = false;
    const seen: MediaActivity[] = [];
    const stop = watchActivity(
      clock,
      { audioLevel: () => level, picture: () => CAMERA, dispose: () => (disposed = true) },
      (a) => seen.push(a),
    );
    // Three equal samples must yield one report. The louder fourth yields the second, so seen
    // holds two entries.
    clock.advance(SAMPLE_MS * 3);
    level = SPEECH;
    clock.advance(SAMPLE_MS);
    expect(seen).toEqual([
      { micOn: true, cameraOn: true, speaking: false },
      { micOn: true, cameraOn: true, speaking: true },
    ]);
    stop();
    expect(disposed).toBe(true);
    // No timer may remain after stop, or sampling would continue on a disposed probe.
    expect(clock.pending).toBe(0);
  });
});
