/**
 * The class-store figure: from a student's "hand" write, and from a teacher's admin
 * write, to the delivery of the new state on a watch of the same document; next to a
 * raw WebSocket echo on the same server, in the same run. Median over the writes.
 *
 *   npx tsx bench/store.ts [writes]        (default 300; at least 200)
 *
 * Prints one line per figure, then the ratios to the echo (target: at most 2).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Clock, Fields } from '../src/platform/ports.ts';
import { SandboxClassStore, SandboxCommunication } from '../src/platform/sandbox/adapters.ts';
import { SandboxSocket, socketUrl, type WebSocketLike } from '../src/platform/sandbox/socket.ts';
import { readConfig } from '../sandbox/config.js';
import { createSandbox } from '../sandbox/server.js';

const writes = Math.max(200, Number(process.argv[2] ?? 300) || 300);
const warmUp = 30;

const clock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  setInterval(fn, ms) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Runs `once` warm-up + `writes` times and yields the measured durations in ms. */
async function measure(once: (i: number) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < warmUp + writes; i++) {
    const t0 = performance.now();
    await once(i);
    if (i >= warmUp) out.push(performance.now() - t0);
  }
  return out;
}

const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-bench-'));
const key = 'bench-teacher-key';
const sandbox = await createSandbox({ config: readConfig({ SANDBOX_DATA: dataDir, SANDBOX_TEACHER_KEY: key }) });
const url = await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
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

  const hand = await measure(async (i) => {
    const value = i % 2 === 0;
    const seen = delivered('hand', value);
    void store.set('control', docId, { hand: value }, { merge: true });
    await seen;
  });

  const admin = await measure(async (i) => {
    const value = i % 2 === 0;
    const seen = delivered('mute', value);
    void fetch(`${url}/sandbox/store/control/${docId}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { mute: value }, merge: true }),
    }).then((r) => r.arrayBuffer());
    await seen;
  });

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
  const echo = await measure(
    () =>
      new Promise<void>((done) => {
        echoSocket.once('message', () => done());
        echoSocket.send(frame);
      }),
  );
  echoSocket.close();
  socket.close();

  const [h, a, e] = [median(hand), median(admin), median(echo)];
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  console.log(`store: student "hand" write to watch delivery: median ${ms(h)} over ${writes} writes`);
  console.log(`store: teacher admin write to watch delivery: median ${ms(a)} over ${writes} writes`);
  console.log(`store: raw WebSocket echo on the same server: median ${ms(e)} over ${writes} frames`);
  console.log(`store: hand/echo ${(h / e).toFixed(2)}x, admin/echo ${(a / e).toFixed(2)}x (target: at most 2x)`);
} finally {
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
}
