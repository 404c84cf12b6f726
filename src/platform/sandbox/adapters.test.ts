/*
 * Exercises the sandbox's live queries at two levels: the function that applies one change to an
 * ordered array, and the store that feeds such changes to a watcher over a fake socket. The store
 * tests share one path: a watch is registered, the socket opens, and the frame it sent yields the
 * `watchId` that the answered events must carry. A complete `query` event has to come before
 * `query.change` events count, on each new connection too.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, StoreDocument } from '../ports';
import { applyQueryChange, SandboxClassStore } from './adapters';
import { setUp } from '../../test/fake_ws';

const doc = (id: string, timestamp: unknown, msg = id): StoreDocument => ({ id, fields: { timestamp, msg } });
const ids = (docs: StoreDocument[]) => docs.map((d) => d.id);

describe('applyQueryChange', () => {
  // A fresh array for each row, because `applyQueryChange` edits the list it is given.
  const list = () => [doc('a', 10), doc('b', 20), doc('c', 30)];

  // Columns: title, id of the changed document, its new fields (null removes it), expected ids.
  // Equal order values fall back to comparing ids by character code, so 'B' (66) lands before 'b'
  // (98).
  it.each<[string, string, Fields | null, string[]]>([
    ['a new last document goes at the end', 'd', { timestamp: 40 }, ['a', 'b', 'c', 'd']],
    ['a new document goes where its order puts it', 'd', { timestamp: 25 }, ['a', 'b', 'd', 'c']],
    ['a new first document goes at the start', 'd', { timestamp: 5 }, ['d', 'a', 'b', 'c']],
    ['an equal order value goes after a smaller id', 'bb', { timestamp: 20 }, ['a', 'b', 'bb', 'c']],
    ['an equal order value goes before a larger id', 'B', { timestamp: 20 }, ['a', 'B', 'b', 'c']],
    ['a changed document keeps its place when its order does', 'b', { timestamp: 20, msg: 'new' }, ['a', 'b', 'c']],
    ['a changed document moves with its order value', 'a', { timestamp: 35 }, ['b', 'c', 'a']],
    ['a text order value sorts after every number', 'd', { timestamp: '1' }, ['a', 'b', 'c', 'd']],
    ['a removed document leaves the list', 'b', null, ['a', 'c']],
    ['removing a document the list lacks changes nothing', 'x', null, ['a', 'b', 'c']],
  ])('%s', (_, docId, fields, want) => {
    const docs = list();
    applyQueryChange(docs, 'timestamp', docId, fields);
    expect(ids(docs)).toEqual(want);
    // Fields are replaced whole, not merged: after `{ timestamp: 35 }` the old `msg` of 'a' must
    // be gone.
    if (fields) expect(docs.find((d) => d.id === docId)?.fields).toEqual(fields);
  });

  it('builds the same list as sorting everything, for a run of adds with ties and moves', () => {
    const docs: StoreDocument[] = [];
    const all = new Map<string, StoreDocument>();
    // 'c' moves from 1 to 4 and 'x' from 3 to 0, so the run ends as x, b, m, z, a, k, c.
    const steps: Array<[string, number]> = [
      ['k', 3],
      ['c', 1],
      ['x', 3],
      ['a', 3],
      ['m', 2],
      ['c', 4],
      ['b', 1],
      ['x', 0],
      ['z', 2],
    ];
    for (const [id, timestamp] of steps) {
      applyQueryChange(docs, 'timestamp', id, { timestamp });
      // Setting an id again overwrites its entry, so the map holds just the latest version of each
      // document.
      all.set(id, doc(id, timestamp));
    }
    const sorted = [...all.values()].sort(
      (p, q) => (p.fields.timestamp as number) - (q.fields.timestamp as number) || (p.id < q.id ? -1 : 1),
    );
    expect(ids(docs)).toEqual(ids(sorted));
  });
});

describe('SandboxClassStore query watches', () => {
  function open() {
    const { socket, last, clock } = setUp();
    const store = new SandboxClassStore(socket, () => undefined);
    const deliveries: string[][] = [];
    store.watchQuery('chat', { orderBy: 'timestamp', where: { field: 'class', equals: 'olclass3' } }, (docs) =>
      deliveries.push(ids(docs)),
    );
    last().open();
    const watchId = last().sent.find((f) => f.op === 'store.watchQuery')!.watchId;
    return { socket, last, clock, deliveries, watchId };
  }
  const change = (watchId: unknown, docId: string, fields: Fields | null) => ({
    event: 'query.change',
    watchId,
    docId,
    fields,
  });

  it('hands over the complete ordered list on the first delivery and after every change', () => {
    const { last, deliveries, watchId } = open();
    last().answer(change(watchId, 'early', { timestamp: 1 })); // before the first delivery: not applied
    last().answer({ event: 'query', watchId, docs: [doc('a', 10), doc('c', 30)] });
    last().answer(change(watchId, 'b', { timestamp: 20 }));
    last().answer(change(watchId, 'a', null));
    last().answer(change(watchId, 'd', { timestamp: 'late' }));
    // The later `docId: 7` overrides 'b'. Were the event applied as a removal of 'b', a fifth
    // delivery would appear.
    last().answer({ ...change(watchId, 'b', null), docId: 7 }); // malformed: ignored
    expect(deliveries).toEqual([
      ['a', 'c'],
      ['a', 'b', 'c'],
      ['b', 'c'],
      ['b', 'c', 'd'],
    ]);
  });

  it("a delivered list is the receiver's own: changing it does not change the next one", () => {
    const { socket, last } = setUp();
    const store = new SandboxClassStore(socket, () => undefined);
    const got: string[][] = [];
    store.watchQuery('chat', { orderBy: 'timestamp' }, (docs) => {
      // The ids are copied out first, since the splice below overwrites this same array.
      got.push(ids(docs));
      // If the store handed out its own list, 'junk' would show up in the second delivery.
      docs.splice(0, docs.length, doc('junk', 0));
    });
    last().open();
    const watchId = last().sent[0].watchId;
    last().answer({ event: 'query', watchId, docs: [doc('a', 10)] });
    last().answer(change(watchId, 'b', { timestamp: 20 }));
    expect(got).toEqual([['a'], ['a', 'b']]);
  });

  it('after a reconnection the watch opens again and waits for a complete list before applying changes', () => {
    const { last, clock, deliveries, watchId } = open();
    last().answer({ event: 'query', watchId, docs: [doc('a', 10)] });
    last().drop();
    // The reconnection waits on a timer, so the fake clock must move before the new socket can
    // open.
    clock.advance(100);
    last().open();
    // Exactly one watch frame, under the same id as before the drop.
    expect(
      last()
        .sent.filter((f) => f.op === 'store.watchQuery')
        .map((f) => f.watchId),
    ).toEqual([watchId]);
    last().answer(change(watchId, 'b', { timestamp: 20 })); // no list on this connection yet
    last().answer({ event: 'query', watchId, docs: [doc('a', 10), doc('c', 30)] });
    last().answer(change(watchId, 'b', { timestamp: 20 }));
    expect(deliveries).toEqual([['a'], ['a', 'c'], ['a', 'b', 'c']]);
  });
});
