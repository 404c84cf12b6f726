/*
 * Drives SandboxSocket through a fake WebSocket and a hand-moved clock, so connections, drops and
 * waits happen exactly when a test says. Most tests take the socket from setUp and act as the
 * sandbox through last(), the newest connection: they open it, answer it or drop it. They then
 * check what was sent, when connections were made and how the request promises settled. Together
 * they pin down the order the adapters rely on: restore steps, then kept writes, and a delivery
 * before the answer it carries.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../../test/fakes';
import { FakeWs, setUp } from '../../test/fake_ws';
import { SandboxSocket, socketUrl } from './socket';

/**
 * Two of these with different values write the same field of the same document, so the order in
 * which they arrive decides the final value.
 */
const hand = (value: boolean) =>
  ({ op: 'store.set', collection: 'control', docId: '7', fields: { hand: value }, merge: true }) as const;

describe('SandboxSocket', () => {
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://academy.example', 'wss://academy.example/ws'],
  ])('speaks to %s at %s', (base, want) => {
    expect(socketUrl(base)).toBe(want);
  });

  it('reconnects with a doubling delay up to the limit, and from the start again after a success', () => {
    const { clock, made, socket, last } = setUp();
    socket.ensureConnected();
    // No connection opens in this loop, so the attempt count keeps growing and the delay doubles
    // until it reaches the limit of 400.
    for (let i = 0; i < 4; i++) {
      last().drop();
      clock.advance(1000);
    }
    // dropped at 0, 1000, 2000, 3000: back after 100, 200, 400, 400
    expect(made.map((w) => w.at)).toEqual([0, 100, 1200, 2400, 3400]);
    // The clock stands at 4000 here. Opening resets the attempt count, so the drop is followed by
    // a delay of 100 again, not 400, and the new connection is made at 4100.
    last().open();
    last().drop();
    clock.advance(100);
    expect(made.map((w) => w.at).at(-1)).toBe(4100);
  });

  it('after a reconnection: restore steps first, then lost writes again in order; other requests fail', async () => {
    const { clock, socket, last } = setUp();
    const restored: string[] = [];
    socket.onOpen(() => {
      restored.push('restore');
      socket.fireAndForget({ op: 'cube.resume', token: 't' });
    });
    socket.ensureConnected();
    last().open();
    const first = socket.request(hand(true), { durable: true });
    const login = socket.request({ op: 'cube.chatLogin', userId: 5, password: 'p' });
    last().drop();
    // The login is not durable, so the drop rejects it at once; the write made before it stays
    // queued.
    await expect(login).rejects.toMatchObject({ code: 'unavailable' });
    // Made while there is no connection, so it queues behind the first write, which the drop put
    // back at the front.
    const second = socket.request(hand(false), { durable: true });
    clock.advance(100);
    last().open();
    expect(restored).toEqual(['restore', 'restore']);
    expect(last().ops()).toEqual(['cube.resume', 'store.set', 'store.set']);
    // The restore step's frame is skipped. If the two writes changed places, the older value,
    // true, would be the one left in the document.
    expect(
      last()
        .sent.slice(1)
        .map((f) => (f.fields as { hand: boolean }).hand),
    ).toEqual([true, false]);
    // A repeated write goes out with its first id, so answering by the ids on the new connection
    // settles the original promises.
    for (const f of last().sent.slice(1)) last().answer({ re: f.id, ok: true, result: {} });
    await expect(first).resolves.toEqual({});
    await expect(second).resolves.toEqual({});
  });

  it('a request that is not kept waits for the connection only so long; a fire-and-forget one is dropped', async () => {
    const { clock, socket, last } = setUp();
    const waiting = socket.request({ op: 'push.register' });
    socket.fireAndForget({ op: 'cube.system', to: 5, params: {} });
    clock.advance(1000);
    await expect(waiting).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringContaining('cannot be reached'),
    });
    // The timeout took the request out of the queue and the system message was never queued, so
    // opening finds nothing to send.
    last().open();
    expect(last().sent).toEqual([]);
  });

  it('ignores frames it cannot read and refuses answers of the wrong shape', async () => {
    const { socket, last } = setUp();
    socket.ensureConnected();
    last().open();
    const token = socket.request({ op: 'push.register' });
    const id = last().sent[0].id;
    // Neither of these two frames settles the request; it stays in flight for the third, whose id
    // matches but whose token is a number. That one must reject, or the caller would wait for
    // ever.
    last().answer('not json');
    last().answer({ event: 'doc', watchId: 'x' });
    last().answer({ re: id, ok: true, result: { token: 5 } });
    await expect(token).rejects.toMatchObject({ code: 'bad-frame' });
    const refused = socket.request({ op: 'push.register' });
    last().answer({ re: last().sent[1].id, ok: false, error: { code: 'permission-denied', message: 'no' } });
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied', message: 'no' });
    await flush();
  });

  it("takes a write's answer riding in its delivery after the delivery is handled", async () => {
    const { socket, last } = setUp();
    const got: string[] = [];
    socket.on('doc', (e) => got.push(`doc ${String(e.fields?.hand)}`));
    socket.on('query.change', (e) => got.push(`change ${e.docId}`));
    socket.ensureConnected();
    last().open();
    // The callback runs as a microtask, after the code handling the frames has finished. That is
    // why 'set answered' comes last, even after the second delivery.
    const set = socket.request(hand(true)).then(() => got.push('set answered'));
    const add = socket.request({ op: 'store.add', collection: 'chat', docId: 'm1', fields: {} });
    const [setId, addId] = last().sent.map((f) => f.id);
    last().answer({ event: 'doc', watchId: 1, fields: { hand: true }, answer: { re: setId, ok: true, result: {} } });
    const answer = { re: addId, ok: true, result: { docId: 'm1' } };
    last().answer({ event: 'query.change', watchId: 2, docId: 'm1', fields: {}, answer });
    await expect(add).resolves.toEqual({ docId: 'm1' });
    await set;
    expect(got).toEqual(['doc true', 'change m1', 'set answered']);
  });

  it('an event handler or restore step that throws is reported and does not stop the others', () => {
    const lines: string[] = [];
    const ws = new FakeWs(0);
    // Built by hand rather than with setUp, so that the reports can be collected in lines.
    const socket = new SandboxSocket('ws://127.0.0.1:1/ws', {
      clock: new FakeClock(),
      connect: () => ws,
      log: (line) => lines.push(line),
    });
    const last = () => ws;
    const got: string[] = [];
    socket.onOpen(() => {
      throw new Error('restore broke');
    });
    socket.onOpen(() => got.push('restored'));
    socket.on('push', () => {
      throw new Error('handler broke');
    });
    socket.on('push', (e) => got.push(`push ${String(e.message.n)}`));
    // Queued before the connection opens, to show that a failing restore step does not keep
    // waiting requests from being sent.
    const waiting = socket.request({ op: 'push.register' });
    last().open();
    last().answer({ event: 'push', message: { n: 1 } });
    last().answer({ event: 'push', message: { n: 2 } });
    expect(got).toEqual(['restored', 'push 1', 'push 2']);
    expect(last().ops()).toEqual(['push.register']);
    // One report for the restore step and one for each of the two messages: a handler that throws
    // stays subscribed.
    expect(lines).toEqual([
      expect.stringContaining('restore broke'),
      expect.stringContaining('handler broke'),
      expect.stringContaining('handler broke'),
    ]);
    last().answer({ re: last().sent[0].id, ok: true, result: { token: 't' } });
    return expect(waiting).resolves.toEqual({ token: 't' });
  });
});
