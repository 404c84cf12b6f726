/*
 * Breaks the signalling socket, the Janus session, the media connections or the network, and
 * checks how a conference session recovers. The mildest repair is an ICE restart; a lost socket
 * leads to a claim of the same session, and when that session is gone, to a new one with fresh
 * joins. The rig's switches decide how the fake Janus behaves, its clock is moved by hand, and
 * `r.calls` shows what the app was told. `reconnected` is expected only once signalling and media
 * are both up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakes';
import { KEEPALIVE_ACK_MS, KEEPALIVE_MS } from './connection';
import {
  OWN,
  PUBLISHER_HANDLE,
  connectAll,
  expectIceRestarts,
  inClass,
  plugin,
  rig,
  wait,
  type Rig,
  ownPcOf,
  subscriberPc,
} from '../../test/janus_rig';

describe('reconnecting', () => {
  it('claims the Janus session on a new WebSocket when the old one is lost, and goes on with the same media', async () => {
    const r = rig({ token: () => 'cc-session-token' });
    const { onJoined } = await inClass(r);
    // `r.janus.socket` will point to the replacement after the drop, so the old socket is kept for
    // the comparison.
    const first = r.janus.socket!;
    first.drop();
    await flush();
    expect(r.janus.socket).not.toBe(first);
    const after = r.janus.since('claim');
    expect(after[0]).toMatchObject({ janus: 'claim', session_id: 1, token: 'cc-session-token' });
    // The paths under the media are checked afresh with an ICE restart; the own picture gets a keyframe.
    const configures = after.filter((m) => m.body?.request === 'configure').map((m) => m.body);
    // The own connection and the subscription restart independently, so their order is left open;
    // the keyframe request must come after both.
    expect(configures.slice(0, 2)).toEqual(
      expect.arrayContaining([
        { request: 'configure', audio: true, video: true },
        { request: 'configure', restart: true },
      ]),
    );
    expect(configures.slice(2)).toEqual([{ request: 'configure', keyframe: true }]);
    expect(r.calls).toEqual([['reconnecting'], ['reconnected']]);
    expect(r.media.pcs.map((pc) => pc.closed)).toEqual([false, false]);
    // These are the original publisher and subscriber joins. A claim keeps the handles, so it adds
    // no third join and no second join-done.
    expect(r.janus.requests('join')).toHaveLength(2);
    expect(onJoined).not.toHaveBeenCalled();

    // The handles' events come over the new socket, and keepalives go on there.
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    expect(r.calls.at(-1)).toEqual(['publishersReceived', [43]]);
    r.clock.advance(25_000);
    expect(r.janus.since('claim').some((m) => m.janus === 'keepalive')).toBe(true);
  });

  it('restarts ICE of a failed subscription while the WebSocket is up, and of the own media', async () => {
    const r = rig();
    await inClass(r);
    const [ownPc, subPc] = [ownPcOf(r.media.pcs), subscriberPc(r)];
    subPc.become('failed');
    await flush();
    const handle = r.janus.subscriberHandle(42);
    expect(r.janus.requests('configure').filter((m) => m.handle_id === handle)).toEqual([
      expect.objectContaining({ body: { request: 'configure', restart: true } }),
    ]);
    expect(subPc.remote).toEqual({ type: 'offer', sdp: 'restart-offer' });
    // Janus makes the offer for a subscription, so the app asks for a restart with `configure` and
    // answers the new offer with `start`. The first `start` came from the original subscription,
    // the second from this restart.
    expect(r.janus.requests('start').filter((m) => m.handle_id === handle)).toHaveLength(2);
    expect(r.calls).toEqual([['disconnected', 42], ['reconnecting']]);
    subPc.become('connected');
    await flush();
    expect(r.calls.slice(2)).toEqual([['connected', 42], ['reconnected']]);

    ownPc.become('disconnected');
    await flush();
    // For the own media the roles are turned round: the app makes the restart offer itself and
    // sends it with `configure`.
    expect(ownPc.offerOptions.at(-1)).toEqual({ iceRestart: true });
    expect(r.janus.requests('configure').at(-1)).toMatchObject({
      handle_id: PUBLISHER_HANDLE,
      jsep: { type: 'offer', sdp: 'restart-offer-sdp' },
    });
    ownPc.become('connected');
    await flush();
    expect(r.calls.at(-1)).toEqual(['reconnected']);
    // Both connections were repaired in place: none was added, and the camera and microphone were
    // not captured again.
    expect(r.media.pcs).toHaveLength(2);
    expect(r.media.asked).toHaveLength(1);
  });

  // In both cases the claim is made to fail before the trigger, because recovery may begin as soon
  // as the trigger fires.
  it.each<[string, (r: Rig) => void]>([
    [
      'the WebSocket is lost and the server no longer knows the session',
      (r) => ((r.janus.claimable = false), r.janus.socket!.drop()),
    ],
    [
      'Janus timed the session out',
      (r) => ((r.janus.claimable = false), r.janus.push({ janus: 'timeout', session_id: 1 })),
    ],
  ])('joins again in a new session when %s: same camera and settings, no second join-done', async (_, happen) => {
    const r = rig();
    const { session, onJoined } = await inClass(r);
    session.setMicMuted(true);
    session.setVideoEnabled(false);
    happen(r);
    await flush();

    // The 1 selects the second `create`; the first belongs to the session that was lost.
    const after = r.janus.since('create', 1);
    const steps = after.filter((m) => m.janus !== 'trickle').map((m) => String(m.body?.request ?? m.janus));
    // Sorted because publishing and subscribing overlap. The two attaches and two joins are one
    // each for publisher and subscriber, `configure` carries the own offer and `start` answers the
    // subscription's.
    expect(steps.sort()).toEqual(['attach', 'attach', 'configure', 'create', 'join', 'join', 'start']);
    expect(after.find((m) => m.body?.ptype === 'publisher')?.body).toMatchObject({ room: 'olclass6', id: '5179' });
    expect(onJoined).not.toHaveBeenCalled();
    expect(r.media.asked).toHaveLength(1);
    // The first two connections belong to the old session. Of the new ones, the own has senders
    // and the subscription has none.
    const [newOwn, newSub] = [
      ownPcOf(r.media.pcs.slice(2)),
      r.media.pcs.slice(2).find((pc) => pc.senders.length === 0)!,
    ];
    expect(newOwn.senders.map((s) => [s.track.kind, s.track.enabled])).toEqual([
      ['audio', false],
      ['video', false],
    ]);
    expect(r.media.pcs.slice(0, 2).every((pc) => pc.closed)).toBe(true);
    // `reconnected` is still missing: the new session has joined, but its media connections are
    // not up until `connectAll` below.
    expect(r.calls).toEqual([['reconnecting'], ['remoteStream', 42, ['audio', 'video']]]);

    await connectAll(r);
    expect(r.calls.slice(2)).toEqual([['reconnected']]);
    expect(newSub.closed).toBe(false);
    expect([...session.publishers()]).toEqual([42]);
  });

  it('subscribes everyone again on one subscription of the new session, and is back once it is up', async () => {
    const r = rig();
    await r.joined([42, 43, 44]);
    await connectAll(r);
    r.calls.length = 0;
    r.janus.claimable = false;
    r.janus.socket!.drop();
    await flush();
    const joins = r.janus.since('create', 1).filter((m) => m.body?.ptype === 'subscriber');
    // One join names all three feeds, so they share a connection; with the own one that makes the
    // two open connections expected next.
    expect(joins.map((m) => m.body?.streams)).toEqual([[{ feed: '42' }, { feed: '43' }, { feed: '44' }]]);
    expect(r.media.pcs.filter((pc) => !pc.closed)).toHaveLength(2);
    expect(r.calls).toEqual([
      ['reconnecting'],
      ['remoteStream', 42, ['audio', 'video']],
      ['remoteStream', 43, ['audio', 'video']],
      ['remoteStream', 44, ['audio', 'video']],
    ]);
    await connectAll(r);
    expect(r.calls.slice(4)).toEqual([['reconnected']]);
  });

  it('waits through a dead network: the silent socket is given up, and the session claimed once the network is back', async () => {
    const r = rig();
    await inClass(r);
    // A silent Janus leaves the socket open but answers nothing, so no close event reveals the
    // loss and the session has to rely on its own time limits.
    r.janus.silent = true;
    const [ownPc, subPc] = r.media.pcs;
    ownPc.become('disconnected');
    subPc.become('disconnected');
    await wait(r, 10_000);
    expect(r.calls.filter((c) => c[0] === 'reconnecting')).toHaveLength(1);
    // More than one claim shows that an unanswered attempt is itself given up and repeated on
    // another socket.
    expect(r.janus.sent.filter((m) => m.janus === 'claim').length).toBeGreaterThan(1);

    r.janus.silent = false;
    const before = r.janus.requests('configure').length;
    await wait(r, 2_500);
    // Signalling is back; each media connection gets an ICE restart.
    expectIceRestarts(r, before);
    await connectAll(r);
    expect(r.calls.at(-1)).toEqual(['reconnected']);
    // The session outlived the outage, so claiming it was enough and no second one was created.
    expect(r.janus.requests('create')).toHaveLength(1);
  });

  it('a keepalive left unacknowledged is a lost connection, though every media connection still looks up', async () => {
    const r = rig();
    await inClass(r);
    // Acknowledged keepalives change nothing.
    await wait(r, KEEPALIVE_MS * 2);
    expect(r.calls.filter((c) => c[0] === 'reconnecting')).toHaveLength(0);
    r.janus.silent = true;
    // One interval until the next keepalive goes out, plus the time allowed for its
    // acknowledgement: the latest moment at which the loss must be noticed.
    await wait(r, KEEPALIVE_MS + KEEPALIVE_ACK_MS);
    expect(r.calls.filter((c) => c[0] === 'reconnecting')).toHaveLength(1);
    expect(r.janus.sent.some((m) => m.janus === 'claim')).toBe(true);
  });

  it('restarts ICE of every media connection when the device comes back online', async () => {
    const r = rig();
    await inClass(r);
    r.janus.silent = true;
    r.media.network(false);
    await wait(r, 3_000);
    expect(r.calls).toEqual([['reconnecting']]);
    r.janus.silent = false;
    const before = r.janus.requests('configure').length;
    // The media connections still say "connected", but they ran over the network that went.
    r.media.network(true);
    await flush();
    expectIceRestarts(r, before);
    // No `connectAll` is needed here: the fake connections never left "connected", so the restarts
    // alone complete the recovery.
    expect(r.calls).toEqual([['reconnecting'], ['reconnected']]);
  });

  it('gives up after 30 s: connection lost, then closed, with nothing left running', async () => {
    const r = rig();
    const { session } = await inClass(r);
    r.janus.refuse = true;
    r.janus.socket!.drop();
    // Together with the 100 ms below this makes exactly 30,000 ms, so giving up too early fails as
    // well as giving up too late.
    await wait(r, 29_900);
    expect(r.calls).toEqual([['reconnecting']]);
    await wait(r, 100);
    expect(r.calls).toEqual([['reconnecting'], ['connectionLost'], ['sessionClosed', session]]);
    expect(r.media.pcs.every((pc) => pc.closed)).toBe(true);
    expect(r.media.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    // A timer left behind could start another attempt after the session has told the app that it
    // is closed.
    expect(r.clock.pending).toBe(0);
    expect(r.media.networkWatchers.size).toBe(0);
  });

  it('a leave while reconnecting ends the attempts at once', async () => {
    const r = rig();
    const { session } = await inClass(r);
    r.janus.refuse = true;
    r.janus.socket!.drop();
    await wait(r, 1_000);
    session.leave();
    await flush();
    expect(r.calls).toEqual([['reconnecting'], ['sessionClosed', session]]);
    const sockets = r.janus.sent.length;
    // Five more seconds would be time for further attempts; an unchanged total of sent messages
    // shows that leaving cancelled them.
    await wait(r, 5_000);
    expect(r.janus.sent.length).toBe(sockets);
    expect(r.clock.pending).toBe(0);
  });

  it('a join cut short by the lost connection is done in a new session, and its join-done runs once', async () => {
    const r = rig();
    const session = await r.open();
    // Leaves the join unanswered, so the connection is lost while the join is pending. The working
    // reply is put back before the drop, ready for the second attempt.
    r.janus.replies.join = () => undefined;
    const onJoined = vi.fn();
    session.joinAsPublisher('olclass6', onJoined);
    await flush();
    r.janus.replies.join = (m) => plugin(m, { videoroom: 'joined', id: m.body?.id, private_id: 78, publishers: [] });
    r.janus.socket!.drop();
    await flush();
    await connectAll(r);
    expect(onJoined).toHaveBeenCalledTimes(1);
    expect(r.calls).toEqual([
      ['localStream', ['audio', 'video']],
      ['reconnecting'],
      ['connected', OWN],
      ['reconnected'],
    ]);
    // The claim was not made to fail here, yet a second session is expected, since the old one
    // holds a join that never finished. The single `localStream` above shows that the media opened
    // for the first attempt is reused.
    expect(r.janus.requests('create')).toHaveLength(2);
  });
});

// Registered at file level, so it runs before each test above although it stands last.
beforeEach(() => {
  vi.restoreAllMocks();
});
