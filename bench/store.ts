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
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Fields } from '../src/platform/ports.ts';
import { SandboxClassStore, SandboxCommunication } from '../src/platform/sandbox/adapters.ts';
import { SandboxSocket, socketUrl, type WebSocketLike } from '../src/platform/sandbox/socket.ts';
import { startSandbox } from '../e2e/harness.js';
import { median, report } from './lib.ts';
import { systemClock as clock } from '../src/platform/clock.ts';

const writes = Math.max(200, Number(process.argv[2] ?? 300) || 300);
const warmUp = 30;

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
} finally {
  await sandbox.stop();
}
