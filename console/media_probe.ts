import type { MediaProbe, PictureSample } from './media_activity';

/** One audio context for every student's sound: a page may hold only a few. */
let sharedAudio: AudioContext | undefined;

const PICTURE_W = 16;
const PICTURE_H = 12;

/**
 * Looks at a student's received media in the page: the sound's level through an analyser
 * (the stream also plays in its video element, which Chromium needs for remote sound to
 * reach the analyser), the picture through a tiny canvas copy of the video element.
 */
export function pageProbe(stream: MediaStream, video: HTMLVideoElement): MediaProbe {
  let analyser: AnalyserNode | undefined;
  let source: MediaStreamAudioSourceNode | undefined;
  let analysedTrack: MediaStreamTrack | undefined;
  const samples = new Float32Array(1024);
  const canvas = document.createElement('canvas');
  canvas.width = PICTURE_W;
  canvas.height = PICTURE_H;
  const g = canvas.getContext('2d', { willReadFrequently: true });

  const liveTrack = (tracks: MediaStreamTrack[]) => tracks.find((t) => t.readyState === 'live');

  return {
    audioLevel() {
      const track = liveTrack(stream.getAudioTracks());
      if (!track) return null;
      if (typeof AudioContext === 'undefined') return undefined;
      const audio = (sharedAudio ??= new AudioContext());
      if (audio.state !== 'running') {
        // Until the page may play sound (the teacher has clicked), nothing can be told.
        void audio.resume().catch(() => undefined);
        return undefined;
      }
      if (track !== analysedTrack) {
        source?.disconnect();
        source = audio.createMediaStreamSource(new MediaStream([track]));
        analyser = audio.createAnalyser();
        analyser.fftSize = samples.length;
        source.connect(analyser);
        analysedTrack = track;
      }
      analyser!.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      return Math.sqrt(sum / samples.length);
    },
    picture(): PictureSample | null | undefined {
      if (!liveTrack(stream.getVideoTracks())) return null;
      if (!g || video.readyState < 2 || video.videoWidth === 0) return undefined;
      g.drawImage(video, 0, 0, PICTURE_W, PICTURE_H);
      const px = g.getImageData(0, 0, PICTURE_W, PICTURE_H).data;
      let sum = 0;
      let min = 255;
      let max = 0;
      for (let i = 0; i < px.length; i += 4) {
        const y = 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
        sum += y;
        if (y < min) min = y;
        if (y > max) max = y;
      }
      return { mean: sum / (px.length / 4), spread: max - min };
    },
    dispose() {
      source?.disconnect();
      source = undefined;
    },
  };
}
