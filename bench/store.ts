/**
 * The class-store figure: from a student's "hand" write, and from a teacher's write as the
 * console makes it (AdminClient over the teacher's socket: its answer awaited too), to the
 * delivery of the new state on a watch of the same document; next to a raw WebSocket echo on
 * the same server, in the same run. Median over the writes. A second teacher row times the
 * PUT route of the admin API, which other callers use, from a bare HTTP client.
 *
 *   npx tsx bench/store.ts [writes]        (default 300; at least 200)
 *
 * The server runs in its own process, as it does for the app (started as the journeys
 * start it); this process plays the app and the teacher. Prints one line per figure,
 * then the ratios to the echo (target: at most 2).
 *
 * Then 50 and 200 clients at once, each a student of its own through the app's own adapters
 * (SandboxSocket, SandboxCommunication, SandboxClassStore) on its own connection, writing in
 * sequence its "hand" into its own control document, each write timed until both its answer
 * and the delivery on its own watch have come; with the write limits as shipped, so each
 * student writes no more than its allowance (a later round waits for it to come back).
 * Against as many clients of the echo, in turns (each side first warmed up with two writes
 * per client, not timed; the side that goes first changes each round): writes per second
 * (median of the rounds), p50 and p99 over all the writes. The single-writer figures above,
 * and a second row of the concurrent ones with raw frames, run against a server whose write
 * limit is lifted: named so.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Fields } from '../src/platform/ports.ts';
import { SandboxClassStore } from '../src/platform/sandbox/class_store.ts';
import { SandboxCommunication } from '../src/platform/sandbox/communication.ts';
import { SandboxSocket, socketUrl, type WebSocketLike } from '../src/platform/sandbox/socket.ts';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ConsoleWrite, ConsoleWritten } from './processes/teacher_console.ts';
import { startSandbox } from '../e2e/harness/sandbox_child.ts';
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from '../sandbox/limits.ts';
import { RawClient } from '../sandbox/testing.ts';
import { median, report } from './lib.ts';
import { systemClock as clock } from '../src/platform/clock.ts';

const writes = Math.max(200, Number(process.argv[2] ?? 300) || 300);
const warmUp = 30;
const CONCURRENT = [50, 200];
/** Writes of each client in one burst, and bursts per figure (echo and store in turns). */
const BURST_WRITES = 40;
const ROUNDS = 3;
/**
 * Through the app's adapters with the limits as shipped: the warm-up and the first three rounds
 * take a student's burst of 20, the later rounds wait for the steady rate to give their writes back.
 */
const SHIPPED_BURST_WRITES = 6;
const SHIPPED_ROUNDS = 5;
/** Writes of each client before the figures, echo and store alike, so that neither is timed cold. */
const WARM_UP_WRITES = 2;

interface Burst {
  perSecond: number;
  latencies: number[];
}

/** Every client writes BURST_WRITES times in sequence, all clients at once. */
async function burst(clients: Array<(i: number) => Promise<void>>, writes = BURST_WRITES, from = 0): Promise<Burst> {
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (write) => {
      for (let i = from; i < from + writes; i++) {
        const start = performance.now();
        await write(i);
        latencies.push(performance.now() - start);
      }
    }),
  );
  return { perSecond: (clients.length * writes * 1000) / (performance.now() - t0), latencies };
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

interface Writer {
  write(i: number): Promise<void>;
  close(): void;
}
type StudentWriter = Writer;

/** A client of the echo, sending a frame of a write's size. */
async function echoClient(url: string): Promise<Writer> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/echo');
  await new Promise((r) => ws.once('open', r));
  let waiting: (() => void) | undefined;
  ws.on('message', () => waiting?.());
  return {
    write: (i) =>
      new Promise<void>((done) => {
        waiting = done;
        ws.send(
          JSON.stringify({
            id: i,
            op: 'store.set',
            collection: 'control',
            docId: '1',
            fields: { hand: true },
            merge: true,
          }),
        );
      }),
    close: () => ws.close(),
  };
}

/** A student on its own connection, watching its control document and writing "hand" into it. */
async function studentWriter(url: string, login: string): Promise<StudentWriter> {
  const { client, id } = await RawClient.student(url, login);
  await client.ok({ op: 'store.watchDoc', watchId: 1, collection: 'control', docId: String(id) });
  let waiting: { value: boolean; done: () => void } | undefined;
  client.ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { event?: string; fields?: Fields | null };
    if (waiting && frame.event === 'doc' && frame.fields?.hand === waiting.value) waiting.done();
  });
  let next = 1000;
  return {
    write: (i) =>
      new Promise<void>((done) => {
        const value = i % 2 === 0;
        waiting = { value, done };
        client.ws.send(
          JSON.stringify({
            id: next++,
            op: 'store.set',
            collection: 'control',
            docId: String(id),
            fields: { hand: value },
            merge: true,
          }),
        );
      }),
    close: () => client.close(),
  };
}

/** The app's own adapters on a socket of their own, with an application session. */
async function appClient(url: string) {
  const socket = new SandboxSocket(socketUrl(url), {
    clock,
    connect: (u) => new WebSocket(u) as unknown as WebSocketLike,
  });
  const communication = new SandboxCommunication(socket, clock, () => undefined);
  const store = new SandboxClassStore(socket, () => undefined);
  communication.init('4711', 'sandbox-key-000', 'sandbox-secret0');
  await communication.createAppSession();
  return { socket, communication, store };
}

/**
 * A student as the app is one: its own socket, signed up and in through the communication
 * adapter, watching its control document through the class-store adapter. A write is done
 * once the store has answered it and the watch has delivered its value.
 */
async function appStudent(url: string, login: string): Promise<StudentWriter> {
  const { socket, communication, store } = await appClient(url);
  const user = { login, password: 'student-pass-1', fullName: login };
  const account = await communication.signUp(user);
  await communication.createUserSession(user);
  const docId = String(account.id);
  let waiting: { value: boolean; done: () => void } | undefined;
  let first!: () => void;
  const opened = new Promise<void>((r) => (first = r));
  store.watchDocument('control', docId, (fields) => {
    first();
    if (waiting && fields?.hand === waiting.value) waiting.done();
  });
  await opened;
  return {
    write: async (i) => {
      const value = i % 2 === 0;
      const seen = new Promise<void>((done) => (waiting = { value, done }));
      await Promise.all([store.set('control', docId, { hand: value }, { merge: true }), seen]);
    },
    close: () => socket.close(),
  };
}

/**
 * A probe's write, timed until it resolves, unless it yields a time of its own (taken on the
 * monotonic clock in two processes); either way the whole write is done before the next probe starts.
 */
type Probe = (i: number) => Promise<void | number>;

/** Runs the probes in turn, warm-up rounds first, so that every figure sees the same load. */
async function measure(probes: Record<string, Probe>): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = Object.fromEntries(Object.keys(probes).map((k) => [k, []]));
  for (let i = 0; i < warmUp + writes; i++) {
    for (const [name, once] of Object.entries(probes)) {
      const t0 = performance.now();
      const own = await once(i);
      if (i >= warmUp) out[name].push(own ?? performance.now() - t0);
    }
  }
  return out;
}

/** The teacher's console in its own process (processes/teacher_console.ts): each write yields when it was sent and answered. */
async function teacherConsoleProcess(url: string, key: string, docId: string) {
  const child = fork(fileURLToPath(new URL('./processes/teacher_console.ts', import.meta.url)), [url, key, docId], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced', // the times are bigints
  });
  let answered: ((w: ConsoleWritten) => void) | undefined;
  child.on('message', (w: ConsoleWritten) => answered?.(w));
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  const write = (mute: boolean) =>
    new Promise<{ sentAt: bigint; answeredAt: bigint }>((resolve, reject) => {
      answered = (w) => ('error' in w ? reject(new Error(`the console's write failed: ${w.error}`)) : resolve(w));
      child.send({ mute } satisfies ConsoleWrite);
    });
  return { write, close: () => (child.send('close'), gone) };
}

const msSince = (from: bigint, to: bigint) => Number(to - from) / 1e6;

/**
 * A teacher's client at its leanest: PUT requests written on one kept-alive connection,
 * so that the figure is the server's part and not an HTTP client library's.
 */
class RawPut {
  private constructor(
    private readonly socket: net.Socket,
    private readonly head: string,
  ) {
    socket.setNoDelay(true);
    socket.on('data', () => undefined); // the answers are not what is measured
  }

  static open(url: string, path: string, key: string): Promise<RawPut> {
    const { hostname, port } = new URL(url);
    const socket = net.connect(Number(port), hostname);
    const head = `PUT ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${key}\r\nContent-Type: application/json\r\n`;
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(new RawPut(socket, head)));
      socket.once('error', reject);
    });
  }

  send(body: string): void {
    this.socket.write(`${this.head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  }

  close(): void {
    this.socket.end();
  }
}

// Hundreds of writes in a row from one student: past the write limit that guards a class.
const sandbox = await startSandbox({ env: { SANDBOX_WRITE_BURST: '1000000' } });
const { url, adminKey: key } = sandbox;
try {
  const { socket, communication, store } = await appClient(url);
  const { userId } = await communication.createUserSession({ login: 'User1', password: '12345678' });
  const docId = String(userId);

  // one watch; each write waits for the delivery that shows its value
  let waiting: { field: string; value: boolean; done: () => void } | undefined;
  let first!: () => void;
  const opened = new Promise<void>((r) => (first = r));
  store.watchDocument('control', docId, (fields: Fields | null) => {
    first();
    if (waiting && fields?.[waiting.field] === waiting.value) {
      const w = waiting;
      waiting = undefined;
      w.done();
    }
  });
  await opened;
  const delivered = (field: string, value: boolean) => new Promise<void>((done) => (waiting = { field, value, done }));

  const echoSocket = new WebSocket(url.replace(/^http/, 'ws') + '/echo');
  await new Promise((r) => echoSocket.once('open', r));
  const frame = JSON.stringify({
    id: 1,
    op: 'store.set',
    collection: 'control',
    docId,
    fields: { hand: true },
    merge: true,
  });
  const teacher = await RawPut.open(url, `/sandbox/store/control/${docId}`, key);
  const teacherConsole = await teacherConsoleProcess(url, key, docId);
  await teacherConsole.write(false); // the socket opened and signed in, as a console's is
  /** Each teacher's write changes "mute", so that each has a delivery to wait for. */
  let mute = false;
  const consoleAnswers: number[] = [];

  const times = await measure({
    echo: () =>
      new Promise<void>((done) => {
        echoSocket.once('message', () => done());
        echoSocket.send(frame);
      }),
    hand: async (i) => {
      const value = i % 2 === 0;
      const seen = delivered('hand', value);
      void store.set('control', docId, { hand: value }, { merge: true });
      await seen;
    },
    // From the console's send to what the student sees; the console's answer (in its own process)
    // is awaited before the next write, and timed on its own.
    console: async () => {
      const value = (mute = !mute);
      const seen = delivered('mute', value);
      const sent = teacherConsole.write(value);
      await seen;
      const seenAt = process.hrtime.bigint();
      return sent.then(({ sentAt, answeredAt }) => {
        consoleAnswers.push(msSince(sentAt, answeredAt));
        return msSince(sentAt, seenAt);
      });
    },
    put: async () => {
      const value = (mute = !mute);
      const seen = delivered('mute', value);
      const body = JSON.stringify({ fields: { mute: value }, merge: true });
      teacher.send(body);
      await seen;
    },
  });
  echoSocket.close();
  teacher.close();
  await teacherConsole.close();
  socket.close();

  const [h, a, p, e] = [median(times.hand), median(times.console), median(times.put), median(times.echo)];
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  report(`store: echo on the same WebSocket server (${writes})`, ms(e));
  report(`store: student "hand" write to its watch (${writes})`, ms(h));
  report(`store: teacher write from the console to the watch (${writes})`, ms(a));
  report(`store: the console's answer to that write (${writes})`, ms(median(consoleAnswers.slice(warmUp))));
  report(`store: teacher write over the PUT route, bare HTTP client (${writes})`, ms(p));
  report('store: student write / echo', `${(h / e).toFixed(2)} x`, '<= 2 x', h / e <= 2);
  report('store: teacher write / echo', `${(a / e).toFixed(2)} x`, '<= 2 x', a / e <= 2);
  report('store: teacher write over the PUT route / echo', `${(p / e).toFixed(2)} x`);

  await concurrent('raw frames, write limit lifted', url, (u, login) => studentWriter(u, login), BURST_WRITES, ROUNDS);
} finally {
  await sandbox.stop();
}

/** The 50 and 200 clients of the app's adapters against a server with the write limits as shipped. */
const shipped = await startSandbox();
try {
  await concurrent(
    'app adapters, limits as shipped',
    shipped.url,
    appStudent,
    SHIPPED_BURST_WRITES,
    SHIPPED_ROUNDS,
    DEFAULT_WRITE_LIMITS,
  );
} finally {
  await shipped.stop();
}

async function concurrent(
  name: string,
  url: string,
  student: (url: string, login: string) => Promise<StudentWriter>,
  writesEach: number,
  rounds: number,
  /** The write limits the server keeps: a student's writes wait for its allowance. */
  limits?: WriteLimits,
): Promise<void> {
  for (const clients of CONCURRENT) {
    const echo = await Promise.all(Array.from({ length: clients }, () => echoClient(url)));
    const students: StudentWriter[] = [];
    for (let i = 0; i < clients; i += 25) {
      const batch = Array.from({ length: Math.min(25, clients - i) }, (_, k) =>
        student(url, `bench-${clients}-${i + k}`),
      );
      students.push(...(await Promise.all(batch)));
    }
    const runs = { echo: [] as Burst[], store: [] as Burst[] };
    const sides = [
      { runs: runs.echo, writes: echo.map((c) => c.write) },
      { runs: runs.store, writes: students.map((c) => c.write) },
    ];
    for (const side of sides) await burst(side.writes, WARM_UP_WRITES);
    // What each student may still write now; it comes back at the steady rate.
    let allowance = (limits?.burst ?? Infinity) - WARM_UP_WRITES;
    for (let round = 0; round < rounds; round++) {
      if (limits && allowance < writesEach) {
        const waitMs = ((writesEach - allowance) * 60_000) / limits.perMinute + 250;
        await new Promise((r) => setTimeout(r, waitMs));
        allowance = writesEach;
      }
      allowance -= writesEach;
      // echo first in one round, the store first in the next
      for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
        side.runs.push(await burst(side.writes, writesEach, WARM_UP_WRITES + round * writesEach));
      }
    }
    for (const c of [...echo, ...students]) c.close();
    const rate = (b: Burst[]) => median(b.map((x) => x.perSecond));
    const all = (b: Burst[]) => b.flatMap((x) => x.latencies);
    const [er, sr] = [rate(runs.echo), rate(runs.store)];
    const [e50, e99, s50, s99] = [
      percentile(all(runs.echo), 50),
      percentile(all(runs.echo), 99),
      percentile(all(runs.store), 50),
      percentile(all(runs.store), 99),
    ];
    const ms = (x: number) => `${x.toFixed(3)} ms`;
    const perS = (x: number) => `${x.toFixed(0)} /s`;
    console.log(`-- ${clients} clients, ${name}`);
    report(`store: ${clients} clients, echo writes`, perS(er));
    report(`store: ${clients} clients, "hand" writes`, perS(sr));
    report(`store: ${clients} clients, writes / echo`, `${(sr / er).toFixed(2)} x`, '>= 0.5 x', sr / er >= 0.5);
    report(`store: ${clients} clients, echo p50 / p99`, `${ms(e50)} / ${ms(e99)}`);
    report(`store: ${clients} clients, "hand" p50 / p99`, `${ms(s50)} / ${ms(s99)}`);
    report(`store: ${clients} clients, p50 / echo`, `${(s50 / e50).toFixed(2)} x`, '<= 2 x', s50 / e50 <= 2);
    report(`store: ${clients} clients, p99 / echo`, `${(s99 / e99).toFixed(2)} x`, '<= 2 x', s99 / e99 <= 2);
  }
}
