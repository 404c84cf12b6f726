import type { Clock } from '../src/platform/ports';

/**
 * What a student's media, as the console receives it, says: whether the microphone and the
 * camera are on, and whether the student speaks now. Undefined while there is too little to
 * tell. A microphone muted in the app sends digital silence and a camera turned off sends
 * black frames, so both show in the received media itself.
 */
export interface MediaActivity {
  micOn?: boolean;
  cameraOn?: boolean;
  speaking: boolean;
}

/** How often the media is looked at. */
export const SAMPLE_MS = 200;
/** A microphone is off after this long of silence below any room's noise. */
export const MIC_SILENT_MS = 2500;
/** A level (RMS, 0 to 1) above this is speech, not the room. */
export const SPEAKING_LEVEL = 0.02;
/** Below this a microphone sends nothing at all: a live one always picks up some noise. */
export const SILENT_LEVEL = 0.0005;
/** A picture this dark and this even is the black frame of a camera turned off. */
const BLANK_MEAN = 10;
const BLANK_SPREAD = 6;
/** The camera is judged on this many pictures in a row. */
const CAMERA_SAMPLES = 3;
/** Speaking shows for this long after the last loud sample, so the ring does not flicker. */
const SPEAKING_HOLD_SAMPLES = 2;

/** One look at a picture: its mean brightness and the spread between its darkest and brightest parts (0 to 255). */
export interface PictureSample {
  mean: number;
  spread: number;
}

/**
 * Judges the samples of one student's media, oldest first. `null` means the track is missing
 * or ended; `undefined` means the sample could not be taken (nothing to judge by).
 */
export class ActivityJudge {
  private silentFor = 0;
  private heard = false;
  private audioMissing = false;
  private loudAgo = Number.POSITIVE_INFINITY;
  private blankRun = 0;
  private pictureRun = 0;
  private videoMissing = false;

  addAudio(level: number | null | undefined): void {
    if (level === undefined) return;
    this.audioMissing = level === null;
    if (level === null) return;
    const silent = level < SILENT_LEVEL;
    this.silentFor = silent ? this.silentFor + SAMPLE_MS : 0;
    if (!silent) this.heard = true;
    this.loudAgo = level >= SPEAKING_LEVEL ? 0 : this.loudAgo + 1;
  }

  addPicture(sample: PictureSample | null | undefined): void {
    if (sample === undefined) return;
    this.videoMissing = sample === null;
    if (sample === null) return;
    const blank = sample.mean < BLANK_MEAN && sample.spread < BLANK_SPREAD;
    this.blankRun = blank ? this.blankRun + 1 : 0;
    this.pictureRun = blank ? 0 : this.pictureRun + 1;
  }

  get state(): MediaActivity {
    let micOn: boolean | undefined;
    if (this.audioMissing || this.silentFor >= MIC_SILENT_MS) micOn = false;
    else if (this.heard) micOn = true;
    let cameraOn: boolean | undefined;
    if (this.videoMissing || this.blankRun >= CAMERA_SAMPLES) cameraOn = false;
    else if (this.pictureRun > 0) cameraOn = true;
    return { micOn, cameraOn, speaking: micOn !== false && this.loudAgo < SPEAKING_HOLD_SAMPLES };
  }
}

/** Where the samples come from: the browser's audio analysis and a video element. */
export interface MediaProbe {
  audioLevel(): number | null | undefined;
  picture(): PictureSample | null | undefined;
  dispose(): void;
}

/** Samples a student's media every SAMPLE_MS and reports each change of what it says, until stopped. */
export function watchActivity(
  clock: Clock,
  probe: MediaProbe,
  onChange: (activity: MediaActivity) => void,
): () => void {
  const judge = new ActivityJudge();
  let last = '';
  const stop = clock.setInterval(() => {
    judge.addAudio(probe.audioLevel());
    judge.addPicture(probe.picture());
    const state = judge.state;
    const key = JSON.stringify(state);
    if (key !== last) {
      last = key;
      onChange(state);
    }
  }, SAMPLE_MS);
  return () => {
    stop();
    probe.dispose();
  };
}
