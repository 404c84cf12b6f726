/** What journeys and benchmarks do with e2e/janus_page.html, the page that runs only our Janus client. */
import type { Page } from '@playwright/test';
import type { ConferenceSession } from '../src/platform/ports.ts';

export interface LogEntry {
  kind: string;
  value: unknown;
  /** Milliseconds since the page's join started. */
  at: number;
}

/** What e2e/janus_page.html offers on `window.bare`. */
export interface BareClientPage {
  bare: {
    log: LogEntry[];
    join(o: unknown): Promise<void>;
    /** The session once created: the conference port's own object. */
    session: ConferenceSession;
    leave(): void;
    videoWidth(userId: number): number;
    framesShown(userId: number): number;
  };
}
type BarePage = BareClientPage;

export async function joinBare(
  page: Page,
  options: {
    wsUrl: string;
    room: string;
    userId: number;
    /** Sent with every Janus message. */
    token?: string;
    iceServers?: RTCIceServer[];
    minimums?: { width: number; height: number; frameRate: number };
    /** bench/janusjs_page.html only: publish, and subscribe to nothing. */
    publishOnly?: boolean;
    /** bench/janusjs_page.html only: the camera constraints, instead of the minimums as wishes. */
    capture?: MediaTrackConstraints;
    /** bench/janusjs_page.html only: send the camera in these simulcast layers (highest first). */
    sendEncodings?: RTCRtpEncodingParameters[];
    /** bench/janusjs_page.html only: publish the microphone muted. */
    micMuted?: boolean;
    /** bench/janusjs_page.html only: send the microphone's sound in packets this long (ms), as the app does. */
    opusPacketMs?: number;
    /** How long the session tries to reconnect before it gives up (30 s unless given). */
    reconnectLimitMs?: number;
  },
): Promise<void> {
  await page.waitForFunction(() => 'bare' in window);
  await page.evaluate((o) => (window as unknown as BarePage).bare.join(o), options);
}

/** Waits for the first log entry of that kind (and value, when given); yields it. */
export async function waitForLog(page: Page, kind: string, value?: unknown, timeout = 20_000): Promise<LogEntry> {
  const handle = await page.waitForFunction(
    ([k, v]) =>
      (window as unknown as BarePage).bare.log.find(
        (e) => e.kind === k && (v === undefined || JSON.stringify(e.value) === JSON.stringify(v)),
      ),
    [kind, value] as const,
    { timeout },
  );
  return (await handle.jsonValue()) as LogEntry;
}

export const pageLog = (page: Page) => page.evaluate(() => (window as unknown as BarePage).bare.log);

export const videoWidth = (page: Page, userId: number) =>
  page.evaluate((id) => (window as unknown as BarePage).bare.videoWidth(id), userId);

/** Frames the page has shown of that user's video so far. */
export const framesShown = (page: Page, userId: number) =>
  page.evaluate((id) => (window as unknown as BarePage).bare.framesShown(id), userId);
