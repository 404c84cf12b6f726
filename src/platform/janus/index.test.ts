/*
 * Runs JanusConference against the simulated server, clock and media that rig() supplies, covering
 * how a session is opened: the messages sent, keepalives, failures, ICE servers and connections
 * prepared ahead. A case adjusts the server or the options, creates a session, lets queued promise
 * work run with flush(), and then reads the recorded messages. Time limits and keepalives are
 * reached by advancing the clock by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush } from '../../test/fakes';
import { OWN, PUBLISHER_HANDLE, rig, type Rig } from '../../test/janus_rig';
import { JanusConference } from './index';

describe('session creation', () => {
  it('creates a session, attaches the VideoRoom plugin, and keeps the session alive every 25 s', async () => {
    const r = rig({ token: () => 'cc-session-token' });
    const session = await r.open();
    expect(session.currentUserId).toBe(OWN);
    // The order is forced: attach carries the session_id that the answer to create supplies.
    expect(r.janus.sent.map((m) => m.janus)).toEqual(['create', 'attach']);
    expect(r.janus.sent[1]).toMatchObject({ plugin: 'janus.plugin.videoroom', session_id: 1 });

    // Tests both sides of the boundary: nothing at 24,999 ms, the first keepalive at 25,000 and
    // the second at 50,000.
    r.clock.advance(24_999);
    expect(r.janus.requests('keepalive')).toHaveLength(0);
    r.clock.advance(1);
    r.clock.advance(25_000);
    expect(r.janus.requests('keepalive')).toHaveLength(2);
    expect(r.janus.requests('keepalive')[0]).toMatchObject({ session_id: 1 });
    expect(r.janus.sent.every((m) => m.token === 'cc-session-token' && typeof m.transaction === 'string')).toBe(true);
  });

  it('sends no token field when there is none', async () => {
    const r = rig();
    await r.open();
    // The connection adds the field only for a non-empty token, so the key itself must be missing.
    expect(r.janus.sent.some((m) => 'token' in m)).toBe(false);
  });

  // The first three failures happen while the connection opens and share the "cannot be reached"
  // wording, even the 403, since a server's error passes unwrapped only when claiming a session.
  // The attach failure comes after that and reads differently.
  it.each<[string, (r: Rig) => void, RegExp]>([
    ['the connection is refused', (r) => (r.janus.refuse = true), /cannot be reached: the connection was refused/],
    ['the server never answers', (r) => (r.janus.silent = true), /cannot be reached: no answer in time/],
    [
      'the server refuses the session',
      (r) =>
        (r.janus.replies.create = () => ({ janus: 'error', error: { code: 403, reason: 'Unauthorized request' } })),
      /cannot be reached: Unauthorized request \(403\)/,
    ],
    [
      'the plugin cannot be attached',
      (r) => (r.janus.replies.attach = () => ({ janus: 'error', error: { code: 460, reason: 'No such plugin' } })),
      /refused the session.*No such plugin/,
    ],
  ])('rejects with a clear error when %s, and releases the socket', async (_, arrange, message) => {
    const r = rig();
    arrange(r);
    const pending = r.conference.createSession(OWN);
    // The expectation is attached before time moves, so an early rejection is already handled.
    // Awaiting it here would hang in the silent case, which fails only once the clock advances.
    const outcome = expect(pending).rejects.toThrow(message);
    await flush();
    r.clock.advance(10_000);
    await outcome;
    expect(r.janus.socket?.closed).toBe(true);
    // No timer may remain. In the attach case the keepalive interval was already running, so
    // closing the connection has to stop it.
    expect(r.clock.pending).toBe(0);
  });

  it('gives every peer connection of a session the ICE servers asked for when it was created', async () => {
    let round = 0;
    // The user name carries the number of the request, so a configuration shows which round of ICE
    // servers it came from.
    const turn = (n: number) => [{ urls: 'turn:127.0.0.2:3478?transport=tcp', username: `u${n}`, credential: 'c' }];
    const r = rig({ iceServers: async () => turn(++round) });
    await r.joined([7001]);
    expect(r.media.pcs).toHaveLength(2);
    // Both connections show round 1: the servers were fetched once for the session, not once per
    // peer connection. The second session below makes it round 2.
    expect(r.media.pcConfigs).toEqual([{ iceServers: turn(1) }, { iceServers: turn(1) }]);
    await r.open();
    expect(round).toBe(2);
  });

  it('asks for the ICE servers while the connection opens; the join does not wait for them, the media connections do', async () => {
    const ice = deferred<RTCIceServer[]>();
    const turn = [{ urls: 'turn:127.0.0.2:3478?transport=tcp', username: 'u', credential: 'c' }];
    const r = rig({ iceServers: () => ice.promise });
    r.janus.publishersInRoom = [{ id: '7001' }];
    const session = await r.conference.createSession(OWN);
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    // Both joins, the user's own and the one for the publisher already in the room, are sent while
    // the ICE promise is still pending.
    expect(r.janus.requests('join').map((m) => m.body?.ptype)).toEqual(['publisher', 'subscriber']);
    expect(r.media.pcs).toEqual([]);
    ice.resolve(turn);
    await flush();
    expect(r.media.pcConfigs).toEqual([{ iceServers: turn }, { iceServers: turn }]);
    expect(r.janus.requests('configure')).toHaveLength(1);
  });

  describe('connecting ahead', () => {
    // Each new Janus session sends one create, so this count tells a reused spare from a fresh
    // connection.
    const opened = (r: Rig) => r.janus.requests('create').length;

    it('has the session and its publisher handle ready for the next session, and uses them', async () => {
      const r = rig();
      r.conference.preconnect();
      await flush();
      expect(r.janus.sent.map((m) => m.janus)).toEqual(['create', 'attach']);
      const session = await r.conference.createSession(OWN);
      // The list has not grown: createSession took the spare and sent nothing itself.
      expect(r.janus.sent.map((m) => m.janus)).toEqual(['create', 'attach']);
      session.joinAsPublisher('olclass6', () => undefined);
      await flush();
      expect(r.janus.requests('join')[0].handle_id).toBe(PUBLISHER_HANDLE);
      // The handle's events reach the session that took it.
      r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
      // The id arrives as the string '43' and is listed as the number 43.
      expect([...session.publishers()]).toContain(43);
    });

    it('asks ahead whether the camera and microphone are allowed, so that the join ahead reads it without waiting', async () => {
      const r = rig();
      expect(r.media.captureAsked).toBe(0);
      r.conference.preconnect();
      // There is no flush in between, so the question must be asked during the preconnect call
      // itself.
      expect(r.media.captureAsked).toBe(1);
    });

    it('gets a new one ready once that session has closed, and closes the spare when released', async () => {
      const r = rig();
      const release = r.conference.preconnect();
      await flush();
      const session = await r.conference.createSession(OWN);
      expect(opened(r)).toBe(1);
      session.leave();
      await flush();
      expect(opened(r)).toBe(2);
      const spareSocket = r.janus.socket!;
      release();
      await flush();
      expect(spareSocket.closed).toBe(true);
      // Leaving a second time, now after the release, must not prepare another spare; the count
      // stays at 2.
      session.leave();
      await flush();
      expect(opened(r)).toBe(2);
    });

    it('a spare whose connection was lost is not used', async () => {
      const r = rig();
      r.conference.preconnect();
      await flush();
      // The spare is lost while idle, so createSession has to open a second connection instead of
      // handing out the dead one.
      r.janus.socket!.drop();
      const session = await r.conference.createSession(OWN);
      expect(opened(r)).toBe(2);
      expect(session.currentUserId).toBe(OWN);
    });

    it('once released, opens nothing ahead any more', async () => {
      const r = rig();
      // Released at once, before the connection ahead has finished opening; it must still end up
      // closed.
      r.conference.preconnect()();
      await flush();
      expect(r.janus.socket!.closed).toBe(true);
      const session = await r.conference.createSession(OWN);
      session.leave();
      await flush();
      // One was begun ahead and one opened by createSession; a third would mean that leaving had
      // prepared a spare.
      expect(opened(r)).toBe(2);
    });
  });

  it('rejects without an endpoint', async () => {
    const r = rig();
    // Uses the rig's own fakes but gives no endpoint, so the missing setting is what makes it
    // reject.
    const bare = new JanusConference({ openSocket: r.janus.openSocket, clock: r.clock, media: r.media });
    await expect(bare.createSession(OWN)).rejects.toThrow(/endpoint is not set/);
  });
});

beforeEach(() => {
  vi.restoreAllMocks();
});
