/**
 * The conference port over our own Janus VideoRoom client (WebSocket JSON API, subprotocol
 * "janus-protocol"), used by both adapter families. The hosted server wants a token on every
 * message: pass `token`.
 *
 * What a session does beyond the port's words:
 * - the connection listener hears of the own published connection too, under `currentUserId`;
 * - `publishers()` drops an id before the listener hears that its connection closed;
 * - a room destroyed by the teacher's side ends the session as `leave()` does (an error first,
 *   then `onSessionClosed`);
 * - a lost WebSocket, a session timed out by the server, a failed media connection or a change
 *   of the device's network start a reconnection (see session.ts): `onReconnecting`, then
 *   `onReconnected`, or after `reconnectLimitMs` (30 s) `onConnectionLost` and the end as above;
 * - `enableSpeaker` moves the media elements that show remote streams to an earpiece output
 *   (setSinkId) where the browser lists one, and back to the default output; otherwise nothing;
 * - microphone and camera settings made before the own media exists apply once it does.
 */
import { systemClock } from '../clock';
import type { CaptureMinimums, Conference, ConferenceSession } from '../ports';
import { JanusConnection, type ConnectionOptions } from './connection';
import { browserMedia, type MediaEnvironment } from './media';
import { JanusConferenceSession, RECONNECT_LIMIT_MS } from './session';

export interface JanusConferenceOptions {
  /** Yields the token sent with every message, or undefined for none. */
  token?: () => string | undefined;
  /** How long a session tries to reconnect before it gives up; 30 s unless given. */
  reconnectLimitMs?: number;
  /** The STUN and TURN servers of the session's peer connections, asked for at each new session. */
  iceServers?: () => Promise<RTCIceServer[]> | RTCIceServer[];
}

/** Time limit for each reconnection's WebSocket and session: a network still down fails it soon. */
const RECONNECT_CONNECT_MS = 2_000;

export type JanusEnvironment = Omit<ConnectionOptions, 'token'> & { media: MediaEnvironment };

export class JanusConference implements Conference {
  private endpoint: string | undefined;
  private minimums: CaptureMinimums | undefined;

  constructor(
    private readonly environment: JanusEnvironment,
    private readonly options: JanusConferenceOptions = {},
  ) {}

  setEndpoint(url: string): void {
    this.endpoint = url;
  }

  setCaptureMinimums(minimums: CaptureMinimums): void {
    this.minimums = { ...minimums };
  }

  async createSession(userId: number): Promise<ConferenceSession> {
    if (!this.endpoint) throw new Error('The conference server endpoint is not set');
    const endpoint = this.endpoint;
    const { media: environmentMedia, ...connection } = this.environment;
    const iceServers = (await this.options.iceServers?.()) ?? [];
    const media = {
      ...environmentMedia,
      createPeerConnection: () => environmentMedia.createPeerConnection({ iceServers }),
    };
    const janus = await JanusConnection.open(endpoint, { ...connection, token: this.options.token });
    let session: JanusConferenceSession | undefined;
    try {
      const handleId = await janus.attach((message) => session?.onPublisherEvent(message));
      session = new JanusConferenceSession(userId, janus, handleId, {
        media,
        clock: connection.clock,
        captureMinimums: () => this.minimums,
        connect: (claim) =>
          JanusConnection.open(
            endpoint,
            { ...connection, token: this.options.token, connectTimeoutMs: RECONNECT_CONNECT_MS },
            claim,
          ),
        reconnectLimitMs: this.options.reconnectLimitMs ?? RECONNECT_LIMIT_MS,
      });
      return session;
    } catch (e) {
      janus.close();
      throw new Error(`The conference server at ${this.endpoint} refused the session: ${String(e)}`, { cause: e });
    }
  }
}

export function createJanusConference(options: JanusConferenceOptions = {}): Conference {
  return new JanusConference(
    {
      openSocket: (url) => new WebSocket(url, 'janus-protocol'),
      clock: systemClock,
      media: browserMedia,
    },
    options,
  );
}
