/**
 * One Janus session over one WebSocket: requests matched to answers by transaction,
 * keepalives, and the asynchronous events routed to the plugin handle they concern.
 */
import type { Clock, Unsubscribe } from '../ports';
import { JanusError, parseJanusMessage, videoRoomDataOf, type JanusMessage } from './messages';

/** The part of a browser WebSocket that we use. */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export interface ConnectionOptions {
  openSocket(url: string): SocketLike;
  clock: Clock;
  /** Sent as `token` with every message when it yields one (the hosted server checks it). */
  token?: () => string | undefined;
  /** Time limit for connecting and creating the session. */
  connectTimeoutMs?: number;
  /**
   * While no socket has opened, another is tried this often beside the earlier ones (the first to
   * open is taken): a connection asked for while the network was gone then gets through as soon
   * as it is back, not when the system next resends the first one's lost handshake.
   */
  reopenEveryMs?: number;
  /** Time limit for each request's answer. */
  requestTimeoutMs?: number;
}

export const KEEPALIVE_MS = 25_000;
/**
 * A keepalive the server does not acknowledge within this means it no longer hears us: the
 * network went without closing the socket. Media connections that only send (a teacher alone
 * in a room) would not say so by themselves.
 */
export const KEEPALIVE_ACK_MS = 5_000;
const CONNECT_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;

type Outgoing = Record<string, unknown> & { janus: string };

interface Pending {
  /** A keepalive is answered by its `ack`; every other request by what follows the ack. */
  byAck: boolean;
  resolve(message: JanusMessage): void;
  reject(error: Error): void;
  cancel: Unsubscribe;
}

export class JanusConnection {
  private readonly pending = new Map<string, Pending>();
  private readonly handles = new Map<number, (message: JanusMessage) => void>();
  private nextTransaction = 1;
  private stopKeepalive: Unsubscribe | undefined;
  private closed = false;
  private sessionId: number | undefined;
  /** The socket closed or the server ended the session, without `close()` being called. */
  onLost: ((reason: string) => void) | undefined;
  /** A handler of an event threw. */
  onFault: ((error: unknown) => void) | undefined;

  private constructor(
    private readonly socket: SocketLike,
    private readonly options: ConnectionOptions,
  ) {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => this.lost('The connection to the conference server was lost');
    socket.onerror = () => undefined;
  }

  /**
   * Connects and creates a Janus session, or takes over the session `claim` names (its handles
   * go on as they were); rejects with a readable error when the server cannot be reached, and
   * with the server's JanusError when it refuses the claim.
   */
  static async open(url: string, options: ConnectionOptions, claim?: number): Promise<JanusConnection> {
    const sockets = new Set<SocketLike>();
    let connection: JanusConnection | undefined;
    let gaveUp = false;
    const work = (async () => {
      const opened = await openSocket(url, options, (socket) => sockets.add(socket));
      sockets.clear();
      if (gaveUp) throw new Error('gave up');
      connection = new JanusConnection(opened, options);
      if (claim !== undefined) {
        connection.sessionId = claim;
        await connection.request({ janus: 'claim' });
      } else {
        const created = await connection.request({ janus: 'create' });
        if (created.data?.id === undefined) throw new JanusError('The conference server gave no session id');
        connection.sessionId = created.data.id;
      }
      const live = connection;
      live.stopKeepalive = options.clock.setInterval(
        () => live.ping(KEEPALIVE_ACK_MS).catch(() => live.lost('The conference server stopped answering')),
        KEEPALIVE_MS,
      );
      return connection;
    })();
    try {
      return await withTimeLimit(work, options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS, options.clock);
    } catch (e) {
      gaveUp = true;
      work.catch(() => undefined);
      if (connection) connection.close();
      for (const socket of sockets) socket.close();
      if (claim !== undefined && e instanceof JanusError) throw e;
      const why = e instanceof Error ? e.message : String(e);
      throw new Error(`The conference server at ${url} cannot be reached: ${why}`, { cause: e });
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The Janus session's id, once created or claimed. */
  get id(): number | undefined {
    return this.sessionId;
  }

  /** Resolves when the server acknowledges a keepalive within the time; the socket may be up but dead. */
  async ping(timeoutMs: number): Promise<void> {
    await this.request({ janus: 'keepalive' }, timeoutMs, true);
  }

  /** Sends a request and yields its answer: `success`, or the plugin's `event` for asynchronous requests. */
  request(
    message: Outgoing,
    timeoutMs = this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    byAck = false,
  ): Promise<JanusMessage> {
    if (this.closed) return Promise.reject(new JanusError('The conference session is closed'));
    const transaction = String(this.nextTransaction++);
    return new Promise((resolve, reject) => {
      const cancel = this.options.clock.setTimeout(() => {
        this.pending.delete(transaction);
        reject(new JanusError(`The conference server did not answer "${message.janus}" in time`));
      }, timeoutMs);
      this.pending.set(transaction, { byAck, resolve, reject, cancel });
      this.send({ ...message, transaction });
    });
  }

  /** Sends without waiting for the answer (keepalive, trickle, detach). */
  notify(message: Outgoing): void {
    if (!this.closed) this.send({ ...message, transaction: String(this.nextTransaction++) });
  }

  async attach(onEvent: (message: JanusMessage) => void): Promise<number> {
    const answer = await this.request({ janus: 'attach', plugin: 'janus.plugin.videoroom' });
    const handleId = answer.data?.id;
    if (handleId === undefined) throw new JanusError('The conference server gave no handle id');
    this.handles.set(handleId, onEvent);
    return handleId;
  }

  /** Routes the events of the handles of `earlier` here: this connection has claimed its session. */
  takeHandlesOf(earlier: JanusConnection): void {
    for (const [handleId, onEvent] of earlier.handles) this.handles.set(handleId, onEvent);
  }

  detach(handleId: number): void {
    if (this.handles.delete(handleId)) this.notify({ janus: 'detach', handle_id: handleId });
  }

  /** Ends the socket; pending requests fail. Does not call `onLost`. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onLost = this.onFault = undefined;
    this.stopKeepalive?.();
    for (const p of this.pending.values()) {
      p.cancel();
      p.reject(new JanusError('The conference session is closed'));
    }
    this.pending.clear();
    this.socket.onmessage = this.socket.onclose = this.socket.onerror = null;
    try {
      this.socket.close();
    } catch {
      // already gone
    }
  }

  private send(message: Outgoing): void {
    const token = this.options.token?.();
    const full = {
      ...message,
      ...(this.sessionId !== undefined && { session_id: this.sessionId }),
      ...(token && { token }),
    };
    try {
      this.socket.send(JSON.stringify(full));
    } catch {
      this.lost('The connection to the conference server was lost');
    }
  }

  private receive(frame: unknown): void {
    const message = parseJanusMessage(frame);
    if (!message) return;
    const pending = message.transaction === undefined ? undefined : this.pending.get(message.transaction);
    if (message.janus === 'ack' && !pending?.byAck) return;
    if (pending && ['success', 'error', 'event', 'ack'].includes(message.janus)) {
      this.pending.delete(message.transaction!);
      pending.cancel();
      const pluginError = videoRoomDataOf(message);
      if (message.janus === 'error')
        pending.reject(new JanusError(message.error?.reason ?? 'Janus error', message.error?.code));
      else if (pluginError?.error_code !== undefined)
        pending.reject(new JanusError(pluginError.error ?? 'VideoRoom error', pluginError.error_code));
      else pending.resolve(message);
      return;
    }
    if (message.janus === 'timeout') return this.lost('The conference session timed out');
    const handler = message.sender === undefined ? undefined : this.handles.get(message.sender);
    try {
      handler?.(message);
    } catch (e) {
      this.onFault?.(e);
    }
  }

  private lost(reason: string): void {
    if (this.closed) return;
    const onLost = this.onLost;
    this.close();
    onLost?.(reason);
  }
}

/**
 * The first of the sockets tried that opens (another is tried every `reopenEveryMs` while none
 * has, when that is given); the others are closed. Rejects once every one tried has failed.
 */
function openSocket(
  url: string,
  options: Pick<ConnectionOptions, 'openSocket' | 'clock' | 'reopenEveryMs'>,
  opened: (socket: SocketLike) => void,
): Promise<SocketLike> {
  return new Promise((resolve, reject) => {
    const pending = new Set<SocketLike>();
    let settled = false;
    let cancelNext: Unsubscribe | undefined;
    const settle = () => {
      settled = true;
      cancelNext?.();
      for (const other of pending) {
        other.onopen = other.onerror = other.onclose = null;
        other.close();
      }
      pending.clear();
    };
    const tryOne = () => {
      const socket = options.openSocket(url);
      opened(socket);
      pending.add(socket);
      socket.onopen = () => {
        socket.onopen = socket.onerror = socket.onclose = null;
        pending.delete(socket);
        settle();
        resolve(socket);
      };
      socket.onerror = socket.onclose = () => {
        socket.onopen = socket.onerror = socket.onclose = null;
        pending.delete(socket);
        if (pending.size > 0) return;
        settle();
        reject(new Error('the connection was refused or dropped'));
      };
      const every = options.reopenEveryMs;
      if (every !== undefined && !settled)
        cancelNext = options.clock.setTimeout(() => {
          if (!settled) tryOne();
        }, every);
    };
    tryOne();
  });
}

function withTimeLimit<T>(work: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise((resolve, reject) => {
    const cancel = clock.setTimeout(() => reject(new Error('no answer in time')), ms);
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
