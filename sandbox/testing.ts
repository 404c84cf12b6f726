/** Test support: a sandbox server in this process on a free port with a fresh data folder, and a raw socket client. */
/* eslint-disable @typescript-eslint/no-explicit-any -- tests read answers loosely and let their expectations check them */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { AdminClient } from '../contract/admin_client.js';
import type { ServerFrame } from '../contract/server_frames.js';
import type { ServerClock } from './clock.js';
import type { ConferenceServer } from './conference.js';
import { readConfig, type SandboxConfig } from './config.js';
import { ApiClient } from './janus/api_client.js';
import { createSandbox, type Sandbox } from './server.js';
import type { TurnServer } from './turn.js';

export const TEACHER_KEY = 'test-teacher-key';

export interface TestSandbox {
  sandbox: Sandbox;
  url: string;
  port: number;
  dataDir: string;
  config: SandboxConfig;
  /** The admin API's client with the teacher key, as the console and the journeys use it. */
  admin: AdminClient;
  /**
   * A bare admin API request with the teacher key, for the tests of refusals, status codes and
   * malformed input; yields the status and the parsed body.
   */
  adminRequest(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  get(path: string): Promise<{ status: number; body: any; headers: Headers }>;
  /** Stops the server; the data folder stays for a restart. */
  stop(): Promise<void>;
  /** Stops the server and removes the data folder. */
  close(): Promise<void>;
}

export async function startTestSandbox(
  opts: {
    clock?: ServerClock;
    conference?: ConferenceServer;
    turn?: TurnServer;
    dataDir?: string;
    port?: number;
    env?: Record<string, string>;
  } = {},
): Promise<TestSandbox> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'sandbox-test-'));
  const config = readConfig({
    SANDBOX_DATA: dataDir,
    SANDBOX_TEACHER_KEY: TEACHER_KEY,
    SANDBOX_SMS_AUTO_MS: '0',
    ...opts.env,
  });
  const sandbox = await createSandbox({ config, clock: opts.clock, conference: opts.conference, turn: opts.turn });
  const address = await sandbox.app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  const port = Number(new URL(address).port);
  const parse = async (res: Response) => {
    const text = await res.text();
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await sandbox.close();
  };
  return {
    sandbox,
    url: address,
    port,
    dataDir,
    config,
    admin: new AdminClient(address, TEACHER_KEY),
    async adminRequest(method, path, body) {
      const res = await fetch(address + path, {
        method,
        headers: {
          authorization: `Bearer ${TEACHER_KEY}`,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
      });
      return { status: res.status, body: await parse(res) };
    },
    async get(path) {
      const res = await fetch(address + path);
      return { status: res.status, body: await parse(res), headers: res.headers };
    },
    stop,
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Answer = Extract<ServerFrame, { re: unknown }>;
type Event = Extract<ServerFrame, { event: string }>;

/** A bare protocol client: sends frames, collects answers and events. */
export class RawClient {
  readonly events: Event[] = [];
  private readonly answers = new Map<number, (a: Answer) => void>();
  private readonly unmatched: Answer[] = [];
  private nextId = 1;
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if ('event' in frame) this.events.push(frame);
      else {
        const done = frame.re !== null ? this.answers.get(frame.re) : undefined;
        if (done) done(frame);
        else this.unmatched.push(frame);
      }
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(url: string): Promise<RawClient> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a request and yields its answer. */
  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...frame }));
    });
  }

  /** Sends and expects success; yields the result. */
  async ok(frame: Record<string, unknown>): Promise<any> {
    const a = await this.request(frame);
    if (!a.ok) throw new Error(`${String(frame.op)} refused: ${a.error.code}: ${a.error.message}`);
    return a.result;
  }

  /** Sends raw text and yields the next answer that matched no request. */
  async sendRaw(text: string | Buffer): Promise<Answer> {
    this.ws.send(text);
    await this.until(() => this.unmatched.length > 0);
    return this.unmatched.shift()!;
  }

  /** Waits until the condition holds (checked after every frame). */
  async until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the sandbox');
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  async nextEvent<E extends Event['event']>(name: E, pred: (e: Extract<Event, { event: E }>) => boolean = () => true) {
    let found: Extract<Event, { event: E }> | undefined;
    await this.until(() => {
      const i = this.events.findIndex((e) => e.event === name && pred(e as Extract<Event, { event: E }>));
      if (i < 0) return false;
      found = this.events.splice(i, 1)[0] as Extract<Event, { event: E }>;
      return true;
    });
    return found!;
  }

  /** A connection signed in as a student: application session, account, user session, chat login. */
  static async student(
    url: string,
    login: string,
    password = 'student-pass-1',
  ): Promise<{ client: RawClient; id: number; token: string }> {
    const client = await RawClient.open(url);
    await client.ok({
      op: 'cube.appSession',
      appId: '4711',
      authKey: 'sandbox-key-000',
      authSecret: 'sandbox-secret0',
    });
    await client.request({ op: 'cube.signUp', login, password, fullName: login }); // refused when it exists: fine
    const session = await client.ok({ op: 'cube.userSession', login, password });
    await client.ok({ op: 'cube.chatLogin', userId: session.userId, password });
    return { client, id: session.userId, token: session.token };
  }

  close(): void {
    this.ws.close();
  }
}

/** A clock that moves only when the test advances it; due timers fire in time order. */
export class ManualClock implements ServerClock {
  private time = 1_000_000;
  private timers: Array<{ at: number; fn: () => void }> = [];

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): () => void {
    const timer = { at: this.time + ms, fn };
    this.timers.push(timer);
    return () => void (this.timers = this.timers.filter((t) => t !== timer));
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }
}

/** Registers a name at the academy backend for the device whose IMEI is `imei` (the student account's login). */
export async function registerName(url: string, imei: string, name: string): Promise<void> {
  const get = async (path: string) => (await fetch(url + path)).json() as Promise<Record<string, any>>;
  const { api_token } = await get(`/api/student/new?imei=${encodeURIComponent(imei)}&uuid=test-device`);
  const answer = await get(
    `/api/student/name?api_token=${encodeURIComponent(api_token)}&name=${encodeURIComponent(name)}`,
  );
  if (answer.status !== true) throw new Error(`the name was not registered: ${JSON.stringify(answer)}`);
}

/** A client's own Janus session, as the app holds one: created with a token, kept until closed. */
export class JanusTestSession {
  private constructor(
    private readonly api: ApiClient,
    readonly id: number,
  ) {}

  /** Rejects as Janus refuses the session (a token it does not know: 403). */
  static async open(wsUrl: string, token: string): Promise<JanusTestSession> {
    const api = await ApiClient.open(wsUrl, 5000, { token });
    try {
      const created = await api.request({ janus: 'create' });
      return new JanusTestSession(api, (created.data as { id: number }).id);
    } catch (e) {
      api.close();
      throw e;
    }
  }

  /** A VideoRoom request on a new handle of this session; yields the plugin's answer. */
  async videoroom(body: Record<string, unknown>): Promise<Record<string, any>> {
    const attached = await this.api.request({ janus: 'attach', session_id: this.id, plugin: 'janus.plugin.videoroom' });
    const handle = (attached.data as { id: number }).id;
    const answer = await this.api.request({ janus: 'message', session_id: this.id, handle_id: handle, body });
    return (answer.plugindata as { data: Record<string, any> }).data;
  }

  /** Joins a room as a publisher with this id (no media). */
  join(room: string, id: number): Promise<Record<string, any>> {
    return this.videoroom({ request: 'join', ptype: 'publisher', room, id: String(id) });
  }

  /** Whether Janus still takes requests on this session. */
  async alive(): Promise<boolean> {
    try {
      await this.api.request({ janus: 'attach', session_id: this.id, plugin: 'janus.plugin.videoroom' });
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.api.close();
  }
}
