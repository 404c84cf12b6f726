/**
 * The reconnection ladder of a conference session. When the WebSocket closes or stops answering, a
 * media connection fails, or the device's network changes, it mends what the session had, mildest
 * step first: the same Janus session with an ICE restart of each media connection that is not up
 * (a new WebSocket that `claim`s the session when the old one is gone, after a keepalive that is not
 * acknowledged); when the server no longer knows the session, or the restarts do not bring the media
 * back, a new Janus session that the session joins, publishes and subscribes on again. It pauses
 * between attempts, and gives up when nothing has worked within the time limit.
 */
import type { Clock, Unsubscribe } from '../ports';
import type { JanusConnection } from './connection';
import { JanusError } from './messages';

/** A WebSocket that does not acknowledge a keepalive within this is taken for dead. */
export const PING_TIMEOUT_MS = 1_000;
const RETRY_PAUSE_MS = 500;
/** How long restarted or new media connections get to come up before the next, stronger step. */
const MEDIA_WAIT_MS = 4_000;

/** What the ladder needs of the session it mends. */
export interface RecoveringSession {
  readonly isOpen: boolean;
  readonly connection: JanusConnection;
  /** From now on the session speaks over `connection`. */
  useConnection(connection: JanusConnection): void;
  /** A join was asked for and never answered: only a new Janus session can do it again. */
  readonly joinUnanswered: boolean;
  /** On a new Janus session (already in use): join the room again, publish again, subscribe again. */
  rejoin(current: () => boolean): Promise<void>;
  /** In the same Janus session: an ICE restart of each media connection that is down (or of all). */
  restartMedia(all: boolean): Promise<void>;
  /** The own media (when there is any) and every subscription are connected. */
  mediaConnected(): boolean;
  /** Told as the ladder starts, succeeds, or gives up (the session then ends). */
  reconnecting(): void;
  reconnected(): void;
  connectionLost(): void;
}

/** One stretch of reconnecting, from the first sign of trouble to everything being up again. */
interface Run {
  cancelDeadline: Unsubscribe;
  /** Restart every media connection, up or not: the device's network changed. */
  restartAll: boolean;
  /** Start over with a new Janus session. */
  fresh: boolean;
  /** Ends the pause before the next attempt. */
  wake?: () => void;
}

export class Recovery {
  private run: Run | undefined;
  private readonly linkWatchers = new Set<() => void>();

  constructor(
    private readonly session: RecoveringSession,
    private readonly env: {
      clock: Clock;
      /** A new connection to the same server: claiming the Janus session with that id, or a new one. */
      connect: (claim?: number) => Promise<JanusConnection>;
      reconnectLimitMs: number;
    },
  ) {}

  /** A reconnection is under way. */
  get active(): boolean {
    return this.run !== undefined;
  }

  /** Something is wrong, or may be (`networkChanged`: the device came online or changed networks). */
  start(networkChanged = false): void {
    if (!this.session.isOpen) return;
    const running = this.run;
    if (running) {
      running.restartAll ||= networkChanged;
      running.wake?.();
      return;
    }
    const run: Run = {
      restartAll: networkChanged,
      fresh: false,
      cancelDeadline: this.env.clock.setTimeout(() => this.giveUp(), this.env.reconnectLimitMs),
    };
    this.run = run;
    this.session.reconnecting();
    void this.recover(run);
  }

  /** A media connection's state changed: a wait for the media looks again. */
  linkChanged(): void {
    for (const watcher of [...this.linkWatchers]) watcher();
  }

  /** Ends the reconnection under way, if any. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.cancelDeadline();
    run.wake?.();
    this.linkChanged();
  }

  private async recover(run: Run): Promise<void> {
    while (this.run === run) {
      let done = false;
      try {
        done = await this.attempt(run);
      } catch {
        // not reachable yet, or refused: the next attempt tries again
      }
      if (this.run !== run) return;
      if (done) {
        this.stop();
        this.session.reconnected();
        return;
      }
      await new Promise<void>((resolve) => {
        const cancel = this.env.clock.setTimeout(() => run.wake?.(), RETRY_PAUSE_MS);
        run.wake = () => {
          run.wake = undefined;
          cancel();
          resolve();
        };
      });
    }
  }

  /** One try at getting everything back; true when it is. */
  private async attempt(run: Run): Promise<boolean> {
    const current = () => this.run === run;
    const session = this.session;
    if (session.joinUnanswered) run.fresh = true;
    if (!run.fresh && session.connection.isOpen) {
      try {
        await session.connection.ping(PING_TIMEOUT_MS);
      } catch {
        session.connection.close();
      }
    }
    if (!current()) return false;
    if (!run.fresh && !session.connection.isOpen) {
      const old = session.connection;
      try {
        const claimed = await this.env.connect(old.id);
        if (!current()) {
          claimed.close();
          return false;
        }
        claimed.takeHandlesOf(old);
        session.useConnection(claimed);
        // The network under the media may have gone with the socket: check every path afresh.
        run.restartAll = true;
      } catch (e) {
        // The server answered but no longer knows the session (restarted, or it timed out).
        if (!(e instanceof JanusError)) throw e;
        run.fresh = true;
      }
    }
    if (run.fresh) {
      await this.startOver(current);
      run.fresh = run.restartAll = false;
    } else {
      await session.restartMedia(run.restartAll);
      run.restartAll = false;
    }
    if (!current()) return false;
    if (await this.mediaUp(MEDIA_WAIT_MS)) return true;
    run.fresh = true;
    return false;
  }

  /** A new Janus session in place of the old one, on which the session joins again. */
  private async startOver(current: () => boolean): Promise<void> {
    const old = this.session.connection;
    if (old.isOpen) await old.request({ janus: 'destroy' }, PING_TIMEOUT_MS).catch(() => undefined);
    old.close();
    const next = await this.env.connect();
    if (!current()) return next.close();
    this.session.useConnection(next);
    await this.session.rejoin(current);
  }

  /** Waits until the own media (when there is any) and every subscription are connected. */
  private mediaUp(timeoutMs: number): Promise<boolean> {
    const up = () => this.session.isOpen && this.session.mediaConnected();
    if (up()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (value: boolean) => {
        cancel();
        this.linkWatchers.delete(watcher);
        resolve(value);
      };
      const watcher = () => {
        if (!this.session.isOpen || !this.run) done(false);
        else if (up()) done(true);
      };
      const cancel = this.env.clock.setTimeout(() => done(false), timeoutMs);
      this.linkWatchers.add(watcher);
    });
  }

  private giveUp(): void {
    if (!this.run || !this.session.isOpen) return;
    this.stop();
    this.session.connectionLost();
  }
}
