import { useEffect, useLayoutEffect, useRef } from 'react';
import { DEMO_ACCOUNTS } from '../../contract/demo_accounts';
import type { ConnectionQuality } from './media_watch';
import type { VideoRenderer } from './video_renderer';

/** How the tiles look beyond their pictures. */
export interface TilesLook {
  /** Who is speaking now: their tiles have a ring. */
  speaking: ReadonlySet<number>;
  /** The connection's quality, shown on the own tile once known. */
  quality?: ConnectionQuality;
  /** The others' video is held back (data saver): their tiles show initials. */
  videoHeld: boolean;
  /** Told when a tile comes into the band's view or leaves it. */
  tileShown?: (userId: number, shown: boolean) => void;
}

const NO_LOOK: TilesLook = { speaking: new Set(), videoHeld: false };

const QUALITY_TEXT: Record<ConnectionQuality, string> = { good: 'good', weak: 'weak', bad: 'bad' };
const QUALITY_BARS: Record<ConnectionQuality, number> = { good: 3, weak: 2, bad: 1 };

/** The name a participant's tile stands for: the account's login, or its id. */
function participantName(userId: number): string {
  return DEMO_ACCOUNTS.find(([, id]) => id === userId)?.[0] ?? `Participant ${userId}`;
}

/** Up to two letters for a name: the first letters of its first two words, or a word's first letter and its number. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  if (words.length === 1) {
    const [word] = words;
    const number = /\d+$/.exec(word)?.[0] ?? '';
    return (word[0].toUpperCase() + number).slice(0, 3);
  }
  return (words[0][0] + words[1][0]).toUpperCase();
}

/** Tells whether the element is in the view of the tiles band, as it scrolls; where the browser cannot tell, nothing. */
function useShown(ref: React.RefObject<HTMLElement | null>, userId: number, tileShown: TilesLook['tileShown']) {
  useEffect(() => {
    const element = ref.current;
    if (!element || !tileShown || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(([entry]) => tileShown(userId, entry.isIntersecting), {
      root: element.closest('.tiles-band'),
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      tileShown(userId, false);
    };
  }, [ref, userId, tileShown]);
}

/** Signal bars on the own tile: three for good, two for weak, one for bad. */
function SignalIcon({ quality }: { quality: ConnectionQuality }) {
  const lit = QUALITY_BARS[quality];
  return (
    <span className={'signal-icon ' + quality} role="img" aria-label={`Connection ${QUALITY_TEXT[quality]}`}>
      {[1, 2, 3].map((bar) => (
        <span key={bar} className={'signal-bar' + (bar <= lit ? ' lit' : '')} />
      ))}
    </span>
  );
}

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
function VideoTile({
  renderer,
  own,
  label,
  speaking,
  quality,
  initials,
  userId,
  tileShown,
}: {
  renderer: VideoRenderer;
  own: boolean;
  label: string;
  speaking: boolean;
  quality?: ConnectionQuality;
  /** Shown in place of the picture while the video is held back. */
  initials?: string;
  userId: number;
  tileShown?: TilesLook['tileShown'];
}) {
  const tile = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  const stream = renderer.stream;
  useStream(video, stream);
  useStream(audio, own ? null : stream);
  useShown(tile, userId, tileShown);
  return (
    <div ref={tile} className={'video-tile' + (speaking ? ' speaking' : '')} data-speaking={speaking || undefined}>
      {initials !== undefined && (
        <span className="tile-initials" aria-hidden="true">
          {initials}
        </span>
      )}
      {quality && <SignalIcon quality={quality} />}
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
export function renderStreamsGrid(
  tiles: ReadonlyMap<number, VideoRenderer>,
  ownUserId: number,
  look: TilesLook = NO_LOOK,
) {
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
            speaking={look.speaking.has(userId)}
            quality={userId === ownUserId ? look.quality : undefined}
            initials={look.videoHeld && userId !== ownUserId ? initialsOf(participantName(userId)) : undefined}
            userId={userId}
            tileShown={look.tileShown}
          />
        ))}
      </div>
    </div>
  );
}
