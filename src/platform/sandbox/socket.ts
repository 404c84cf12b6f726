import { consoleLog } from '../log.ts';
import type { Clock, Log, Unsubscribe } from '../ports.ts';
import { MAX_FRAME_BYTES, SOCKET_PATH, type Request } from '../../../contract/protocol.ts';
import {
  readResult,
  readServerFrame,
  type Result,
  type ServerAnswer,
  type ServerEvent,
} from '../../../contract/server_frames.ts';

/** What this client needs of a WebSocket (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

/** A refusal or failure the sandbox reported, or the loss of the connection ("unavailable"). */
export class SandboxRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface SandboxSocketOptions {
  clock: Clock;
  connect?: WebSocketFactory;
  /** Delay before the first reconnection; it doubles up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a request that is not kept across reconnections waits for the connection. */
  waitMs?: number;
  /** Where a failing event handler or restore step is reported (default: the console); the others run on. */
  log?: Log;
}

type EventName = ServerEvent['event'];
type EventOf<E extends EventName> = Extract<ServerEvent, { event: E }>;

interface Outgoing {
  id: number;
  request: Request;
  /** The frame as it is sent, id and all (the same after a reconnection). */
  text: string;
  /** Kept across reconnections and sent again until answered. */
  durable: boolean;
  resolve(result: unknown): void;
  reject(error: SandboxRequestError): void;
  cancelWait?: Unsubscribe;
}

/** A request written out with its id first (a request is never an empty object: it has its `op`). */
function frameText(id: number, request: Request): string {
  return `{"id":${id},${JSON.stringify(request).slice(1)}`;
}

/** The sandbox's WebSocket address for an app served from `baseUrl`. */
export function socketUrl(baseUrl: string): string {
  const url = new URL(SOCKET_PATH, baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/**
 * The one connection the sandbox adapters share. It connects on first use and
 * reconnects by itself with backoff. On every (re)connection it first runs the
 * adapters' restore steps (session, chat login, watches), then sends what waited.
 */
export class SandboxSocket {
  private ws?: WebSocketLike;
  private isOpen = false;
  private closed = false;
  private nextId = 1;
  private attempts = 0;
  private cancelRetry?: Unsubscribe;
  /** Sent, waiting for the answer. */
  private readonly inFlight = new Map<number, Outgoing>();
  /** Waiting for the connection, in the order they were made. */
  private waiting: Outgoing[] = [];
  private readonly restorers: Array<() => void> = [];
  private readonly listeners = new Map<EventName, Set<(e: never) => void>>();
  private readonly connect: WebSocketFactory;
  private readonly minBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly waitMs: number;

  constructor(
    readonly url: string,
    private readonly options: SandboxSocketOptions,
  ) {
    this.connect = options.connect ?? ((u) => new WebSocket(u) as unknown as WebSocketLike);
    this.minBackoffMs = options.minBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 5000;
    this.waitMs = options.waitMs ?? 10_000;
  }

  get connected(): boolean {
    return this.isOpen;
  }

  /** Opens the connection if it is not open or opening. */
  ensureConnected(): void {
    if (this.ws || this.closed || this.cancelRetry) return;
    const ws = this.connect(this.url);
    this.ws = ws;
    ws.onopen = () => this.opened();
    ws.onmessage = (ev) => this.received(ev.data);
    ws.onerror = () => undefined;
    ws.onclose = () => this.lost(ws);
  }

  /** Runs on every (re)connection, before anything that waited is sent. */
  onOpen(restore: () => void): Unsubscribe {
    this.restorers.push(restore);
    return () => {
      const i = this.restorers.indexOf(restore);
      if (i >= 0) this.restorers.splice(i, 1);
    };
  }

  on<E extends EventName>(event: E, handler: (e: EventOf<E>) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(handler as (e: never) => void);
    this.ensureConnected();
    return () => void set.delete(handler as (e: never) => void);
  }

  /**
   * Sends a request and yields its result. A durable one waits for the connection as
   * long as it takes and is sent again after a reconnection; any other fails when the
   * connection does not come within the wait or is lost before the answer.
   */
  request<R extends Request>(request: R, { durable = false } = {}): Promise<Result<R['op']>> {
    return new Promise<Result<R['op']>>((resolve, reject) => {
      const id = this.nextId++;
      const text = frameText(id, request);
      const out: Outgoing = { id, request, text, durable, resolve: resolve as (r: unknown) => void, reject };
      // UTF-8 takes at most 3 bytes per UTF-16 unit: only a long text needs counting.
      if (text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES) {
        return reject(new SandboxRequestError('too-large', 'The request is too large for the sandbox'));
      }
      if (this.isOpen) return this.transmit(out);
      if (!durable) {
        out.cancelWait = this.options.clock.setTimeout(() => {
          this.waiting = this.waiting.filter((w) => w !== out);
          reject(new SandboxRequestError('unavailable', 'The academy sandbox cannot be reached'));
        }, this.waitMs);
      }
      this.waiting.push(out);
      this.ensureConnected();
    });
  }

  /** Sends now if connected, otherwise drops it; the answer is not awaited. */
  fireAndForget(request: Request): void {
    this.ensureConnected();
    if (this.isOpen) this.ws?.send(frameText(this.nextId++, request));
  }

  close(): void {
    this.closed = true;
    this.cancelRetry?.();
    const ws = this.ws;
    this.ws = undefined;
    this.isOpen = false;
    ws?.close();
    const gone = new SandboxRequestError('unavailable', 'The connection to the sandbox was closed');
    for (const out of [...this.inFlight.values(), ...this.waiting]) {
      out.cancelWait?.();
      out.reject(gone);
    }
    this.inFlight.clear();
    this.waiting = [];
  }

  private transmit(out: Outgoing): void {
    out.cancelWait?.();
    out.cancelWait = undefined;
    this.inFlight.set(out.id, out);
    this.ws?.send(out.text);
  }

  private opened(): void {
    this.isOpen = true;
    this.attempts = 0;
    for (const restore of [...this.restorers]) {
      try {
        restore();
      } catch (e) {
        this.report('a restore step', e);
      }
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const out of waiting) this.transmit(out);
  }

  private lost(ws: WebSocketLike): void {
    if (this.ws !== ws) return;
    this.ws = undefined;
    this.isOpen = false;
    const unanswered = [...this.inFlight.values()].sort((a, b) => a.id - b.id);
    this.inFlight.clear();
    const lost = new SandboxRequestError('unavailable', 'The connection to the sandbox was lost');
    for (const out of unanswered) if (!out.durable) out.reject(lost);
    // Durable requests go out again first, in their first order.
    this.waiting = [...unanswered.filter((o) => o.durable), ...this.waiting];
    if (this.closed) return;
    const delay = Math.min(this.maxBackoffMs, this.minBackoffMs * 2 ** this.attempts++);
    this.cancelRetry = this.options.clock.setTimeout(() => {
      this.cancelRetry = undefined;
      this.ensureConnected();
    }, delay);
  }

  private report(what: string, e: unknown): void {
    (this.options.log ?? consoleLog)(`sandbox socket: ${what} failed: ${String(e)}`);
  }

  private received(data: unknown): void {
    let raw: unknown;
    try {
      raw = JSON.parse(String(data));
    } catch {
      return;
    }
    const frame = readServerFrame(raw);
    if (!frame) return;
    if (!('event' in frame)) return this.answered(frame);
    const handlers = this.listeners.get(frame.event);
    if (handlers) {
      for (const handler of [...handlers]) {
        try {
          (handler as (e: ServerEvent) => void)(frame);
        } catch (e) {
          this.report(`a handler of "${frame.event}"`, e);
        }
      }
    }
    // The answer to a write of ours rides in its delivery to us: it comes after the delivery is handled.
    if ('answer' in frame && frame.answer) this.answered(frame.answer);
  }

  private answered(frame: ServerAnswer): void {
    if (frame.re === null) return;
    const out = this.inFlight.get(frame.re);
    if (!out) return;
    this.inFlight.delete(frame.re);
    if (!frame.ok) return out.reject(new SandboxRequestError(frame.error.code, frame.error.message));
    const result = readResult(out.request.op, frame.result);
    if (result !== undefined) out.resolve(result);
    else out.reject(new SandboxRequestError('bad-frame', `The sandbox's answer to ${out.request.op} was malformed`));
  }
}
