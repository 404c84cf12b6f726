/** The browser's media and network, behind the few calls the conference session makes (fakes in tests). */
import type { CaptureMinimums } from '../ports';
import { dropPreparedVideo, prepareVideo } from '../prepared_video';

export type Facing = 'user' | 'environment';

export interface MediaEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(config?: RTCConfiguration): RTCPeerConnection;
  createMediaStream(): MediaStream;
  /** Routes the audio of these streams to the loudspeaker (on) or away from it (off), where the platform can. */
  setAudioOutput(streams: MediaStream[], speakerOn: boolean): void;
  /** Tells of the device going offline (false), coming online or changing networks (true). */
  watchNetwork(onChange: (online: boolean) => void): () => void;
  /** Whether the camera and the microphone open without asking the user (allowed before); false when unknown. */
  captureAllowed?(): Promise<boolean>;
  /** Makes ready, out of sight, the picture of a stream that a screen is about to show. */
  prepareToShow?(stream: MediaStream): void;
  /** A stream made ready that will not be shown after all. */
  forgetPrepared?(stream: MediaStream): void;
}

/**
 * Camera constraints for one request: the minimums as a constraint set that the browser
 * applies when the camera can meet it and sets aside when it cannot (an `advanced` set, which
 * never fails the request), and as ideal values, so that a camera that cannot meet them gives
 * its nearest.
 */
export function cameraConstraints(minimums: CaptureMinimums | undefined, facing: Facing): MediaTrackConstraints {
  if (!minimums) return { facingMode: facing };
  return {
    width: { ideal: minimums.width },
    height: { ideal: minimums.height },
    frameRate: { ideal: minimums.frameRate },
    facingMode: facing,
    advanced: [
      { width: { min: minimums.width }, height: { min: minimums.height }, frameRate: { min: minimums.frameRate } },
    ],
  };
}

/** The camera (and the microphone when `audio`) with the minimums where the camera meets them, at its nearest where not. */
export function openCamera(
  media: MediaEnvironment,
  minimums: CaptureMinimums | undefined,
  facing: Facing,
  audio: boolean,
): Promise<MediaStream> {
  return media.getUserMedia({ audio, video: cameraConstraints(minimums, facing) });
}

type Sinkable = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** The loudspeaker choice of each stream routed; elements that show one later follow it. */
const routes = new WeakMap<MediaStream, boolean>();
let newElements: MutationObserver | undefined;

/**
 * The simulcast layers the own video is sent in, by the height of the captured picture, as
 * many as the browser's encoder gives at that size: three from 720 lines, two from 360, none
 * below (one plain stream). Highest first, as Janus takes them; each with two temporal layers.
 */
export function simulcastEncodings(height: number | undefined): RTCRtpEncodingParameters[] | undefined {
  if (height === undefined || height < 360) return undefined;
  type Layer = RTCRtpEncodingParameters & { scalabilityMode: string };
  const layer = (rid: string, maxBitrate: number, scaleResolutionDownBy: number): Layer => ({
    rid,
    active: true,
    maxBitrate,
    scaleResolutionDownBy,
    scalabilityMode: 'L1T2',
  });
  if (height >= 720) return [layer('h', 1_200_000, 1), layer('m', 400_000, 2), layer('l', 120_000, 4)];
  return [layer('h', 600_000, 1), layer('l', 180_000, 2)];
}

/**
 * On the web the loudspeaker is the default audio output. With the speaker off, the media
 * elements showing these streams are moved to an earpiece-like output when the browser lists
 * one (setSinkId); where it lists none, or has no setSinkId, the sound stays where it is. An
 * element that shows one of these streams later (a tile drawn after the choice) is moved too.
 */
function routeAudio(streams: MediaStream[], speakerOn: boolean): void {
  for (const stream of streams) routes.set(stream, speakerOn);
  newElements ??= new MutationObserver(() => void routeElements().catch(() => undefined));
  newElements.observe(document.body, { childList: true, subtree: true });
  void routeElements().catch(() => undefined);
}

async function routeElements(): Promise<void> {
  const elements = [...document.querySelectorAll<Sinkable>('audio, video')].filter(
    (el) => el.srcObject instanceof MediaStream && routes.has(el.srcObject) && el.setSinkId,
  );
  if (elements.length === 0) return;
  let earpiece: string | undefined;
  if (elements.some((el) => routes.get(el.srcObject as MediaStream) === false)) {
    const devices = await navigator.mediaDevices.enumerateDevices();
    earpiece = devices.find((d) => d.kind === 'audiooutput' && /earpiece|receiver|handset/i.test(d.label))?.deviceId;
  }
  await Promise.all(
    elements.map((el) => {
      const sinkId = routes.get(el.srcObject as MediaStream) ? '' : earpiece;
      if (sinkId === undefined || (el as { sinkId?: string }).sinkId === sinkId) return undefined;
      return el.setSinkId!(sinkId).catch(() => undefined);
    }),
  );
}

/** The `online` and `offline` events, and the Network Information API's `change` where there is one. */
function watchBrowserNetwork(onChange: (online: boolean) => void): () => void {
  const online = () => onChange(true);
  const offline = () => onChange(false);
  const info = (navigator as Navigator & { connection?: EventTarget }).connection;
  const changed = () => onChange(navigator.onLine);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  info?.addEventListener('change', changed);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
    info?.removeEventListener('change', changed);
  };
}

/**
 * Whether the camera and the microphone are both allowed, as the Permissions API says; a browser
 * that cannot say is taken for one that would ask. Their states are asked for once and then read
 * as they change (a permission status follows the browser's setting), so that a join does not wait
 * for the question.
 */
export function captureAllowedBy(permissions: Pick<Permissions, 'query'> | undefined): () => Promise<boolean> {
  let states: Promise<PermissionStatus[]> | undefined;
  return async () => {
    try {
      states ??= Promise.all(
        (['camera', 'microphone'] as const).map((name) => permissions!.query({ name: name as PermissionName })),
      );
      return (await states).every((s) => s.state === 'granted');
    } catch {
      states = undefined;
      return false;
    }
  };
}

let browserCaptureAllowed: (() => Promise<boolean>) | undefined;

export const browserMedia: MediaEnvironment = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createPeerConnection: (config) => new RTCPeerConnection({ iceServers: [], ...config }),
  createMediaStream: () => new MediaStream(),
  setAudioOutput: routeAudio,
  watchNetwork: watchBrowserNetwork,
  captureAllowed: () => (browserCaptureAllowed ??= captureAllowedBy(navigator.permissions))(),
  prepareToShow: prepareVideo,
  forgetPrepared: dropPreparedVideo,
};
