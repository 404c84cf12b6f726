/**
 * Debian's Janus server, run with a config folder of our own: the WebSocket transport
 * on 127.0.0.1 only, the VideoRoom plugin only, string room and publisher ids.
 *
 * Locked down: a client needs a token to create a Janus session (`token_auth`; the sandbox
 * adds and removes tokens over the Admin API, which listens on its own port on 127.0.0.1
 * with a secret of this process), `create` needs the `admin_key`, and each room has a
 * `secret` that `edit`, `kick` and `destroy` need. Janus posts what happens in it (handles and
 * their tokens, publishers joining) to a receiver of this process, so the sandbox can hold
 * everyone to what they may do.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startEventReceiver, type EventReceiver, type JanusEvent } from './janus_events.js';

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

export interface JanusOptions {
  /** A folder of ours; the config and the plugin links go to `<dataDir>/janus`. */
  dataDir: string;
  wsPort: number;
  /** The Admin API's WebSocket port (127.0.0.1). */
  adminPort: number;
  /** The VideoRoom `admin_key`, needed to create rooms. */
  adminKey: string;
  /** The only interfaces Janus gathers ICE candidates on (e.g. 'jv0' inside the test namespace). */
  iceEnforceList?: string;
  /** Janus's own STUN server, for finding its public address behind NAT. */
  stunServer?: { host: string; port: number };
  /** Offer ICE candidates over TCP too (Janus needs ICE Lite for that, which it has). */
  iceTcp?: boolean;
  /** Where the supervisor says what it did. */
  log?: (line: string) => void;
}

const LIB = '/usr/lib/x86_64-linux-gnu/janus';
const READY_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 5_000;
const VIDEOROOM = 'janus.plugin.videoroom';
/** The UDP ports Janus sends and receives media on. */
export const JANUS_RTP_PORTS = { min: 40000, max: 40999 };
/** VideoRoom error codes that mean the room is already as asked. */
const ROOM_EXISTS = 427;
const NO_SUCH_ROOM = 426;

function onPath(command: string, path = process.env.PATH ?? ''): string | undefined {
  const r = spawnSync('sh', ['-c', `command -v ${command}`], { env: { PATH: path }, encoding: 'utf8' });
  const found = r.status === 0 ? r.stdout.trim() : '';
  return found || undefined;
}

export const findJanus = (path?: string) => onPath('janus', path);

/** Janus's config syntax (libconfig): strings quoted, everything else as is. */
function jcfg(sections: Record<string, Record<string, string | number | boolean>>): string {
  return Object.entries(sections)
    .map(([name, entries]) => {
      const lines = Object.entries(entries).map(
        ([k, v]) => `  ${k} = ${typeof v === 'string' ? JSON.stringify(v) : v}`,
      );
      return `${name}: {\n${lines.join('\n')}\n}\n`;
    })
    .join('\n');
}

/** Writes the config folder; the plugin and transport folders hold only the one library each that we use. */
export function writeJanusConfig(
  opts: JanusOptions,
  adminSecret: string,
  events?: Pick<EventReceiver, 'url' | 'user' | 'password'>,
): string {
  const dir = join(opts.dataDir, 'janus');
  rmSync(dir, { recursive: true, force: true });
  // The config carries the VideoRoom admin key: owner only.
  for (const sub of ['plugins', 'transports', 'events', 'loggers'])
    mkdirSync(join(dir, sub), { recursive: true, mode: 0o700 });
  symlinkSync(`${LIB}/plugins/libjanus_videoroom.so`, join(dir, 'plugins', 'libjanus_videoroom.so'));
  symlinkSync(`${LIB}/transports/libjanus_websockets.so`, join(dir, 'transports', 'libjanus_websockets.so'));
  if (events) symlinkSync(`${LIB}/events/libjanus_sampleevh.so`, join(dir, 'events', 'libjanus_sampleevh.so'));
  // Full ICE: Janus makes its own checks, so its side of a connection is up (and the DTLS
  // handshake under way) a round trip or more sooner than as an ICE-lite agent that waits for
  // the browser's nomination; on a phone's round trip that is most of a second per connection.
  const nat: Record<string, string | number | boolean> = { ice_lite: false };
  if (opts.iceEnforceList) nat.ice_enforce_list = opts.iceEnforceList;
  if (opts.stunServer) Object.assign(nat, { stun_server: opts.stunServer.host, stun_port: opts.stunServer.port });
  if (opts.iceTcp) nat.ice_tcp = true;
  writeFileSync(
    join(dir, 'janus.jcfg'),
    jcfg({
      general: {
        configs_folder: dir,
        plugins_folder: join(dir, 'plugins'),
        transports_folder: join(dir, 'transports'),
        events_folder: join(dir, 'events'),
        loggers_folder: join(dir, 'loggers'),
        debug_level: 3,
        // A client whose WebSocket dropped can claim its session (handles, media) on a new one.
        reclaim_session_timeout: 30,
        admin_secret: adminSecret,
        token_auth: true,
      },
      media: { rtp_port_range: `${JANUS_RTP_PORTS.min}-${JANUS_RTP_PORTS.max}` },
      nat,
      ...(events ? { events: { broadcast: true } } : {}),
    }),
    { mode: 0o600 },
  );
  writeFileSync(
    join(dir, 'janus.transport.websockets.jcfg'),
    jcfg({
      general: { json: 'compact', ws: true, ws_port: opts.wsPort, ws_ip: '127.0.0.1', wss: false },
      admin: { admin_ws: true, admin_ws_port: opts.adminPort, admin_ws_ip: '127.0.0.1', admin_wss: false },
    }),
    { mode: 0o600 },
  );
  if (events) {
    writeFileSync(
      join(dir, 'janus.eventhandler.sampleevh.jcfg'),
      jcfg({
        general: {
          enabled: true,
          events: 'sessions,handles,plugins',
          grouping: true,
          json: 'compact',
          backend: events.url,
          backend_user: events.user,
          backend_pwd: events.password,
        },
      }),
      { mode: 0o600 },
    );
  }
  writeFileSync(
    join(dir, 'janus.plugin.videoroom.jcfg'),
    jcfg({ general: { admin_key: opts.adminKey, string_ids: true } }),
    { mode: 0o600 },
  );
  return dir;
}

/** Requests and their answers over a short-lived connection to Janus's API or its Admin API. */
export class ApiClient {
  private readonly waiting = new Map<string, (msg: Record<string, unknown>) => void>();

  private constructor(
    private readonly ws: WebSocket,
    /** Sent with every request: the token, or the Admin API's secret. */
    private readonly credential: Record<string, string>,
  ) {
    ws.on('message', (data) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (msg.janus === 'ack') return;
      const done = typeof msg.transaction === 'string' ? this.waiting.get(msg.transaction) : undefined;
      done?.(msg);
    });
  }

  static open(
    url: string,
    timeoutMs: number,
    credential: Record<string, string> = {},
    protocol = 'janus-protocol',
  ): Promise<ApiClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, protocol);
      const timer = setTimeout(() => {
        ws.terminate();
        reject(new Error(`Janus did not answer at ${url}`));
      }, timeoutMs);
      ws.once('open', () => {
        clearTimeout(timer);
        resolve(new ApiClient(ws, credential));
      });
      ws.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  request(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    const transaction = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(transaction);
        reject(new Error(`Janus gave no answer to ${String(msg.janus)}`));
      }, REQUEST_TIMEOUT_MS);
      this.waiting.set(transaction, (answer) => {
        clearTimeout(timer);
        this.waiting.delete(transaction);
        if (answer.janus === 'error') {
          const e = answer.error as { code?: number; reason?: string } | undefined;
          reject(new Error(`Janus: ${e?.reason ?? 'error'} (${e?.code ?? '?'})`));
        } else resolve(answer);
      });
      this.ws.send(JSON.stringify({ ...msg, ...this.credential, transaction }));
    });
  }

  /** A VideoRoom request on a throw-away session: yields the plugin's answer data. */
  async videoroom(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const session = await this.request({ janus: 'create' });
    const sessionId = (session.data as { id: number }).id;
    try {
      const attached = await this.request({ janus: 'attach', session_id: sessionId, plugin: VIDEOROOM });
      const handleId = (attached.data as { id: number }).id;
      const answer = await this.request({ janus: 'message', session_id: sessionId, handle_id: handleId, body });
      return ((answer.plugindata as { data?: Record<string, unknown> } | undefined)?.data ?? {}) as Record<
        string,
        unknown
      >;
    } finally {
      await this.request({ janus: 'destroy', session_id: sessionId }).catch(() => undefined);
    }
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * A VideoRoom request on a Janus session of its own, as any client would send it (with a
 * token, or none); yields the plugin's answer (for tests and tools).
 */
export async function videoroomRequest(
  wsUrl: string,
  body: Record<string, unknown>,
  token?: string,
): Promise<Record<string, unknown>> {
  const api = await ApiClient.open(wsUrl, REQUEST_TIMEOUT_MS, token ? { token } : {});
  try {
    return await api.videoroom(body);
  } finally {
    api.close();
  }
}

/** One run of the Janus binary: its child process and its last output. */
class JanusProcess {
  private output = '';
  private done = false;
  /** Settles once the process has ended, with how it ended. */
  readonly exited: Promise<string>;
  private readonly exitHook = () => this.child.kill('SIGKILL');

  constructor(private readonly child: ChildProcess) {
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-4000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      const gone = (how: string) => {
        if (this.done) return;
        this.done = true;
        process.off('exit', this.exitHook);
        resolve(how);
      };
      child.once('exit', (code, signal) => gone(signal ? `killed by ${signal}` : `exit code ${code}`));
      child.once('error', (e) => gone(e.message));
    });
    process.on('exit', this.exitHook);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return !this.done;
  }

  log(): string {
    return this.output;
  }

  /** SIGTERM, then SIGKILL when it lingers. */
  async end(): Promise<void> {
    if (this.done) return;
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    this.child.kill('SIGTERM');
    await this.exited;
    clearTimeout(kill);
  }
}

function launch(binary: string, dir: string): JanusProcess {
  // With setpriv, Janus also ends when this process is killed outright (no exit hook runs then).
  const setpriv = onPath('setpriv');
  const args = ['-F', dir, '-o'];
  const child = setpriv
    ? spawn(setpriv, ['--pdeathsig', 'SIGTERM', binary, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return new JanusProcess(child);
}

/** Resolves once the process's WebSockets (API and Admin API) answer; rejects (and ends the process) when they do not. */
async function waitReady(proc: JanusProcess, wsUrl: string, adminUrl: string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (!proc.alive) throw new Error(`janus exited at start:\n${proc.log()}`);
    try {
      (await ApiClient.open(wsUrl, 1000)).close();
      (await ApiClient.open(adminUrl, 1000, {}, 'janus-admin-protocol')).close();
      return;
    } catch {
      if (Date.now() > deadline) {
        await proc.end();
        throw new Error(`janus did not open ${wsUrl}:\n${proc.log()}`);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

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

/** Whether nothing listens on the TCP port of 127.0.0.1 yet. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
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
