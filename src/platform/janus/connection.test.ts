/*
 * Exercises JanusConnection.open when the first WebSocket does not open, using a fake clock and
 * sockets that open or fail only on command. Each case takes its own clock and socket list from
 * setUp. Opening a socket leads to a claim request, which the socket answers at once, so the
 * connection is ready without a server.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../../test/fakes';
import { JanusConnection, type SocketLike } from './connection';

/** A socket that opens only when told, and answers `claim` once open. */
class HeldSocket implements SocketLike {
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  readonly sent: Array<Record<string, unknown>> = [];
  send(data: string): void {
    const m = JSON.parse(data) as Record<string, unknown>;
    this.sent.push(m);
    // This answer arrives inside send(). It still finds its request, because request() stores the
    // pending entry before sending.
    if (m.janus === 'claim')
      this.onmessage?.({ data: JSON.stringify({ janus: 'success', transaction: m.transaction }) } as MessageEvent);
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.onopen?.({} as Event);
  }
  fail(): void {
    this.onerror?.({} as Event);
  }
}

describe('opening a connection again', () => {
  const setUp = () => {
    const clock = new FakeClock();
    const sockets: HeldSocket[] = [];
    const options = {
      clock,
      connectTimeoutMs: 2000,
      reopenEveryMs: 250,
      openSocket: () => {
        const s = new HeldSocket();
        sockets.push(s);
        return s;
      },
    };
    return { clock, sockets, options };
  };

  it('tries another socket beside a pending one, takes the first that opens and closes the rest', async () => {
    const { clock, sockets, options } = setUp();
    const opening = JanusConnection.open('ws://janus', options, 41);
    expect(sockets).toHaveLength(1);
    // One socket is made at once and each attempt arms the timer for the next, so 0, 250 and 500
    // ms give three.
    clock.advance(250);
    clock.advance(250);
    expect(sockets).toHaveLength(3);
    sockets[1].open(); // the first one's handshake was lost with the network; a later one gets through
    const connection = await opening;
    await flush();
    expect(connection.id).toBe(41);
    expect(sockets[1].sent.map((m) => m.janus)).toEqual(['claim']);
    expect([sockets[0].closed, sockets[1].closed, sockets[2].closed]).toEqual([true, false, true]);
    // Four more intervals pass; a retry timer that outlived the first open would add sockets here.
    clock.advance(1000);
    expect(sockets).toHaveLength(3);
    connection.close();
  });

  it('fails once every socket tried has failed, and at the time limit', async () => {
    const { clock, sockets, options } = setUp();
    const refused = JanusConnection.open('ws://janus', options, 41);
    clock.advance(250);
    // This failure alone does not reject, since the second socket is still pending; the next one
    // leaves none.
    sockets[0].fail();
    sockets[1].fail();
    await expect(refused).rejects.toThrow(/cannot be reached/);
    expect(sockets).toHaveLength(2);

    const silent = JanusConnection.open('ws://janus', options, 41);
    clock.advance(2000);
    await expect(silent).rejects.toThrow(/cannot be reached/);
    // The list is shared with the first half of the case, so its two sockets are skipped.
    expect(sockets.slice(2).every((s) => s.closed)).toBe(true);
  });
});
