/**
 * Debian's Janus server under supervision: started with a config folder of our own (config.ts), watched,
 * and started again when it dies.
 *
 * Locked down: a client needs a token to create a Janus session (`token_auth`; the sandbox
 * adds and removes tokens over the Admin API, which listens on its own port on 127.0.0.1
 * with a secret of this process), `create` needs the `admin_key`, and each room has a
 * `secret` that `edit`, `kick` and `destroy` need. Janus posts what happens in it (handles and
 * their tokens, publishers joining) to a receiver of this process, so the sandbox can hold
 * everyone to what they may do.
 */
import { randomUUID } from 'node:crypto';
import { ApiClient, REQUEST_TIMEOUT_MS, VIDEOROOM } from './api_client.js';
import { writeJanusConfig, type JanusOptions } from './config.js';
import { startEventReceiver, type EventReceiver, type JanusEvent } from './events.js';
import { findJanus, launch, portFree, waitReady, type JanusProcess } from './process.js';

export interface JanusServer {
  /** 'restarting': it died and its supervisor is bringing it back. */
  readonly status: 'running' | 'restarting' | 'missing' | 'stopped';
  readonly wsUrl: string;
  /** The running Janus process's id, if any. */
  readonly pid?: number;
  createRoom(room: string, settings: RoomSettings): Promise<void>;
  destroyRoom(room: string, secret: string): Promise<void>;
  roomExists(room: string): Promise<boolean>;
  /** Lets a client holding the token create Janus sessions (VideoRoom only). */
  addToken(token: string): Promise<void>;
  removeToken(token: string): Promise<void>;
  /** Runs after every restart, before the status is 'running' again. */
  onRestart(handler: () => Promise<void>): void;
  /** Hears what Janus reports about handles, publishers and sessions. */
  onEvents(handler: (events: JanusEvent[]) => void): void;
  /** Removes a participant from a room (needs the room's secret). */
  kick(room: string, secret: string, id: string): Promise<void>;
  /** Ends a Janus session with all its handles. */
  endSession(session: number): Promise<void>;
  /** Resolves true once running (at once when it is), false when it is not within `ms`. */
  ready(ms: number): Promise<boolean>;
  stop(): Promise<void>;
}

export interface RoomSettings {
  publishers: number;
  /** Needed to edit the room, kick a participant or destroy it. */
  secret: string;
  /** The video codec publishers send; one that Janus forwards simulcast layers of. */
  videocodec?: 'vp8' | 'h264';
}

/** VideoRoom error codes that mean the room is already as asked. */
const ROOM_EXISTS = 427;
const NO_SUCH_ROOM = 426;

/**
 * The first restart comes quickly; each failed one waits twice as long, up to the cap. A Janus
 * that ran for `stable` before it died starts from the first delay again: only one that dies
 * again within seconds of its start (a crash loop) waits longer each time.
 */
export const RESTART_BACKOFF_MS = { first: 200, next: 1000, max: 30_000, stable: 5_000 };

export function restartDelay(attempt: number): number {
  if (attempt === 0) return RESTART_BACKOFF_MS.first;
  return Math.min(RESTART_BACKOFF_MS.next * 2 ** (attempt - 1), RESTART_BACKOFF_MS.max);
}

/**
 * Janus under supervision: when it dies without being asked to, it is started again on the
 * same port with the same config, with backoff, and the restart handlers (rooms, tokens) run
 * before it counts as running again.
 */
class SupervisedJanus implements JanusServer {
  private state: 'running' | 'restarting' | 'stopped' = 'running';
  private attempt = 0;
  private runningSince = Date.now();
  private timer: NodeJS.Timeout | undefined;
  private readonly restartHandlers: Array<() => Promise<void>> = [];
  private readonly eventHandlers: Array<(events: JanusEvent[]) => void> = [];

  constructor(
    private proc: JanusProcess,
    private readonly binary: string,
    private readonly dir: string,
    readonly wsUrl: string,
    private readonly adminUrl: string,
    private readonly adminSecret: string,
    private readonly adminKey: string,
    private readonly log: (line: string) => void,
    private readonly events: EventReceiver,
  ) {
    this.watch(proc);
  }

  onEvents(handler: (events: JanusEvent[]) => void): void {
    this.eventHandlers.push(handler);
  }

  /** Hands a post of Janus's on to every handler. */
  deliver(events: JanusEvent[]): void {
    if (events.length === 0 || this.state === 'stopped') return;
    for (const handler of this.eventHandlers) {
      try {
        handler(events);
      } catch (e) {
        this.log(`janus events: ${String(e)}`);
      }
    }
  }

  get status(): 'running' | 'restarting' | 'stopped' {
    return this.state;
  }

  get pid(): number | undefined {
    return this.proc.alive ? this.proc.pid : undefined;
  }

  onRestart(handler: () => Promise<void>): void {
    this.restartHandlers.push(handler);
  }

  private watch(proc: JanusProcess): void {
    void proc.exited.then((how) => {
      if (this.state === 'stopped' || proc !== this.proc) return;
      if (Date.now() - this.runningSince >= RESTART_BACKOFF_MS.stable) this.attempt = 0;
      this.state = 'restarting';
      this.log(`janus stopped unexpectedly (${how}); restarting it in ${restartDelay(this.attempt)} ms`);
      this.scheduleRestart();
    });
  }

  private scheduleRestart(): void {
    const delay = restartDelay(this.attempt++);
    this.timer = setTimeout(() => void this.restart(), delay);
  }

  private async restart(): Promise<void> {
    if (this.state === 'stopped') return;
    const proc = launch(this.binary, this.dir);
    this.proc = proc;
    try {
      await waitReady(proc, this.wsUrl, this.adminUrl);
    } catch (e) {
      if (this.status === 'stopped') return;
      this.log(
        `janus could not be restarted (${String(e).split('\n')[0]}); next try in ${restartDelay(this.attempt)} ms`,
      );
      return this.scheduleRestart();
    }
    this.runningSince = Date.now();
    this.watch(proc);
    for (const handler of this.restartHandlers) {
      await handler().catch((e: unknown) => this.log(`janus restart: ${String(e)}`));
    }
    if (this.state !== 'restarting' || this.proc !== proc || !proc.alive) return;
    this.state = 'running';
    this.log(`janus is running again at ${this.wsUrl}`);
  }

  /** Resolves true once running (at once when it is), false when it is not within `ms`. */
  async ready(ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (this.state === 'restarting' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return this.state === 'running';
  }

  /**
   * One Admin API request. These also go to a Janus that is being restarted, once it
   * answers: the restart handlers need that.
   */
  private async admin(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.state === 'stopped' || !this.proc.alive) throw new Error('The conference server is not running');
    const api = await ApiClient.open(
      this.adminUrl,
      REQUEST_TIMEOUT_MS,
      { admin_secret: this.adminSecret },
      'janus-admin-protocol',
    );
    try {
      return await api.request(msg);
    } finally {
      api.close();
    }
  }

  /** A VideoRoom request through the Admin API; an error other than `fine` is thrown. */
  private async videoroom(request: Record<string, unknown>, fine?: number): Promise<Record<string, unknown>> {
    const answer = await this.admin({ janus: 'message_plugin', plugin: VIDEOROOM, request });
    const data = (answer.response ?? {}) as Record<string, unknown>;
    if (typeof data.error_code === 'number' && data.error_code !== fine) {
      throw new Error(`Janus VideoRoom: ${String(data.error)} (${data.error_code})`);
    }
    return data;
  }

  async createRoom(room: string, settings: RoomSettings): Promise<void> {
    await this.videoroom(
      // Private: a room is not listed to the clients (`list`); each student is told the class's name.
      { request: 'create', room, ...settings, is_private: true, admin_key: this.adminKey, permanent: false },
      ROOM_EXISTS,
    );
  }

  /** Destroying a room that is not there is fine too: afterwards it is gone either way. */
  async destroyRoom(room: string, secret: string): Promise<void> {
    await this.videoroom({ request: 'destroy', room, secret, permanent: false }, NO_SUCH_ROOM);
  }

  async roomExists(room: string): Promise<boolean> {
    return (await this.videoroom({ request: 'exists', room })).exists === true;
  }

  async kick(room: string, secret: string, id: string): Promise<void> {
    await this.videoroom({ request: 'kick', room, secret, id });
  }

  /** Ending a session Janus no longer has is fine: afterwards it is gone either way. */
  async endSession(session: number): Promise<void> {
    await this.admin({ janus: 'destroy_session', session_id: session }).catch((e: unknown) => {
      if (!/no such session|\(458\)/i.test(String(e))) throw e;
    });
  }

  async addToken(token: string): Promise<void> {
    await this.admin({ janus: 'add_token', token, plugins: [VIDEOROOM] });
  }

  /** Removing a token Janus does not know is fine: afterwards it is gone either way. */
  async removeToken(token: string): Promise<void> {
    await this.admin({ janus: 'remove_token', token }).catch((e: unknown) => {
      if (!/not found|no such token|\(490\)/i.test(String(e))) throw e;
    });
  }

  async stop(): Promise<void> {
    this.state = 'stopped';
    clearTimeout(this.timer);
    await this.proc.end();
    await this.events.close();
  }
}

/** A stand-in for a Janus that is not there: every room request fails with `why`. */
export function missingJanus(wsUrl: string, why = 'The conference server (janus) is not installed'): JanusServer {
  const fail = () => Promise.reject(new Error(why));
  return {
    status: 'missing',
    wsUrl,
    createRoom: fail,
    destroyRoom: fail,
    roomExists: fail,
    addToken: fail,
    removeToken: fail,
    kick: fail,
    endSession: fail,
    onRestart: () => undefined,
    onEvents: () => undefined,
    ready: async () => false,
    stop: async () => undefined,
  };
}

/**
 * Starts Janus and waits until its WebSocket answers; from then on it is supervised.
 * `status` is 'missing' when `janus` is not installed, or when one of its ports is taken
 * (another sandbox's Janus, say): the sandbox then runs on without video and says why.
 */
export async function startJanus(opts: JanusOptions): Promise<JanusServer> {
  const wsUrl = `ws://127.0.0.1:${opts.wsPort}`;
  const binary = findJanus();
  if (!binary) return missingJanus(wsUrl);
  const ports = [
    ['WebSocket', opts.wsPort, 'JANUS_WS_PORT'],
    ['Admin API', opts.adminPort, 'JANUS_ADMIN_PORT'],
  ] as const;
  for (const [what, port, setting] of ports) {
    if (await portFree(port)) continue;
    const why = `Janus's ${what} port ${port} on 127.0.0.1 is taken (by another sandbox's Janus?), so the conference server cannot start: running without video (${setting} picks another port)`;
    opts.log?.(why);
    return missingJanus(wsUrl, why);
  }
  const adminSecret = randomUUID();
  // Events that come before the supervisor exists (none: no client is in yet) are dropped.
  const supervisor: { janus?: SupervisedJanus } = {};
  const events = await startEventReceiver((list) => supervisor.janus?.deliver(list));
  const dir = writeJanusConfig(opts, adminSecret, events);
  const adminUrl = `ws://127.0.0.1:${opts.adminPort}`;
  const proc = launch(binary, dir);
  try {
    await waitReady(proc, wsUrl, adminUrl);
  } catch (e) {
    await events.close();
    throw e;
  }
  supervisor.janus = new SupervisedJanus(
    proc,
    binary,
    dir,
    wsUrl,
    adminUrl,
    adminSecret,
    opts.adminKey,
    opts.log ?? (() => undefined),
    events,
  );
  return supervisor.janus;
}
