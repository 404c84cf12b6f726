/*
 * Follows publisher 42 through the loss of a Janus session and the join in a new one. If that join
 * does not list 42, it keeps its place for the grace, then either returns and is subscribed again
 * or is reported as gone. Someone first seen at the new join is announced as a newcomer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakes';
import { connectAll, inClass, rig, wait } from '../../test/janus_rig';

describe('publishers after a new join', () => {
  const rejoined = async (inRoomThen: number[]) => {
    const r = rig();
    const joined = await inClass(r);
    // A successful claim would keep the old session; refusing it forces the new join that marks
    // absent publishers as stale.
    r.janus.claimable = false;
    r.janus.publishersInRoom = inRoomThen.map((id) => ({ id: String(id) }));
    r.janus.socket!.drop();
    await flush();
    await connectAll(r);
    return { r, ...joined };
  };

  it('a publisher not back yet keeps its place; when it comes back it is subscribed again', async () => {
    const { r, session } = await rejoined([]);
    expect(r.calls).toEqual([['reconnecting'], ['reconnected']]);
    expect([...session.publishers()]).toEqual([42]);
    // Entry 0 is the lost session's join, so entry 1 gives the handle on which events now arrive.
    const publisherHandle = r.janus.requests('join').filter((m) => m.body?.ptype === 'publisher')[1].handle_id;
    r.janus.event(publisherHandle as number, { videoroom: 'event', publishers: [{ id: '42' }] });
    await flush();
    expect(r.calls.slice(2)).toEqual([['remoteStream', 42, ['audio', 'video']]]);
    // Lets the grace run out: 42 is no longer stale, so nothing more may be reported.
    await wait(r, 10_000);
    expect(r.calls.slice(2)).toEqual([['remoteStream', 42, ['audio', 'video']]]);
  });

  it('a publisher who does not come back within 10 s has left', async () => {
    const { r, session } = await rejoined([]);
    await wait(r, 10_000);
    expect(r.calls.slice(2)).toEqual([
      ['publisherLeft', 42, []],
      ['connectionClosed', 42, []],
    ]);
    expect([...session.publishers()]).toEqual([]);
  });

  it('a publisher who started meanwhile is reported like any newcomer', async () => {
    const { r, session } = await rejoined([42, 43]);
    expect(r.calls).toContainEqual(['publishersReceived', [43]]);
    expect([...session.publishers()]).toEqual([42, 43]);
  });
});

beforeEach(() => {
  vi.restoreAllMocks();
});
