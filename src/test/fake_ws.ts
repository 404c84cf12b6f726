/** Test support: the sandbox socket over WebSockets a test opens, drops and answers by hand. */
import { SandboxSocket, type WebSocketLike } from '../platform/sandbox/socket';
import { FakeClock } from './fakes';

/** A socket the test opens, closes and answers by hand. */
export class FakeWs implements WebSocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly sent: Array<Record<string, unknown>> = [];
  constructor(readonly at: number) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  answer(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  ops() {
    return this.sent.map((f) => f.op);
  }
}

/** A sandbox socket over fake connections, with fast reconnection. */
export function setUp() {
  const clock = new FakeClock();
  const made: FakeWs[] = [];
  const socket = new SandboxSocket('ws://127.0.0.1:1/ws', {
    clock,
    connect: () => {
      const ws = new FakeWs(clock.now());
      made.push(ws);
      return ws;
    },
    minBackoffMs: 100,
    maxBackoffMs: 400,
    waitMs: 1000,
  });
  return { clock, made, socket, last: () => made[made.length - 1] };
}
