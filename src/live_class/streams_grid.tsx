import { micOff } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../ui/icon';
import { Progress } from '../ui/progress';
import type { ConnectionQuality } from './connection_quality';
import { takePreparedVideo } from '../platform/prepared_video';
import type { VideoRenderer } from './video_renderer';

/** How the tiles look beyond their pictures and names. */
export interface TilesLook {
  /** Who is speaking now: their tiles have a ring. */
  speaking: ReadonlySet<number>;
  /** Other participants whose microphones are off, as judged from the sound received. */
  micOff?: ReadonlySet<number>;
  /** The connection's quality, shown on the own tile once known. */
  quality?: ConnectionQuality;
  /** Told when a tile comes into the band's view or leaves it. */
  tileShown?: (userId: number, shown: boolean) => void;
}

const NO_LOOK: TilesLook = { speaking: new Set() };

const QUALITY_BARS: Record<ConnectionQuality, number> = { good: 3, weak: 2, bad: 1 };

/** Signal bars on the own tile: three for good, two for weak, one for bad. */
function SignalIcon({ quality }: { quality: ConnectionQuality }) {
  const lit = QUALITY_BARS[quality];
  return (
    <span className={'signal-icon ' + quality} role="img" aria-label={`Connection ${quality}`}>
      {[1, 2, 3].map((bar) => (
        <span key={bar} className={'signal-bar' + (bar <= lit ? ' lit' : '')} />
      ))}
    </span>
  );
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

/** What a tile tells about its participant. */
export interface TileParticipant {
  /** "You", "Teacher", or the participant's full name. */
  name: string;
  /** The name the initials come from, when not `name` (the student's own name on the own tile). */
  initialsFrom?: string;
  /** The participant's microphone is off. */
  micOff: boolean;
  /** True: no picture is sent (camera off), the initials stand in. Undefined: judged from the picture itself. */
  cameraOff?: boolean;
  /** A line under the initials, e.g. the student's own tile while off stage. */
  note?: string;
}

/** Up to two letters for a name: the first letters of its first and last words. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const chosen = words.length > 1 ? [words[0], words[words.length - 1]] : words;
  return chosen.map((w) => [...w][0].toLocaleUpperCase()).join('') || '?';
}

/** The participant's initials on a neutral background, in place of a picture that is not there. */
export function TileInitials({ name, note }: { name: string; note?: string | undefined }) {
  return (
    <div className="tile-initials">
      <span className="tile-initials-letters" aria-hidden="true">
        {initialsOf(name)}
      </span>
      {note && <span className="tile-note">{note}</span>}
    </div>
  );
}

/** The participant's name along the tile's foot, with a badge while the microphone is off; `children` add badges. */
export function TileCaption({ name, micOff: off, children }: { name: string; micOff: boolean; children?: ReactNode }) {
  return (
    <figcaption className="tile-caption">
      <span className="tile-name">{name}</span>
      {off && (
        <span className="tile-badge tile-mic-off" role="img" aria-label="microphone off">
          <Icon icon={micOff} />
        </span>
      )}
      {children}
    </figcaption>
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
 * The own picture's element, placed in `slot`: the one made ready out of sight for the stream
 * when there is one (its first frame is already decoded), else a new one.
 */
function useOwnVideo(
  slot: React.RefObject<HTMLElement | null>,
  videoRef: React.RefObject<HTMLVideoElement | null>,
  stream: MediaStream | null,
  label: string,
  renderer: VideoRenderer,
) {
  useLayoutEffect(() => {
    const place = slot.current;
    if (!place || !stream) return;
    const element = takePreparedVideo(stream) ?? document.createElement('video');
    element.muted = true;
    element.autoplay = true;
    element.playsInline = true;
    element.setAttribute('aria-label', label);
    element.style.objectFit = renderer.objectFit;
    element.style.transform = renderer.mirror ? 'scaleX(-1)' : '';
    // Moved within this task, a playing element goes on playing.
    place.append(element);
    if (element.srcObject !== stream) element.srcObject = stream;
    if (element.paused) play(element);
    videoRef.current = element;
    return () => {
      videoRef.current = null;
      element.srcObject = null;
      element.remove();
    };
  }, [slot, videoRef, stream, label, renderer]);
}

/**
 * The tracks of one kind of a stream, as a stream of their own that follows the tracks the
 * stream gains or loses later. An element given only what it plays renders only that: a muted
 * video element given the sound too would still render it, and an audio element the picture.
 * Where the page has no MediaStream to make, the stream itself.
 */
export function useTracksOf(stream: MediaStream | null, kind: 'audio' | 'video'): MediaStream | null {
  const part = useMemo(
    () =>
      stream && typeof MediaStream === 'function' && typeof stream.getTracks === 'function'
        ? new MediaStream(stream.getTracks().filter((t) => t.kind === kind))
        : stream,
    [stream, kind],
  );
  useEffect(() => {
    if (!stream || !part || part === stream) return;
    const follow = () => {
      const now = stream.getTracks().filter((t) => t.kind === kind);
      for (const track of part.getTracks()) if (!now.includes(track)) part.removeTrack(track);
      for (const track of now) if (!part.getTrackById(track.id)) part.addTrack(track);
    };
    stream.addEventListener('addtrack', follow);
    stream.addEventListener('removetrack', follow);
    return () => {
      stream.removeEventListener('addtrack', follow);
      stream.removeEventListener('removetrack', follow);
    };
  }, [stream, part, kind]);
  return part;
}

const PICTURE_CHECK_MS = 1000;
/** A picture whose brightest of 8 x 8 samples stays below this is black: a camera turned off sends black frames. */
const DARK_LEVEL = 16;

/**
 * Whether the video shows no picture: no frame yet, or the black frames of a camera turned off.
 * Looked at once a second on an 8 x 8 copy; where the page cannot read frames, the picture counts as there.
 */
function useNoPicture(ref: React.RefObject<HTMLVideoElement | null>, watching: boolean): boolean {
  const [noPicture, setNoPicture] = useState(false);
  useEffect(() => {
    const video = ref.current;
    if (!video || !watching) return;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 8;
    let g: CanvasRenderingContext2D | null = null;
    try {
      g = canvas.getContext('2d', { willReadFrequently: true });
    } catch {
      g = null;
    }
    if (!g) return;
    const look = () => {
      if (video.readyState < 2) return setNoPicture(true);
      try {
        g.drawImage(video, 0, 0, 8, 8);
        const data = g.getImageData(0, 0, 8, 8).data;
        let brightest = 0;
        for (let i = 0; i < data.length; i += 4) brightest = Math.max(brightest, data[i], data[i + 1], data[i + 2]);
        setNoPicture(brightest < DARK_LEVEL);
      } catch {
        setNoPicture(false);
      }
    };
    look();
    // The first frame is looked at as it comes: the initials never cover a picture that is there.
    video.addEventListener('loadeddata', look);
    const timer = setInterval(look, PICTURE_CHECK_MS);
    return () => {
      video.removeEventListener('loadeddata', look);
      clearInterval(timer);
      setNoPicture(false);
    };
  }, [ref, watching]);
  return noPicture;
}

/**
 * One tile. The picture plays muted, so it never waits for the sound to start; another
 * participant's sound plays through an audio element of its own (the own sound never plays).
 */
function VideoTile({
  renderer,
  own,
  label,
  participant,
  userId,
  speaking,
  micOff,
  quality,
  tileShown,
}: {
  renderer: VideoRenderer;
  own: boolean;
  label: string;
  participant: TileParticipant;
  userId: number;
  speaking: boolean;
  /** The sound received says the microphone is off. */
  micOff: boolean;
  quality?: ConnectionQuality;
  tileShown?: TilesLook['tileShown'];
}) {
  const tile = useRef<HTMLElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const ownSlot = useRef<HTMLSpanElement>(null);
  const ownVideo = useRef<HTMLVideoElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  const stream = renderer.stream;
  // The own tile shows the camera's stream as it is; another's picture and sound go apart.
  const picture = useTracksOf(own ? null : stream, 'video');
  const sound = useTracksOf(own ? null : stream, 'audio');
  useOwnVideo(ownSlot, ownVideo, own ? stream : null, label, renderer);
  useStream(video, own ? null : picture);
  useStream(audio, sound);
  const noPicture = useNoPicture(own ? ownVideo : video, participant.cameraOff === undefined);
  const showInitials = participant.cameraOff ?? noPicture;
  useShown(tile, userId, tileShown);
  return (
    <figure
      ref={tile}
      className={'video-tile' + (showInitials ? ' picture-off' : '') + (speaking ? ' speaking' : '')}
      data-speaking={speaking || undefined}
    >
      {own ? (
        <span ref={ownSlot} className="tile-video" />
      ) : (
        <video
          ref={video}
          autoPlay
          playsInline
          muted
          aria-label={label}
          style={{ objectFit: renderer.objectFit, transform: renderer.mirror ? 'scaleX(-1)' : undefined }}
        />
      )}
      {!own && <audio ref={audio} autoPlay />}
      {showInitials && <TileInitials name={participant.initialsFrom ?? participant.name} note={participant.note} />}
      <TileCaption name={participant.name} micOff={participant.micOff || micOff} />
      {quality && <SignalIcon quality={quality} />}
    </figure>
  );
}

/** The tiles band: one horizontally scrolling row of 200 x 200 tiles, in the order they came. */
export function renderStreamsGrid(
  tiles: ReadonlyMap<number, VideoRenderer>,
  ownUserId: number,
  participantOf: (userId: number) => TileParticipant,
  waitingText?: string,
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
            participant={participantOf(userId)}
            userId={userId}
            speaking={look.speaking.has(userId)}
            // The own microphone's state is known; only others' is judged from their sound.
            micOff={userId !== ownUserId && (look.micOff?.has(userId) ?? false)}
            quality={userId === ownUserId ? look.quality : undefined}
            tileShown={look.tileShown}
          />
        ))}
        <div className="tiles-waiting-slot" role="status">
          {waitingText && (
            <div className="tiles-waiting">
              <Progress label={waitingText} />
              {waitingText}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
