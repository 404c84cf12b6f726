import { useEffect, useRef } from 'react';
import type { VideoRenderer } from './video_renderer';

/** Plays a stream once attached; a browser that refuses sound without a gesture still gets the picture. */
function play(video: HTMLVideoElement): void {
  // Older engines return nothing from play().
  const playing = video.play() as Promise<void> | undefined;
  playing?.catch(() => {
    if (video.muted || !video.srcObject) return;
    video.muted = true;
    void video.play()?.catch(() => undefined);
  });
}

function VideoTile({ renderer, own, label }: { renderer: VideoRenderer; own: boolean; label: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  const stream = renderer.stream;
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    if (stream) play(video);
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return (
    <div className="video-tile" data-user={label}>
      <video
        ref={ref}
        autoPlay
        playsInline
        muted={own}
        aria-label={label}
        style={{ objectFit: renderer.objectFit, transform: renderer.mirror ? 'scaleX(-1)' : undefined }}
      />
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
