import { useLayoutEffect, useRef } from 'react';
import type { VideoRenderer } from './video_renderer';

/** Plays a stream once attached; a refusal (sound before any gesture) leaves the element paused. */
function play(element: HTMLMediaElement): void {
  // Older engines return nothing from play().
  const playing = element.play() as Promise<void> | undefined;
  playing?.catch(() => undefined);
}

function useStream(ref: React.RefObject<HTMLMediaElement | null>, stream: MediaStream | null) {
  // Bound before the first paint, so the picture starts a frame sooner.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.srcObject = stream;
    if (stream) play(element);
    return () => {
      element.srcObject = null;
    };
  }, [ref, stream]);
}

/**
 * One tile. The picture plays muted, so it never waits for the sound to start; another
 * participant's sound plays through an audio element of its own (the own sound never plays).
 */
function VideoTile({ renderer, own, label }: { renderer: VideoRenderer; own: boolean; label: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  const stream = renderer.stream;
  useStream(video, stream);
  useStream(audio, own ? null : stream);
  return (
    <div className="video-tile">
      <video
        ref={video}
        autoPlay
        playsInline
        muted
        aria-label={label}
        style={{ objectFit: renderer.objectFit, transform: renderer.mirror ? 'scaleX(-1)' : undefined }}
      />
      {!own && <audio ref={audio} autoPlay />}
    </div>
  );
}

/** The tiles band: one horizontally scrolling row of 200 x 200 tiles, in the order they came. */
export function renderStreamsGrid(tiles: ReadonlyMap<number, VideoRenderer>, ownUserId: number) {
  return (
    <div className="tiles-band" role="group" aria-label="Videos">
      <div className="tiles-row">
        {[...tiles].map(([userId, renderer]) => (
          <VideoTile
            // A new renderer for the same user gets a fresh element in the same place.
            key={`${userId}:${renderer.id}`}
            renderer={renderer}
            own={userId === ownUserId}
            label={userId === ownUserId ? 'Your video' : `Video of participant ${userId}`}
          />
        ))}
      </div>
    </div>
  );
}
