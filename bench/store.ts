/**
 * The class-store figure: from a student's "hand" write, and from a teacher's admin
 * write, to the delivery of the new state on a watch of the same document; next to a
 * raw WebSocket echo on the same server, in the same run. Median over the writes.
 *
 *   npx tsx bench/store.ts [writes]        (default 300; at least 200)
 *
 * The server runs in its own process, as it does for the app (started as the journeys
 * start it); this process plays the app and the teacher. Prints one line per figure,
 * then the ratios to the echo (target: at most 2).
 *
 * Then 50 and 200 clients at once, each on its own connection and writing in sequence
 * (a student's "hand" into its own control document, timed to the delivery on its own
 * watch), against as many clients of the echo, in turns: writes per second, p50 and p99.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Fields } from '../src/platform/ports.ts';
import { SandboxClassStore } from '../src/platform/sandbox/class_store.ts';
import { SandboxCommunication } from '../src/platform/sandbox/communication.ts';
import { SandboxSocket, socketUrl, type WebSocketLike } from '../src/platform/sandbox/socket.ts';
import { startSandbox } from '../e2e/harness/sandbox_child.ts';
import { RawClient } from '../sandbox/testing.ts';
import { median, report } from './lib.ts';
import { systemClock as clock } from '../src/platform/clock.ts';

const writes = Math.max(200, Number(process.argv[2] ?? 300) || 300);
const warmUp = 30;
const CONCURRENT = [50, 200];
/** Writes of each client in one burst, and bursts per figure (echo and store in turns). */
const BURST_WRITES = 40;
const ROUNDS = 3;

interface Burst {
  perSecond: number;
  latencies: number[];
}

/** Every client writes BURST_WRITES times in sequence, all clients at once. */
async function burst(clients: Array<(i: number) => Promise<void>>): Promise<Burst> {
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (write) => {
      for (let i = 0; i < BURST_WRITES; i++) {
        const start = performance.now();
        await write(i);
        latencies.push(performance.now() - start);
      }
    }),
  );
  return { perSecond: (clients.length * BURST_WRITES * 1000) / (performance.now() - t0), latencies };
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

/** Runs the probes in turn, warm-up rounds first, so that every figure sees the same load. */
async function measure(probes: Record<string, (i: number) => Promise<void>>): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = Object.fromEntries(Object.keys(probes).map((k) => [k, []]));
  for (let i = 0; i < warmUp + writes; i++) {
    for (const [name, once] of Object.entries(probes)) {
      const t0 = performance.now();
      await once(i);
      if (i >= warmUp) out[name].push(performance.now() - t0);
    }
  }
  return out;
}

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
  const socket = new SandboxSocket(socketUrl(url), {
    clock,
    connect: (u) => new WebSocket(u) as unknown as WebSocketLike,
  });
  const communication = new SandboxCommunication(socket, clock, () => undefined);
  const store = new SandboxClassStore(socket, () => undefined);
  communication.init('4711', 'sandbox-key-000', 'sandbox-secret0');
  await communication.createAppSession();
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
    admin: async (i) => {
      const value = i % 2 === 0;
      const seen = delivered('mute', value);
      const body = JSON.stringify({ fields: { mute: value }, merge: true });
      teacher.send(body);
      await seen;
    },
  });
  echoSocket.close();
  teacher.close();
  socket.close();

  const [h, a, e] = [median(times.hand), median(times.admin), median(times.echo)];
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  report(`store: echo on the same WebSocket server (${writes})`, ms(e));
  report(`store: student "hand" write to its watch (${writes})`, ms(h));
  report(`store: teacher admin write to the watch (${writes})`, ms(a));
  report('store: student write / echo', `${(h / e).toFixed(2)} x`, '<= 2 x', h / e <= 2);
  report('store: teacher write / echo', `${(a / e).toFixed(2)} x`, '<= 2 x', a / e <= 2);

  for (const clients of CONCURRENT) {
    const echo = await Promise.all(Array.from({ length: clients }, () => echoClient(url)));
    const students: StudentWriter[] = [];
    for (let i = 0; i < clients; i += 25) {
      const batch = Array.from({ length: Math.min(25, clients - i) }, (_, k) => studentWriter(url, `bench-${i + k}`));
      students.push(...(await Promise.all(batch)));
    }
    const runs = { echo: [] as Burst[], store: [] as Burst[] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.echo.push(await burst(echo.map((c) => c.write)));
      runs.store.push(await burst(students.map((c) => c.write)));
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
    const perS = (x: number) => `${x.toFixed(0)} /s`;
    report(`store: ${clients} clients, echo writes`, perS(er));
    report(`store: ${clients} clients, "hand" writes`, perS(sr));
    report(`store: ${clients} clients, writes / echo`, `${(sr / er).toFixed(2)} x`, '>= 0.5 x', sr / er >= 0.5);
    report(`store: ${clients} clients, echo p50 / p99`, `${ms(e50)} / ${ms(e99)}`);
    report(`store: ${clients} clients, "hand" p50 / p99`, `${ms(s50)} / ${ms(s99)}`);
    report(`store: ${clients} clients, p50 / echo`, `${(s50 / e50).toFixed(2)} x`, '<= 2 x', s50 / e50 <= 2);
    report(`store: ${clients} clients, p99 / echo`, `${(s99 / e99).toFixed(2)} x`, '<= 2 x', s99 / e99 <= 2);
  }
} finally {
  await sandbox.stop();
}
