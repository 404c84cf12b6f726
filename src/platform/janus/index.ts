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
import type { JanusMessage } from './messages';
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
/** While reconnecting, a new socket is tried beside a pending one this often. */
const RECONNECT_REOPEN_MS = 250;

export type JanusEnvironment = Omit<ConnectionOptions, 'token'> & { media: MediaEnvironment };

/** A Janus session with its publisher handle, opened ahead of the session that will use it. */
interface Publisher {
  janus: JanusConnection;
  handleId: number;
  /** Where the handle's events go once a session has taken it. */
  route: { to?: (message: JanusMessage) => void };
}

export class JanusConference implements Conference {
  private endpoint: string | undefined;
  private minimums: CaptureMinimums | undefined;
  /** Holders of `preconnect`: while there are any, a spare connection is kept ready. */
  private warmHolders = 0;
  private spare: Promise<Publisher> | undefined;

  constructor(
    private readonly environment: JanusEnvironment,
    private readonly options: JanusConferenceOptions = {},
  ) {}

  setEndpoint(url: string): void {
    if (url !== this.endpoint) this.dropSpare();
    this.endpoint = url;
    this.prepareSpare();
  }

  setCaptureMinimums(minimums: CaptureMinimums): void {
    this.minimums = { ...minimums };
  }

  /**
   * Keeps a connection to the server (WebSocket, Janus session, publisher handle) ready for the
   * next `createSession`, and a new one after each session that took it has closed, until released.
   */
  preconnect(): () => void {
    this.warmHolders++;
    this.prepareSpare();
    // The camera's and microphone's permission states too, read again by the join ahead.
    void this.environment.media.captureAllowed?.();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (--this.warmHolders === 0) this.dropSpare();
    };
  }

  async createSession(userId: number): Promise<ConferenceSession> {
    if (!this.endpoint) throw new Error('The conference server endpoint is not set');
    const endpoint = this.endpoint;
    const { media: environmentMedia, ...connection } = this.environment;
    const spare = this.spare;
    this.spare = undefined;
    // The ICE servers are asked for while the connection opens (or is taken ready); the join does
    // not wait for them, the session's first media connection does.
    let iceServers: RTCIceServer[] = [];
    const iceReady = Promise.resolve()
      .then(() => this.options.iceServers?.())
      .then((list) => void (iceServers = list ?? []));
    iceReady.catch(() => undefined);
    const publisher = await this.takeOrOpen(spare, endpoint);
    const media = {
      ...environmentMedia,
      createPeerConnection: () => environmentMedia.createPeerConnection({ iceServers }),
    };
    const session = new JanusConferenceSession(userId, publisher.janus, publisher.handleId, {
      media,
      iceReady,
      clock: connection.clock,
      captureMinimums: () => this.minimums,
      connect: (claim) =>
        JanusConnection.open(
          endpoint,
          {
            ...connection,
            token: this.options.token,
            connectTimeoutMs: RECONNECT_CONNECT_MS,
            reopenEveryMs: RECONNECT_REOPEN_MS,
          },
          claim,
        ),
      reconnectLimitMs: this.options.reconnectLimitMs ?? RECONNECT_LIMIT_MS,
      onClosed: () => this.prepareSpare(),
    });
    publisher.route.to = session.onPublisherEvent;
    return session;
  }

  /** The spare when it is ready and still open; else a new connection. */
  private async takeOrOpen(spare: Promise<Publisher> | undefined, endpoint: string): Promise<Publisher> {
    const ready = await spare?.catch(() => undefined);
    if (ready?.janus.isOpen) return ready;
    ready?.janus.close();
    return this.openPublisher(endpoint);
  }

  private async openPublisher(endpoint: string): Promise<Publisher> {
    const { media: _media, ...connection } = this.environment;
    const janus = await JanusConnection.open(endpoint, { ...connection, token: this.options.token });
    const route: Publisher['route'] = {};
    try {
      const handleId = await janus.attach((message) => route.to?.(message));
      return { janus, handleId, route };
    } catch (e) {
      janus.close();
      throw new Error(`The conference server at ${endpoint} refused the session: ${String(e)}`, { cause: e });
    }
  }

  private prepareSpare(): void {
    if (this.warmHolders === 0 || this.spare || !this.endpoint) return;
    const spare = this.openPublisher(this.endpoint);
    this.spare = spare;
    const forget = () => {
      if (this.spare === spare) this.spare = undefined;
    };
    spare.then((p) => (p.janus.onLost = forget), forget);
  }

  private dropSpare(): void {
    const spare = this.spare;
    this.spare = undefined;
    void spare?.then(
      (p) => p.janus.close(),
      () => undefined,
    );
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
