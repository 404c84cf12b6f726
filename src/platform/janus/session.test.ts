/*
 * Plays a conference session against a fake Janus server, fake media and a fake clock, and checks
 * what the server was sent, what the page's listener was told and how the fake peer connections
 * ended up. A test that needs special server behaviour replaces an entry of `r.janus.replies`
 * before the request in question goes out; a reply of undefined leaves that request unanswered, so
 * the test can push the answer later by its transaction. `flush()` stands between an action and
 * the checks that depend on pending promise work. Where a test starts from `r.joined(...)`, the
 * events of that first join are not in `r.calls`, so the list holds what happened afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakes';
import type { ConferenceSession } from '../ports';
import {
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  OWN,
  ownPcOf,
  PUBLISHER_HANDLE,
  plugin,
  rig,
  subscriberPc,
  type Rig,
  type Sent,
  PUBLISHER_ANSWER,
} from '../../test/janus_rig';

describe('joining as publisher', () => {
  it('joins with the user id as text, reports who publishes, publishes the camera and subscribes to them', async () => {
    const r = rig();
    // Ids travel as text and are numbers for the page: '42' and '43' come out of `onJoined` and
    // `publishers()` as 42 and 43, and go back to the server as text in the subscriber's feeds.
    r.janus.publishersInRoom = [{ id: '42' }, { id: '43' }];
    const session = await r.open();
    // Set before the join because the join is what asks for the camera; the 640 appears as the
    // ideal width in the first request below.
    r.conference.setCaptureMinimums({ width: 640, height: 480, frameRate: 30 });
    const onJoined = vi.fn();
    session.joinAsPublisher('olclass6', onJoined);
    await flush();

    expect(r.janus.requests('join')[0].body).toEqual({
      request: 'join',
      ptype: 'publisher',
      room: 'olclass6',
      id: String(OWN),
      display: String(OWN),
    });
    expect(onJoined).toHaveBeenCalledWith([42, 43]);
    expect([...session.publishers()]).toEqual([42, 43]);
    expect(r.media.asked[0]).toMatchObject({ audio: true, video: { width: { ideal: 640 }, facingMode: 'user' } });
    const configure = r.janus.requests('configure')[0];
    expect(configure).toMatchObject({ body: { audio: true, video: true }, jsep: { type: 'offer', sdp: 'offer-sdp' } });
    // Janus's answer, with the microphone's sound sent in 40 ms packets.
    expect(ownPcOf(r.media.pcs).remote).toEqual({
      type: 'answer',
      sdp: PUBLISHER_ANSWER.replace('opus/48000/2\r\n', 'opus/48000/2\r\na=ptime:40\r\n'),
    });
    // The order matters as well as the kinds: the answer's sections are matched to the offer's by
    // position, sound first and picture second.
    expect(ownPcOf(r.media.pcs).senders.map((s) => s.track.kind)).toEqual(['audio', 'video']);

    // Both on one subscription: one subscriber join, one answer, one media connection.
    const joins = r.janus.requests('join').filter((m) => m.body?.ptype === 'subscriber');
    expect(joins.map((m) => m.body)).toEqual([
      {
        request: 'join',
        ptype: 'subscriber',
        room: 'olclass6',
        streams: [{ feed: '42' }, { feed: '43' }],
        private_id: 77,
      },
    ]);
    const starts = r.janus.requests('start');
    expect(starts.map((m) => m.handle_id)).toEqual([joins[0].handle_id]);
    // The answer sent is the one set: the browser's own, DTLS client as it wrote it.
    const sent = { type: 'answer', sdp: 'v=0\r\nm=audio 9\r\na=setup:active\r\nm=video 9\r\na=setup:active\r\n' };
    expect(starts[0].jsep).toEqual(sent);
    expect(subscriberPc(r).local).toEqual(sent);
    // One connection for the own media and one shared by both subscriptions. A connection for each
    // publisher would make three here.
    expect(r.media.pcs).toHaveLength(2);
    // The sequence is checked too: the own picture is told first, then the remote streams in the
    // order the room listed their publishers.
    expect(r.calls).toEqual([
      ['localStream', ['audio', 'video']],
      ['remoteStream', 42, ['audio', 'video']],
      ['remoteStream', 43, ['audio', 'video']],
    ]);
    const trickles = r.janus.requests('trickle');
    // Candidates go out one by one on the handle they belong to, so the list is narrowed to the
    // publisher's. The closing `completed` entry tells Janus that no more will follow.
    expect(trickles.filter((t) => t.handle_id === PUBLISHER_HANDLE).map((t) => t.candidate)).toEqual([
      { candidate: 'candidate:1 1 udp 1 127.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      { completed: true },
    ]);
  });

  // The third column lists the errors the fake camera gives in turn. An empty list means the first
  // request succeeds, even for the camera of 20 frames a second that falls short of the 30 asked
  // for.
  it.each<[string, { width: number; height: number; frameRate: number }, unknown[]]>([
    ['a camera that meets the minimums', { width: 1920, height: 1080, frameRate: 30 }, []],
    ['a camera that cannot meet them (20 frames a second)', { width: 1280, height: 720, frameRate: 20 }, []],
    [
      'a camera refused',
      { width: 1920, height: 1080, frameRate: 30 },
      // then the microphone and the camera alone, refused as well (below)
      [1, 2, 3].map(() => ({ name: 'NotAllowedError', message: 'no' })),
    ],
  ])('asks once for %s, with the minimums as a set the camera meets if it can', async (_, camera, failures) => {
    const r = rig();
    r.media.camera = camera;
    // A copy, because the length of the row's own list decides the expected counts further down
    // and must not change if the fake uses its list up.
    r.media.failures = [...failures];
    r.conference.setCaptureMinimums({ width: 1280, height: 720, frameRate: 30 });
    await r.joined();
    // With refusals there are three requests: both devices together, then the microphone alone and
    // the camera alone. All three fail in that row, so nothing is left to publish and the expected
    // number of configure requests is 0 instead of 1.
    expect(r.media.asked).toHaveLength(failures.length > 0 ? 3 : 1);
    // The first request is compared on its own, since the refused row makes two more. Browsers
    // skip an `advanced` set that cannot be met as a whole instead of rejecting the request, so
    // the strict minimums in it do not cost a second try on a weaker camera.
    expect(r.media.asked.slice(0, 1)).toEqual([
      {
        audio: true,
        video: {
          width: { ideal: 1280 },
          height: { ideal: 720 },
          frameRate: { ideal: 30 },
          facingMode: 'user',
          advanced: [{ width: { min: 1280 }, height: { min: 720 }, frameRate: { min: 30 } }],
        },
      },
    ]);
    expect(r.janus.requests('configure')).toHaveLength(failures.length > 0 ? 0 : 1);
  });

  it('reports a join the room refuses as an error', async () => {
    const r = rig();
    // The refusal comes as an ordinary plugin event with an `error_code`, not as a Janus error
    // frame. The session turns it into one message with the code in brackets after the text.
    r.janus.replies.join = (m) => plugin(m, { videoroom: 'event', error_code: 426, error: 'No such room (olclass9)' });
    const session = await r.open();
    const onJoined = vi.fn();
    session.joinAsPublisher('olclass9', onJoined);
    await flush();
    expect(onJoined).not.toHaveBeenCalled();
    // The own picture is told even though the join fails, because the camera is opened without
    // waiting for the join's answer. What must not follow is a publish, as the empty list of
    // configure requests shows.
    expect(r.calls).toEqual([
      ['localStream', ['audio', 'video']],
      ['error', 'No such room (olclass9) (426)'],
    ]);
    expect(r.janus.requests('configure')).toEqual([]);
  });

  it('attaches a subscriber handle while the join is answered, and subscribes the first publisher on it', async () => {
    const r = rig();
    let join: Sent | undefined;
    r.janus.replies.join = (m) => {
      // `void` makes the reply undefined, so the publisher's join stays open, and the request is
      // kept because its transaction is needed to answer it by hand. Subscriber joins are answered
      // straight away with an offer.
      if (m.body?.ptype === 'publisher') return void (join = m);
      return plugin(m, { videoroom: 'attached' }, { type: 'offer', sdp: 'offer' });
    };
    const session = await r.open();
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    // The publisher's handle and a spare one for subscribing, both attached before anyone knows
    // whether the room has publishers.
    expect(r.janus.requests('attach')).toHaveLength(2);
    // The fake numbers handles in the order they are attached, so the second one is one above the
    // publisher's.
    const spare = PUBLISHER_HANDLE + 1;
    r.janus.push({
      transaction: join!.transaction,
      session_id: 1,
      ...plugin(join!, {
        videoroom: 'joined',
        id: String(OWN),
        private_id: 77,
        publishers: [{ id: '42' }, { id: '43' }],
      }),
    });
    await flush();
    // Still two after the join is answered: the subscription takes the spare handle. A third
    // attach would mean the head start was lost and one more round trip spent.
    expect(r.janus.requests('attach')).toHaveLength(2);
    const subscriberJoins = r.janus.requests('join').filter((m) => m.body?.ptype === 'subscriber');
    expect(subscriberJoins.map((m) => [m.handle_id, m.body?.streams])).toEqual([
      [spare, [{ feed: '42' }, { feed: '43' }]],
    ]);
    // Its events reach the subscription that took it.
    r.janus.push({ janus: 'webrtcup', session_id: 1, sender: spare });
    // A single `webrtcup` for the shared handle counts for both publishers on it, so two connected
    // events come out of one frame.
    expect(r.calls).toContainEqual(['connected', 42]);
    expect(r.calls).toContainEqual(['connected', 43]);
  });

  it('opens the camera while the join is answered, and publishes it once joined', async () => {
    const r = rig();
    let join: Sent | undefined;
    r.janus.replies.join = (m) => void (join = m);
    const session = await r.open();
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    expect(r.media.asked).toHaveLength(1);
    // The camera is already open and shown while the join hangs, but nothing is offered to the
    // server, since publishing needs the room joined first.
    expect(r.calls).toEqual([['localStream', ['audio', 'video']]]);
    expect(r.janus.requests('configure')).toEqual([]);
    r.janus.push({
      transaction: join!.transaction,
      session_id: 1,
      ...plugin(join!, { videoroom: 'joined', id: String(OWN), private_id: 77, publishers: [] }),
    });
    await flush();
    expect(r.janus.requests('configure')).toHaveLength(1);
    // The camera opened early is the one published; a second request here would open the device
    // twice.
    expect(r.media.asked).toHaveLength(1);
  });

  // The last column names the layers expected for the picture, strongest first; null stands for a
  // plain single stream, where `layered` stays empty.
  it.each<[string, { height?: number; minimums?: number }, Array<string | undefined> | null]>([
    ['a 720-line picture in three layers', { height: 720 }, ['h', 'm', 'l']],
    ['a 480-line picture in two', { height: 480 }, ['h', 'l']],
    ['a 240-line picture as one stream', { height: 240 }, null],
    ['a camera that tells no size, by the capture minimums', { minimums: 720 }, ['h', 'm', 'l']],
    ['a camera that tells no size, without minimums, as one stream', {}, null],
  ])('publishes %s, the sound as one stream', async (_name, { height, minimums }, rids) => {
    const r = rig();
    // Keeps the picture at 16 to 9: minimums of 720 give a width of 720 * 16 / 9 = 1280.
    if (minimums) r.conference.setCaptureMinimums({ width: (minimums * 16) / 9, height: minimums, frameRate: 30 });
    // With a height in the row, the camera is replaced by one whose track reports that height in
    // its settings. Without one, the fake's own track tells no size, and the minimums, if there
    // are any, must decide.
    if (height)
      r.media.getUserMedia = async () =>
        new FakeStream([
          new FakeTrack('audio'),
          Object.assign(new FakeTrack('video'), { getSettings: () => ({ height }) }),
        ]) as unknown as MediaStream;
    const session = await r.open();
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    // The own connection is recognised by having senders. The sound must show up among them but
    // not in `layered`, which is compared as a whole below.
    const pc = r.media.pcs.find((p) => p.senders.length > 0)!;
    expect(pc.senders.map((sender) => sender.track.kind)).toEqual(['audio', 'video']);
    expect(pc.layered.map((l) => [l.track.kind, l.rids])).toEqual(rids ? [['video', rids]] : []);
  });

  it('reports a request the server leaves unanswered as an error', async () => {
    const r = rig();
    r.janus.replies.configure = () => undefined;
    await r.joined();
    // Moves the fake clock up to the limit for an unanswered request. The error names "message"
    // because that is the Janus request which carries the configure in its body.
    r.clock.advance(10_000);
    await flush();
    expect(r.calls).toEqual([['error', 'The conference server did not answer "message" in time']]);
  });
});

describe('answering the subscriptions', () => {
  it("makes the media connection before the offer, asks for the browser's answer with the offer, and shows the stream while the server takes the answer", async () => {
    const r = rig();
    r.janus.publishersInRoom = [{ id: '42' }];
    const offers: Sent[] = [];
    // The rig's own reply is kept before it is replaced, so the test can hold back the
    // subscriber's join and still build the genuine answer to it later.
    const joinReply = r.janus.replies.join;
    r.janus.replies.join = (m) => (m.body?.ptype === 'subscriber' ? void offers.push(m) : joinReply(m));
    const starts: Sent[] = [];
    r.janus.replies.start = (m) => void starts.push(m);
    const session = await r.open();
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();

    const pc = subscriberPc(r);
    // The connection has to exist while the offer is still outstanding, with no remote description
    // yet. Making it ahead leaves less to do once the offer arrives.
    expect(pc).toBeDefined();
    expect(pc.remote).toBeUndefined();

    r.janus.push({ transaction: offers[0].transaction, session_id: 1, ...joinReply(offers[0])! });
    await flush();
    // The answer is asked for before the page hears the offer set: no turn of the page between them.
    expect(pc.steps.slice(0, 3)).toEqual(['remote asked', 'local asked', 'remote set']);
    expect(starts[0].jsep).toEqual(pc.local);
    // The start request is still unanswered at this point, so the stream is shown on the strength
    // of the answer sent, not of the server's agreement.
    expect(r.calls).toContainEqual(['remoteStream', 42, ['audio', 'video']]);
    expect(r.calls.some((c) => c[0] === 'error' || c[0] === 'connectionClosed')).toBe(false);

    // The server refusing the answer then takes the tile away again.
    r.janus.push({
      transaction: starts[0].transaction,
      session_id: 1,
      janus: 'error',
      error: { code: 490, reason: 'No such feed' },
    });
    await flush();
    // The trailing list is who is still publishing: a refused answer closes the connection to 42
    // but does not take 42 out of the room.
    expect(r.calls).toContainEqual(['connectionClosed', 42, [42]]);
    expect(pc.closed).toBe(true);
  });
});

describe('one subscription for the room', () => {
  /** Holds the server's replies to these requests until `release` makes and sends them, in order. */
  const hold = (r: Rig, ...names: string[]) => {
    // Replies not yet sent, oldest first. A test can take one off the front by hand to let exactly
    // that request through.
    const held: Array<() => void> = [];
    for (const name of names) {
      // Fetched before the entry is replaced, but called when the reply is released. The answer
      // therefore reflects the fake server's state at that later moment, for instance after
      // another publisher has left in between.
      const reply = r.janus.replies[name];
      r.janus.replies[name] = (m) => {
        held.push(() => r.janus.push({ transaction: m.transaction, session_id: 1, ...reply(m) }));
        return undefined;
      };
    }
    return {
      held,
      /** Sends what is held, and what is held meanwhile, until nothing more is asked. */
      release: async () => {
        // Flushes before looking at the queue each time, because one answer can set off the next
        // request: releasing a start lets a waiting subscribe go out, whose answer brings another
        // start. The loop ends when a flush leaves nothing held.
        for (await flush(); held.length > 0; await flush()) held.shift()!();
      },
    };
  };
  // Someone who arrives after the join is announced by the server, and the page then asks for the
  // subscription, as here. The subscribe calls for all the ids run without a pause between them,
  // which lets the session gather them into one request.
  const newPublishers = (r: Rig, session: ConferenceSession, ids: number[]) => {
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: ids.map((id) => ({ id: String(id) })) });
    for (const id of ids) session.subscribe(id);
  };
  // Shortens each message on a subscriber handle to its request name followed by the feeds it asks
  // for, such as ['subscribe', '44', '45']. A start names no feeds and becomes ['start']. After
  // `r.joined`, the first two entries are that join and its start, hence the `slice(2)` in the
  // tests.
  const subscriptionRequests = (r: Rig) =>
    r.janus.sent
      .filter((m) => m.janus === 'message' && m.handle_id !== PUBLISHER_HANDLE)
      .map((m) => [
        m.body?.request,
        ...((m.body?.streams ?? m.body?.subscribe ?? []) as Array<{ feed: string }>).map((f) => f.feed),
      ]);

  it('batches the publishers who come while an answer is out into the next subscribe, one offer at a time', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    const { held, release } = hold(r, 'subscribe', 'start');
    newPublishers(r, session, [43]);
    await flush();
    expect(subscriptionRequests(r).slice(2)).toEqual([['subscribe', '43']]);
    // 43's offer is being answered (its start unanswered): 44 and 45 wait for it.
    held.shift()!();
    await flush();
    newPublishers(r, session, [44]);
    newPublishers(r, session, [45]);
    await flush();
    // Nothing new may go out for 44 and 45 while the start for 43 is open: a second offer on the
    // same connection would arrive in the middle of the first exchange.
    expect(subscriptionRequests(r).slice(2)).toEqual([['subscribe', '43'], ['start']]);
    await release();
    expect(subscriptionRequests(r).slice(2)).toEqual([
      ['subscribe', '43'],
      ['start'],
      ['subscribe', '44', '45'],
      ['start'],
    ]);
    // All the later publishers were added to the connection made at the join; the other one is the
    // own.
    expect(r.media.pcs).toHaveLength(2);
    expect(r.calls.filter((c) => c[0] === 'remoteStream')).toEqual([
      ['remoteStream', 43, ['audio', 'video']],
      ['remoteStream', 44, ['audio', 'video']],
      ['remoteStream', 45, ['audio', 'video']],
    ]);
    // Each tile has its own participant's tracks, by mid.
    const pc = subscriberPc(r);
    const tracksOf = (mids: string[]) =>
      pc.transceivers.filter((t) => mids.includes(t.mid!)).map((t) => t.receiver.track);
    const streams = new Map<number, FakeStream>();
    session.setEvents({ onRemoteStream: (id, stream) => streams.set(id, stream as unknown as FakeStream) });
    newPublishers(r, session, [46]);
    await release();
    // The fake gives every publisher two mids, sound then picture, in order of arrival: 42 has 0
    // and 1, 43 has 2 and 3, 44 has 4 and 5, 45 has 6 and 7, which leaves 8 and 9 for 46.
    expect(streams.get(46)?.tracks).toEqual(tracksOf(['8', '9']));
  });

  it("a publisher leaving while a subscribe is out: Janus's offer without it is answered at once, the newcomer's after it", async () => {
    const r = rig();
    const { session } = await r.joined([42, 43]);
    const { release } = hold(r, 'subscribe');
    newPublishers(r, session, [44]);
    await flush();
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', leaving: '43' });
    // Two separate notices reach the session about the same departure: the room event on the
    // publisher's handle, and here the subscription's new offer without that feed.
    r.janus.feedGone(43);
    await flush();
    // 44 is already counted among the publishers although its subscribe is still unanswered: the
    // set follows the room's announcements, not the subscriptions.
    expect(r.calls).toEqual([
      ['publishersReceived', [44]],
      ['publisherLeft', 43, [42, 44]],
      ['connectionClosed', 43, [42, 44]],
    ]);
    const pc = subscriberPc(r);
    // 43 was second in the room, so its picture is mid 3. A section of a session description is
    // switched off, not removed, when its media ends.
    expect(pc.remote?.sdp).toContain('a=mid:3\r\na=inactive');
    // The start goes out while the subscribe for 44 is still held. Had the session waited for that
    // reply first, the server's own offer would have stayed unanswered.
    expect(subscriptionRequests(r).slice(2)).toEqual([['subscribe', '44'], ['start']]);
    await release();
    expect(subscriptionRequests(r).slice(2)).toEqual([['subscribe', '44'], ['start'], ['start']]);
    // The newcomer gets new sections (44's picture is mid 5) and the dead ones stay inactive.
    // `[^]*` is used because it also matches line breaks between the two.
    expect(pc.remote?.sdp).toMatch(/a=mid:3\r\na=inactive[^]*a=mid:5\r\na=sendonly/);
    expect(r.calls.slice(3)).toEqual([['remoteStream', 44, ['audio', 'video']]]);
    expect(r.calls.some((c) => c[0] === 'error')).toBe(false);
  });

  it('a batch refused because one publisher left is asked for one by one: only that one fails, as it would alone', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    const subscribe = r.janus.replies.subscribe;
    // One missing feed refuses the whole request, so 44 fails along with 45 as long as the two are
    // asked for together.
    r.janus.replies.subscribe = (m) =>
      (m.body?.streams as Array<{ feed: string }>).some((f) => f.feed === '45')
        ? plugin(m, { videoroom: 'event', error_code: 428, error: 'No such feed (45)' })
        : subscribe(m);
    // With the start for 43 held back, 44 and 45 have to wait and so end up in one batch, which is
    // the case to be tested.
    const { release } = hold(r, 'start');
    newPublishers(r, session, [43]);
    await flush();
    newPublishers(r, session, [44, 45]);
    await release();
    // After the refusal the batch is split and taken in order: 44 is subscribed and answered
    // completely before 45 is tried and fails by itself.
    expect(subscriptionRequests(r).slice(2)).toEqual([
      ['subscribe', '43'],
      ['start'],
      ['subscribe', '44', '45'],
      ['subscribe', '44'],
      ['start'],
      ['subscribe', '45'],
    ]);
    // One error, not two: the refusal of the batch is kept quiet, and the page hears of the one
    // that fails alone. 45 stays in the list of publishers, since no leaving was announced for it.
    expect(r.calls).toEqual([
      ['publishersReceived', [43]],
      ['remoteStream', 43, ['audio', 'video']],
      ['publishersReceived', [44, 45]],
      ['remoteStream', 44, ['audio', 'video']],
      ['error', 'No such feed (45) (428)'],
      ['connectionClosed', 45, [42, 43, 44, 45]],
    ]);
    expect(subscriberPc(r).closed).toBe(false);
  });

  it('a first join refused for a publisher gone: the one asked for first fails alone, the others still come', async () => {
    const r = rig();
    const join = r.janus.replies.join;
    // The publisher's own join has no `streams`, so the optional chaining lets it pass through to
    // the rig's normal reply.
    r.janus.replies.join = (m) =>
      (m.body?.streams as Array<{ feed: string }> | undefined)?.some((f) => f.feed === '43')
        ? plugin(m, { videoroom: 'event', error_code: 428, error: 'No such feed (43)' })
        : join(m);
    r.janus.publishersInRoom = [{ id: '43' }, { id: '42' }];
    const session = await r.open();
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    // Until a join succeeds there is no subscription to add to, so the retries are joins as well.
    // The refused 43 leaves the connection usable, and 42 becomes the first to be joined on it.
    expect(subscriptionRequests(r)).toEqual([['join', '43', '42'], ['join', '43'], ['join', '42'], ['start']]);
    expect(r.calls.filter((c) => c[0] !== 'localStream')).toEqual([
      ['error', 'No such feed (43) (428)'],
      ['connectionClosed', 43, [43, 42]],
      ['remoteStream', 42, ['audio', 'video']],
    ]);
    expect(subscriberPc(r).closed).toBe(false);
    expect(r.media.pcs).toHaveLength(2);
  });

  it("reads each participant's picture height from its own receiver on the shared connection", async () => {
    const r = rig();
    const { session } = await r.joined([42, 43]);
    // Both pictures are reported by one connection, and the mid is what tells them apart: 1
    // belongs to 42 and 3 to 43.
    subscriberPc(r).stats = [
      { id: 'A', type: 'inbound-rtp', kind: 'video', mid: '1', packetsLost: 0, packetsReceived: 10, frameHeight: 240 },
      { id: 'B', type: 'inbound-rtp', kind: 'video', mid: '3', packetsLost: 0, packetsReceived: 10, frameHeight: 480 },
    ];
    expect((await session.sampleConnection()).videoHeights).toEqual(
      new Map([
        [42, 240],
        [43, 480],
      ]),
    );
  });
});

describe("the join's subscriptions answered", () => {
  const watched = (session: ConferenceSession) => {
    // An object and not a plain boolean, so that the test sees the change made after this function
    // has returned.
    const seen = { settled: false };
    void session.joinSubscriptionsAnswered!().then(() => (seen.settled = true));
    return seen;
  };

  it('settles once the subscription made at the join has sent its answer, before the server takes it', async () => {
    const r = rig();
    r.janus.publishersInRoom = [{ id: '42' }, { id: '43' }];
    const offers: Sent[] = [];
    const joinReply = r.janus.replies.join;
    r.janus.replies.join = (m) => (m.body?.ptype === 'subscriber' ? void offers.push(m) : joinReply(m));
    r.janus.replies.start = () => undefined;
    const session = await r.open();
    // Asked for before any join is sent: the promise has to wait for a join still to come and must
    // not settle because there is nothing to answer yet.
    const answered = watched(session);
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    expect(offers.map((m) => m.body?.streams)).toEqual([[{ feed: '42' }, { feed: '43' }]]);
    expect(answered.settled).toBe(false);

    r.janus.push({ transaction: offers[0].transaction, session_id: 1, ...joinReply(offers[0])! });
    await flush();
    expect(r.janus.requests('start')).toHaveLength(1);
    // The start is never answered in this test, so sending the answer is enough to settle the
    // promise.
    expect(answered.settled).toBe(true);
  });

  it('settles once the subscriptions made at the join were refused: they wait for nothing', async () => {
    const r = rig();
    r.janus.publishersInRoom = [{ id: '42' }, { id: '43' }];
    const joinReply = r.janus.replies.join;
    r.janus.replies.join = (m) =>
      m.body?.ptype === 'subscriber'
        ? plugin(m, { videoroom: 'event', error_code: 428, error: 'No such feed' })
        : joinReply(m);
    const session = await r.open();
    const answered = watched(session);
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    // The pair is refused, then each of them alone, and both are given up. The promise must settle
    // then too, or whoever waits for it would wait forever.
    expect(r.calls.filter((c) => c[0] === 'connectionClosed').map((c) => c[1])).toEqual([42, 43]);
    expect(answered.settled).toBe(true);
  });

  it("settles with the join's answer when nobody publishes, not before", async () => {
    const r = rig();
    const joins: Sent[] = [];
    const joinReply = r.janus.replies.join;
    r.janus.replies.join = (m) => void joins.push(m);
    const session = await r.open();
    const answered = watched(session);
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    expect(answered.settled).toBe(false);
    r.janus.push({ transaction: joins[0].transaction, session_id: 1, ...joinReply(joins[0])! });
    await flush();
    expect(answered.settled).toBe(true);
  });
});

describe('joining ahead', () => {
  const publisherJoins = (r: Rig) => r.janus.requests('join').filter((m) => m.body?.ptype === 'publisher');
  const subscriberJoins = (r: Rig) => r.janus.requests('join').filter((m) => m.body?.ptype === 'subscriber');

  it('sends the join, opens an allowed camera and joins the subscriptions at once, and answers, publishes and tells nothing before the join is taken up', async () => {
    const r = rig();
    // Stands for a camera permission granted earlier. The test after this one shows that without
    // it the camera is left alone until the join proper.
    r.media.allowed = true;
    r.janus.publishersInRoom = [{ id: '42' }];
    const session = await r.open();
    session.joinAhead!('olclass6');
    await flush();
    expect(publisherJoins(r)).toHaveLength(1);
    expect(r.media.asked).toHaveLength(1);
    // Its picture is made ready out of sight; nothing is told.
    expect(r.media.prepared).toEqual([r.media.streams[0]]);
    // One who came in meanwhile is news kept for the join (the screen then subscribes).
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    await flush();
    expect(r.calls).toEqual([]);
    // The server makes its offer for the one in the room, on the subscriber handle attached ahead;
    // no answer, so no media connection and nothing received.
    expect(subscriberJoins(r).map((m) => [m.handle_id, m.body?.streams, m.body?.private_id])).toEqual([
      [PUBLISHER_HANDLE + 1, [{ feed: '42' }], 77],
    ]);
    expect(r.janus.requests('start')).toEqual([]);
    expect(r.janus.requests('configure')).toEqual([]);
    // Even the connection for the subscription is not made yet, although the server's offer for 42
    // is already asked for.
    expect(r.media.pcs).toEqual([]);

    const onJoined = vi.fn();
    session.joinAsPublisher('olclass6', onJoined);
    await flush();
    expect(publisherJoins(r)).toHaveLength(1);
    // The list is the one the server gave in answer to the early join. 43 came in later and is not
    // slipped into it, but follows as an event of its own, so the page does not miss it or hear of
    // it twice.
    expect(onJoined).toHaveBeenCalledWith([42]);
    expect(r.media.asked).toHaveLength(1);
    expect(r.calls).toEqual([
      ['localStream', ['audio', 'video']],
      ['publishersReceived', [43]],
      ['remoteStream', 42, ['audio', 'video']],
    ]);
    expect(r.janus.requests('configure')).toHaveLength(1);
    // The subscription takes up the offer made ahead: joined once, answered on its handle.
    expect(subscriberJoins(r)).toHaveLength(1);
    expect(r.janus.requests('start').map((m) => m.handle_id)).toEqual([PUBLISHER_HANDLE + 1]);
    r.janus.push({ janus: 'webrtcup', session_id: 1, sender: PUBLISHER_HANDLE + 1 });
    expect(r.calls).toContainEqual(['connected', 42]);
  });

  it('leaves the camera to the class screen when it was not allowed before', async () => {
    const r = rig();
    const session = await r.open();
    session.joinAhead!('olclass6');
    await flush();
    // Asking now could bring up the browser's permission prompt before the class screen is there.
    expect(r.media.asked).toEqual([]);
    expect(r.media.prepared).toEqual([]);
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    expect(r.media.asked).toHaveLength(1);
    expect(r.calls[0]).toEqual(['localStream', ['audio', 'video']]);
  });

  it('a leave instead leaves the room, releases the camera opened ahead and destroys the session', async () => {
    const r = rig();
    r.media.allowed = true;
    const session = await r.open();
    session.joinAhead!('olclass6');
    await flush();
    session.leave();
    await flush();
    // The room was in fact joined, even if the page never took the join up, so it has to be left
    // like any other.
    expect(r.janus.requests('leave')).toHaveLength(1);
    expect(r.janus.requests('destroy')).toHaveLength(1);
    // The page was never given this stream, so nobody but the session can stop its tracks. The
    // picture prepared out of sight is dropped with it.
    expect(r.media.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(r.media.forgotten).toEqual([r.media.streams[0]]);
    expect(r.calls).toEqual([['sessionClosed', session]]);
  });

  it('a join the room refused ahead is reported once taken up, and not sent again', async () => {
    const r = rig();
    r.janus.replies.join = (m) => plugin(m, { videoroom: 'event', error_code: 426, error: 'No such room (olclass9)' });
    const session = await r.open();
    session.joinAhead!('olclass9');
    await flush();
    expect(r.calls).toEqual([]);
    session.joinAsPublisher('olclass9', () => undefined);
    await flush();
    // The refusal is kept from the early join and told when someone is there to hear it. Sending
    // the join again would just be refused a second time.
    expect(r.calls).toContainEqual(['error', 'No such room (olclass9) (426)']);
    expect(publisherJoins(r)).toHaveLength(1);
  });

  it('a join asked ahead for another room is not taken up: that room is joined, and its subscriptions made anew', async () => {
    const r = rig();
    r.janus.publishersInRoom = [{ id: '42' }];
    const session = await r.open();
    session.joinAhead!('olclass5');
    await flush();
    session.joinAsPublisher('olclass6', () => undefined);
    await flush();
    expect(publisherJoins(r).map((m) => m.body?.room)).toEqual(['olclass5', 'olclass6']);
    expect(subscriberJoins(r).map((m) => m.body?.room)).toEqual(['olclass5', 'olclass6']);
    // The offer waiting on this handle belongs to the room that is not wanted, so the handle is
    // let go and the subscription made afresh for the right room.
    expect(r.janus.requests('detach').map((m) => m.handle_id)).toEqual([PUBLISHER_HANDLE + 1]);
    expect(r.calls).toContainEqual(['remoteStream', 42, ['audio', 'video']]);
  });
});

describe('room events', () => {
  // The rig joined with publisher 42 present and subscribed; 'sub42' stands for its subscriber handle.
  it.each<[string, (r: Rig) => void, unknown[][], number[]]>([
    [
      'new publishers (own id and known ones left out)',
      (r) =>
        r.janus.event(PUBLISHER_HANDLE, {
          videoroom: 'event',
          publishers: [{ id: '43' }, { id: String(OWN) }, { id: '42' }, { id: '44' }],
        }),
      [['publishersReceived', [43, 44]]],
      [42, 43, 44],
    ],
    [
      'a publisher with an unreadable id',
      (r) => r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: 'teacher' }] }),
      [],
      [42],
    ],
    [
      'leaving: the set shrinks before the listener hears of the closed connection',
      (r) => r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', leaving: '42' }),
      [
        ['publisherLeft', 42, []],
        ['connectionClosed', 42, []],
      ],
      [],
    ],
    [
      'unpublished, then leaving for the same publisher: reported once',
      (r) => {
        r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', unpublished: '42' });
        // By now 42 is out of the set, so this second notice finds nothing to report.
        r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', leaving: '42' });
      },
      [
        ['publisherLeft', 42, []],
        ['connectionClosed', 42, []],
      ],
      [],
    ],
    ['our own leaving ("ok")', (r) => r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', leaving: 'ok' }), [], [42]],
    [
      'webrtcup of our own publisher',
      (r) => r.janus.push({ janus: 'webrtcup', sender: PUBLISHER_HANDLE }),
      [['connected', OWN]],
      [42],
    ],
    [
      'webrtcup and the browser both saying a subscription is up: reported once',
      (r) => {
        r.janus.push({ janus: 'webrtcup', sender: r.janus.subscriberHandle(42) });
        subscriberPc(r).become('connected');
      },
      [['connected', 42]],
      [42],
    ],
    [
      'a subscription closed by Janus',
      (r) => r.janus.push({ janus: 'hangup', sender: r.janus.subscriberHandle(42), reason: 'Close PC' }),
      [['connectionClosed', 42, [42]]],
      [42],
    ],
    [
      'media and slow-link notices',
      (r) => {
        r.janus.push({ janus: 'media', sender: PUBLISHER_HANDLE, type: 'video', receiving: true });
        r.janus.push({ janus: 'slowlink', sender: r.janus.subscriberHandle(42), uplink: true });
      },
      [],
      [42],
    ],
    [
      'an error event of the plugin',
      (r) => r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', error_code: 428, error: 'No such feed' }),
      [['error', 'No such feed (428)']],
      [42],
    ],
  ])('%s', async (_, happen, expected, publishersAfter) => {
    // Each row gives the event, the listener calls it causes and the publishers left afterwards.
    // An empty list of calls means the event must pass unnoticed by the page.
    const r = rig();
    const { session } = await r.joined([42]);
    happen(r);
    await flush();
    expect(r.calls).toEqual(expected);
    expect([...session.publishers()]).toEqual(publishersAfter);
  });

  it('a closed subscription frees its handle, so the publisher can be subscribed again', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    const first = r.janus.subscriberHandle(42);
    r.janus.push({ janus: 'hangup', sender: first });
    await flush();
    expect(r.janus.requests('detach').map((m) => m.handle_id)).toEqual([first]);
    expect(subscriberPc(r).closed).toBe(true);
    // Asked for twice in a row on purpose: the second call must not attach another handle. The
    // three attaches are the publisher's, the closed subscription's and the new one's.
    session.subscribe(42);
    session.subscribe(42);
    await flush();
    expect(r.janus.requests('attach')).toHaveLength(3);
    expect(r.calls.at(-1)).toEqual(['remoteStream', 42, ['audio', 'video']]);
  });

  it('answers a new offer when the publisher renegotiates, on the same connection and stream', async () => {
    const r = rig();
    await r.joined([42]);
    const handle = r.janus.subscriberHandle(42);
    r.janus.push({
      janus: 'event',
      sender: handle,
      plugindata: { plugin: 'janus.plugin.videoroom', data: { videoroom: 'updated' } },
      jsep: { type: 'offer', sdp: 'renegotiated' },
    });
    await flush();
    expect(subscriberPc(r).remote).toEqual({ type: 'offer', sdp: 'renegotiated' });
    // One start for the join's offer and one for this new one, both on the same handle.
    expect(r.janus.requests('start').filter((m) => m.handle_id === handle)).toHaveLength(2);
    expect(r.media.pcs).toHaveLength(2);
    // The page already has the stream and its tracks have not changed, so it is told nothing.
    expect(r.calls).toEqual([]);
  });

  it.each<[string, string | Record<string, unknown>]>([
    ['not JSON', '{"janus": "event", '],
    ['not an object', '"hello"'],
    ['no janus field', { sender: PUBLISHER_HANDLE, plugindata: { plugin: 'x', data: { leaving: '42' } } }],
    [
      'a sender of the wrong type',
      { janus: 'event', sender: 'me', plugindata: { plugin: 'x', data: { videoroom: 'event', leaving: '42' } } },
    ],
    [
      'plugin data without videoroom',
      { janus: 'event', sender: PUBLISHER_HANDLE, plugindata: { plugin: 'x', data: { leaving: '42' } } },
    ],
    [
      'publishers that is not a list',
      {
        janus: 'event',
        sender: PUBLISHER_HANDLE,
        plugindata: { plugin: 'x', data: { videoroom: 'event', publishers: '43' } },
      },
    ],
    ['a jsep of an unknown type', { janus: 'event', sender: PUBLISHER_HANDLE, jsep: { type: 'rollback' } }],
    ['an unknown handle', { janus: 'hangup', sender: 9999 }],
    ['an answer to no request', { janus: 'success', transaction: 'nobody' }],
  ])('an unreadable or stray frame (%s) changes nothing', async (_, frame) => {
    const r = rig();
    const { session } = await r.joined([42]);
    // The rig hands the frame straight to the session, so a fault in reading it would be thrown
    // out of this call.
    expect(() => r.janus.push(frame)).not.toThrow();
    await flush();
    expect(r.calls).toEqual([]);
    expect([...session.publishers()]).toEqual([42]);
    // A good event right after the bad frame proves that the session still listens. It is checked
    // without a flush because room events are handled as they arrive.
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    expect(r.calls).toEqual([['publishersReceived', [43]]]);
  });

  it('a join-done handler that throws does not stop publishing and subscribing', async () => {
    const r = rig();
    r.janus.publishersInRoom = [{ id: '42' }];
    const session = await r.open();
    session.joinAsPublisher('olclass6', () => {
      throw new Error('screen fault');
    });
    await flush();
    // The page's fault comes back to it as an error event, and the work after the join goes on: 42
    // is still subscribed.
    expect(r.calls).toEqual([
      ['localStream', ['audio', 'video']],
      ['error', 'screen fault'],
      ['remoteStream', 42, ['audio', 'video']],
    ]);
  });

  it('a handler that throws does not stop the session', async () => {
    const r = rig();
    const { session } = await r.joined();
    const onError = vi.fn();
    session.setEvents({
      onPublishersReceived: () => {
        throw new Error('screen fault');
      },
      onError,
    });
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    expect(onError).toHaveBeenCalledWith(new Error('screen fault'));
    // The set of publishers is brought up to date whether or not the handler throws, so the
    // session does not lose track of who is there.
    expect([...session.publishers()]).toEqual([43]);
  });
});

describe("the others' video while it is not shown", () => {
  /** The `streams` of each configure request on the room subscription (feed 42's video is mid 1, 43's mid 3). */
  const configured = (r: Rig) =>
    r.janus
      .requests('configure')
      .filter((m) => m.handle_id === r.janus.subscriberHandle(42))
      .map((m) => m.body?.streams);

  it('stops and resumes the video of every subscription, and leaves the sound alone', async () => {
    const r = rig();
    const { session } = await r.joined([42, 43]);
    session.receiveRemoteVideo(false);
    // A repeat of the setting already in force sends nothing. Both pictures also share one
    // request, told apart by mid.
    session.receiveRemoteVideo(false);
    await flush();
    expect(configured(r)).toEqual([
      [
        { mid: '1', send: false },
        { mid: '3', send: false },
      ],
    ]);
    session.receiveRemoteVideo(true);
    await flush();
    expect(configured(r).at(-1)).toEqual([
      { mid: '1', send: true },
      { mid: '3', send: true },
    ]);
    expect(r.calls.filter((c) => c[0] === 'error')).toEqual([]);
  });

  it('asks each subscription for the layer chosen for it, with the video setting, also for one made later', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    session.setVideoLayer(42, { spatial: 0, temporal: 2 });
    session.setVideoLayer(42, { spatial: 0, temporal: 2 });
    // 43 is not in the room yet. The choice is remembered and goes out with its first configure,
    // when the subscription is made.
    session.setVideoLayer(43, { spatial: 1, temporal: 0 });
    session.receiveRemoteVideo(false);
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    session.subscribe(43);
    await flush();
    // Each request repeats the full setting for a picture, so stopping the video keeps the layer
    // already chosen. The repeated choice for 42 adds no request.
    expect(configured(r)).toEqual([
      [{ mid: '1', send: true, substream: 0, temporal: 2 }],
      [{ mid: '1', send: false, substream: 0, temporal: 2 }],
      // The one added later: its own mid, its own layer.
      [{ mid: '3', send: false, substream: 1, temporal: 0 }],
    ]);
  });

  it('samples the statistics of the own connection and of every subscription, and their sound levels', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    const [own, sub] = [ownPcOf(r.media.pcs), subscriberPc(r)];
    own.stats = [
      {
        id: 'P',
        type: 'candidate-pair',
        nominated: true,
        state: 'succeeded',
        currentRoundTripTime: 0.05,
        availableOutgoingBitrate: 500_000,
      },
    ];
    sub.stats = [
      { id: 'P', type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.2 },
      {
        id: 'V',
        type: 'inbound-rtp',
        kind: 'video',
        packetsLost: 5,
        packetsReceived: 95,
        jitter: 0.03,
        frameHeight: 240,
      },
    ];
    // The worse of the two round trips counts: 0.2 s becomes 200 ms, not the 50 of the own
    // connection. Jitter of 0.03 s becomes 30 ms, and 5 packets lost of 5 + 95 make a loss of
    // 0.05.
    expect(await session.sampleConnection()).toEqual({
      roundTripMs: 200,
      jitterMs: 30,
      availableOutgoingBitrate: 500_000,
      loss: 0.05,
      videoHeights: new Map([[42, 240]]),
    });
    sub.stats[1] = { ...sub.stats[1], packetsReceived: 195 };
    // Loss is measured since the sample before: 100 more packets received and none lost gives 0.
    // Counted from the beginning it would be 5 / 200 = 0.025.
    expect((await session.sampleConnection()).loss).toBe(0);

    own.level = 0.4;
    sub.level = 0.2;
    expect(await session.audioLevels()).toEqual(
      new Map([
        [OWN, 0.4],
        [42, 0.2],
      ]),
    );
    // A muted microphone says nothing, whatever the source still hears.
    session.setMicMuted(true);
    expect(await session.audioLevels()).toEqual(new Map([[42, 0.2]]));
  });

  it('reads the own connection and three subscriptions in turn at each sample, and the sound of those asked for', async () => {
    const r = rig();
    const { session } = await r.joined([41, 42, 43, 44, 45]);
    const reads = new Map<FakePeerConnection, number>();
    for (const pc of r.media.pcs) {
      pc.stats = [
        { id: 'V', type: 'inbound-rtp', kind: 'video', packetsLost: 0, packetsReceived: 1, frameHeight: 240 },
      ];
      const read = pc.getStats;
      // Counts the reads of this connection and then passes the call on to the fake's own
      // statistics.
      pc.getStats = () => (reads.set(pc, (reads.get(pc) ?? 0) + 1), read());
    }
    const own = ownPcOf(r.media.pcs);
    const sampled: number[][] = [];
    for (let i = 0; i < 5; i++) sampled.push([...((await session.sampleConnection()).videoHeights?.keys() ?? [])]);
    // Three subscriptions are read per sample, and the next sample goes on where the last one
    // stopped, wrapping round. With five publishers the starting places are 41, 44, 42, 45 and 43,
    // so two samples are enough to reach everyone.
    expect(sampled).toEqual([
      [41, 42, 43],
      [44, 45, 41],
      [42, 43, 44],
      [45, 41, 42],
      [43, 44, 45],
    ]);
    expect(reads.get(own)).toBe(5);

    for (const pc of r.media.pcs) pc.level = 0.3;
    // Sorted on both sides because the order of the result is not what is being checked; the point
    // is that nobody outside the set is included.
    expect([...(await session.audioLevels(new Set([OWN, 43]))).keys()].sort()).toEqual([43, OWN].sort());
  });

  it("reads everyone's sound on the room connection at once, each from its own stream; per receiver where the browser does not tell the stream", async () => {
    const r = rig();
    const { session } = await r.joined([41, 42]);
    const sub = subscriberPc(r);
    const reads = { connection: 0, receivers: 0 };
    const read = sub.getStats;
    sub.getStats = () => (reads.connection++, read());
    for (const { receiver } of sub.transceivers) {
      const own = receiver.getStats;
      receiver.getStats = () => (reads.receivers++, own());
    }
    sub.stats = [
      { id: 'a', type: 'inbound-rtp', kind: 'audio', mid: '0', audioLevel: 0.1 },
      { id: 'b', type: 'inbound-rtp', kind: 'audio', mid: '2', audioLevel: 0.6 },
    ];
    const both = new Set([41, 42]);
    expect(await session.audioLevels(both)).toEqual(
      new Map([
        [41, 0.1],
        [42, 0.6],
      ]),
    );
    // One read of the shared connection serves both participants. Reading each receiver as well
    // would cost one more call per person at every look.
    expect(reads).toEqual({ connection: 1, receivers: 0 });

    // This entry has no mid, so its 0.9 cannot be assigned to anybody. The session must fall back
    // on the receivers, which give 0.3 each, one read for either participant.
    sub.getStats = async () => new Map([['c', { id: 'c', type: 'inbound-rtp', kind: 'audio', audioLevel: 0.9 }]]);
    sub.stats = [];
    sub.level = 0.3;
    expect(await session.audioLevels(both)).toEqual(
      new Map([
        [41, 0.3],
        [42, 0.3],
      ]),
    );
    expect(reads.receivers).toBe(2);
  });

  it('a subscription made while the video is stopped starts without it', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    session.receiveRemoteVideo(false);
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', publishers: [{ id: '43' }] });
    session.subscribe(43);
    await flush();
    // The newcomer gets a request for its own picture alone; the one stopped before is not
    // mentioned again.
    expect(configured(r).at(-1)).toEqual([{ mid: '3', send: false }]);
    expect(r.calls).toContainEqual(['remoteStream', 43, ['audio', 'video']]);
  });
});

describe('leaving', () => {
  const closedOnce = (r: Rig) => expect(r.calls.filter((c) => c[0] === 'sessionClosed')).toHaveLength(1);

  it('leaves the room, closes every connection, releases the camera, destroys the session, then reports closed', async () => {
    const r = rig();
    const { session } = await r.joined([42, 43]);
    session.leave();
    // Leaving takes a while, and a second call in the meantime must not send another goodbye. The
    // one further down checks the same after the end.
    session.leave();
    await flush();
    expect(r.janus.requests('leave')).toHaveLength(1);
    expect(r.janus.requests('destroy')).toHaveLength(1);
    expect(r.media.pcs.map((pc) => pc.closed)).toEqual([true, true]);
    expect(r.media.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(r.janus.socket?.closed).toBe(true);
    // No timer may outlive the session, or it would go on working for a connection that is gone.
    expect(r.clock.pending).toBe(0);
    expect(r.calls).toEqual([['sessionClosed', session]]);
    session.leave();
    await flush();
    closedOnce(r);
  });

  it.each<[string, (r: Rig, s: ConferenceSession) => void]>([
    ['a session that never joined a room', () => undefined],
    [
      'a join still waiting for its answer',
      (r, s) => ((r.janus.replies.join = () => undefined), s.joinAsPublisher('olclass6', () => undefined)),
    ],
    ['a server that does not answer the goodbye', (r) => (r.janus.replies.destroy = () => undefined)],
    [
      'a socket that is already gone and a server that cannot be reached',
      (r) => ((r.janus.refuse = true), r.janus.socket!.drop()),
    ],
  ])('ends in the closed event with %s', async (_, arrange) => {
    const r = rig();
    const session = await r.open();
    arrange(r, session);
    // Lets the arranged trouble take hold, such as the join going out or the lost socket being
    // noticed, so that the leave meets it half way.
    await flush();
    session.leave();
    await flush();
    // Far enough for the wait for a goodbye to run out in the row where the server never answers
    // it.
    r.clock.advance(2_000);
    await flush();
    // Some rows cause other events on the way, such as an error or the start of reconnecting. They
    // are set aside, because what has to hold in every row is one closing event.
    const ends = r.calls.filter((c) => !['error', 'reconnecting', 'localStream'].includes(String(c[0])));
    expect(ends).toEqual([['sessionClosed', session]]);
    expect(r.clock.pending).toBe(0);
  });

  it('does not tell the listener of each connection while leaving', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    session.leave();
    // Both of these would be reported to the page in a running session; after the leave they are
    // the expected result of it and stay silent.
    subscriberPc(r).become('closed');
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'event', leaving: '42' });
    await flush();
    expect(r.calls).toEqual([['sessionClosed', session]]);
  });

  it('ends the session the same way when the room is destroyed', async () => {
    const r = rig();
    const { session } = await r.joined([42]);
    // Here the server ends things and the page has not called `leave()`. Camera, connections and
    // timers still have to be released in the same way.
    r.janus.event(PUBLISHER_HANDLE, { videoroom: 'destroyed', room: 'olclass6' });
    await flush();
    expect(r.calls).toEqual([
      ['error', 'The class room was closed'],
      ['sessionClosed', session],
    ]);
    expect(r.media.pcs.every((pc) => pc.closed)).toBe(true);
    expect(r.media.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(r.clock.pending).toBe(0);
    // A full minute without a keepalive shows that the session has stopped its regular traffic,
    // not merely reported itself closed.
    r.clock.advance(60_000);
    expect(r.janus.requests('keepalive')).toHaveLength(0);
  });
});

// Registered at the top level, so it runs before the tests of all the groups above although it
// stands last.
beforeEach(() => {
  vi.restoreAllMocks();
});
