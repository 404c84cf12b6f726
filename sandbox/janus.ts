/**
 * Debian's Janus server, run with a config folder of our own: the WebSocket transport
 * on 127.0.0.1 only, the VideoRoom plugin only, string room and publisher ids.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

export interface JanusServer {
  readonly status: 'running' | 'missing' | 'stopped';
  readonly wsUrl: string;
  createRoom(room: string, publishers: number): Promise<void>;
  destroyRoom(room: string): Promise<void>;
  stop(): Promise<void>;
}

export interface JanusOptions {
  /** A folder of ours; the config and the plugin links go to `<dataDir>/janus`. */
  dataDir: string;
  wsPort: number;
  /** The VideoRoom `admin_key`, needed to create rooms. */
  adminKey: string;
  /** The only interfaces Janus gathers ICE candidates on (e.g. 'jv0' inside the test namespace). */
  iceEnforceList?: string;
}

const LIB = '/usr/lib/x86_64-linux-gnu/janus';
const READY_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 5_000;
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
export function writeJanusConfig(opts: JanusOptions): string {
  const dir = join(opts.dataDir, 'janus');
  rmSync(dir, { recursive: true, force: true });
  // The config carries the VideoRoom admin key: owner only.
  for (const sub of ['plugins', 'transports', 'events', 'loggers'])
    mkdirSync(join(dir, sub), { recursive: true, mode: 0o700 });
  symlinkSync(`${LIB}/plugins/libjanus_videoroom.so`, join(dir, 'plugins', 'libjanus_videoroom.so'));
  symlinkSync(`${LIB}/transports/libjanus_websockets.so`, join(dir, 'transports', 'libjanus_websockets.so'));
  const nat: Record<string, string | boolean> = { ice_lite: true };
  if (opts.iceEnforceList) nat.ice_enforce_list = opts.iceEnforceList;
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
        // The core Admin API is not exposed (no admin transport); this only keeps it closed.
        admin_secret: randomUUID(),
      },
      media: { rtp_port_range: '40000-40999' },
      nat,
    }),
    { mode: 0o600 },
  );
  writeFileSync(
    join(dir, 'janus.transport.websockets.jcfg'),
    jcfg({
      general: { json: 'compact', ws: true, ws_port: opts.wsPort, ws_ip: '127.0.0.1', wss: false },
      admin: { admin_ws: false, admin_wss: false },
    }),
    { mode: 0o600 },
  );
  writeFileSync(
    join(dir, 'janus.plugin.videoroom.jcfg'),
    jcfg({ general: { admin_key: opts.adminKey, string_ids: true } }),
    { mode: 0o600 },
  );
  return dir;
}

/** One request and its answer over a short-lived Janus API connection. */
class ApiClient {
  private constructor(
    private readonly ws: WebSocket,
    private readonly waiting = new Map<string, (msg: Record<string, unknown>) => void>(),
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

  static open(url: string, timeoutMs: number): Promise<ApiClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, 'janus-protocol');
      const timer = setTimeout(() => {
        ws.terminate();
        reject(new Error(`Janus did not answer at ${url}`));
      }, timeoutMs);
      ws.once('open', () => {
        clearTimeout(timer);
        resolve(new ApiClient(ws));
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
      this.ws.send(JSON.stringify({ ...msg, transaction }));
    });
  }

  /** A VideoRoom request on a throw-away session: yields the plugin's answer data. */
  async videoroom(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const session = await this.request({ janus: 'create' });
    const sessionId = (session.data as { id: number }).id;
    try {
      const attached = await this.request({ janus: 'attach', session_id: sessionId, plugin: 'janus.plugin.videoroom' });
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

/** A VideoRoom request on a session of its own; yields the plugin's answer (for tests and tools). */
export async function videoroomRequest(wsUrl: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const api = await ApiClient.open(wsUrl, REQUEST_TIMEOUT_MS);
  try {
    return await api.videoroom(body);
  } finally {
    api.close();
  }
}

class RunningJanus implements JanusServer {
  private exited = false;
  private stopping: Promise<void> | undefined;
  private readonly exitHook = () => this.child.kill('SIGKILL');

  constructor(
    private readonly child: ChildProcess,
    readonly wsUrl: string,
    private readonly adminKey: string,
  ) {
    const gone = () => {
      this.exited = true;
      process.off('exit', this.exitHook);
    };
    child.once('exit', gone);
    child.once('error', gone);
    process.on('exit', this.exitHook);
  }

  get status(): 'running' | 'stopped' {
    return this.exited || this.stopping ? 'stopped' : 'running';
  }

  async waitReady(log: () => string): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (this.exited) throw new Error(`janus exited at start:\n${log()}`);
      try {
        (await ApiClient.open(this.wsUrl, 1000)).close();
        return;
      } catch {
        if (Date.now() > deadline) {
          await this.stop();
          throw new Error(`janus did not open ${this.wsUrl}:\n${log()}`);
        }
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }

  private async videoroom(body: Record<string, unknown>, fine: number): Promise<void> {
    if (this.status !== 'running') throw new Error('The conference server is not running');
    const data = await videoroomRequest(this.wsUrl, { ...body, admin_key: this.adminKey });
    if (typeof data.error_code === 'number' && data.error_code !== fine) {
      throw new Error(`Janus VideoRoom: ${String(data.error)} (${data.error_code})`);
    }
  }

  createRoom(room: string, publishers: number): Promise<void> {
    return this.videoroom({ request: 'create', room, publishers, permanent: false }, ROOM_EXISTS);
  }

  /** Destroying a room that is not there is fine too: afterwards it is gone either way. */
  destroyRoom(room: string): Promise<void> {
    return this.videoroom({ request: 'destroy', room, permanent: false }, NO_SUCH_ROOM);
  }

  stop(): Promise<void> {
    this.stopping ??= new Promise<void>((resolve) => {
      if (this.exited) return resolve();
      const kill = setTimeout(() => this.child.kill('SIGKILL'), 3000);
      this.child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      this.child.kill('SIGTERM');
    });
    return this.stopping;
  }
}

const missing = (wsUrl: string): JanusServer => {
  const fail = () => Promise.reject(new Error('The conference server (janus) is not installed'));
  return { status: 'missing', wsUrl, createRoom: fail, destroyRoom: fail, stop: async () => undefined };
};

/** Starts Janus and waits until its WebSocket answers; `status` is 'missing' when `janus` is not installed. */
export async function startJanus(opts: JanusOptions): Promise<JanusServer> {
  const wsUrl = `ws://127.0.0.1:${opts.wsPort}`;
  const binary = findJanus();
  if (!binary) return missing(wsUrl);
  const dir = writeJanusConfig(opts);
  // With setpriv, Janus also ends when this process is killed outright (no exit hook runs then).
  const setpriv = onPath('setpriv');
  const args = ['-F', dir, '-o'];
  const child = setpriv
    ? spawn(setpriv, ['--pdeathsig', 'SIGTERM', binary, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const server = new RunningJanus(child, wsUrl, opts.adminKey);
  await server.waitReady(() => output);
  return server;
}
