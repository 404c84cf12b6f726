/*
 * Tests the client's ordered copy of a live query, first by itself and then behind a store fed by
 * a fake connection. The list tests check two things after a change: the resulting order, and that
 * the yielded step, replayed on a copy of the earlier list, gives the same result. The store tests
 * register a watch, open the connection, take the watch id from the sent request and answer with
 * event frames under that id. What reaches the listener then shows which frames were delivered,
 * held back or dropped, also across a reconnection.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, QueryChange, StoreDocument } from '../ports';
import { OrderedDocs, SandboxClassStore } from './class_store';
import { setUp } from '../../test/fake_ws';

const doc = (id: string, timestamp: unknown, msg = id): StoreDocument => ({ id, fields: { timestamp, msg } });
const ids = (docs: readonly StoreDocument[]) => docs.map((d) => d.id);

/** Applies a change step to a copy of the list it came from: what a receiver does with it. */
function replay(before: StoreDocument[], change: QueryChange): StoreDocument[] {
  // The removal has to come before the insertion, because newIndex counts places in the list after
  // the old entry has left. Moving 'a' from 10 to 35 in [a, b, c] yields oldIndex 0 and newIndex
  // 2: taking 'a' out leaves [b, c], and inserting at 2 gives [b, c, a].
  const docs = [...before];
  if (change.type !== 'added') docs.splice(change.oldIndex, 1);
  if (change.type !== 'removed') docs.splice(change.newIndex, 0, change.doc);
  return docs;
}

describe('OrderedDocs', () => {
  // Each case gets its own list, since apply changes it in place. appendSorted does not sort, so
  // the documents must be given in ascending order.
  const list = () => {
    const docs = new OrderedDocs('timestamp');
    docs.appendSorted([doc('a', 10), doc('b', 20), doc('c', 30)]);
    return docs;
  };

  // A row holds the title, the document id, its new fields (null removes it) and the ids expected
  // afterwards. Equal timestamps fall back to the id, where capitals come before small letters: at
  // 20, 'B' lands before 'b' and 'bb' after it.
  it.each<[string, string, Fields | null, string[]]>([
    ['a new last document goes at the end', 'd', { timestamp: 40 }, ['a', 'b', 'c', 'd']],
    ['a new document goes where its order puts it', 'd', { timestamp: 25 }, ['a', 'b', 'd', 'c']],
    ['a new first document goes at the start', 'd', { timestamp: 5 }, ['d', 'a', 'b', 'c']],
    ['an equal order value goes after a smaller id', 'bb', { timestamp: 20 }, ['a', 'b', 'bb', 'c']],
    ['an equal order value goes before a larger id', 'B', { timestamp: 20 }, ['a', 'B', 'b', 'c']],
    ['a changed document keeps its place when its order does', 'b', { timestamp: 20, msg: 'new' }, ['a', 'b', 'c']],
    ['a changed document moves with its order value', 'a', { timestamp: 35 }, ['b', 'c', 'a']],
    ['a changed last document moves to the front', 'c', { timestamp: 1 }, ['c', 'a', 'b']],
    ['a text order value sorts after every number', 'd', { timestamp: '1' }, ['a', 'b', 'c', 'd']],
    ['a removed document leaves the list', 'b', null, ['a', 'c']],
    ['a removed last document leaves the list', 'c', null, ['a', 'b']],
  ])('%s, and the step it yields leads there from the list before', (_, docId, fields, want) => {
    const docs = list();
    // Copied before apply runs, because docs.docs is the live array and would already show the
    // change.
    const before = [...docs.docs];
    const change = docs.apply(docId, fields)!;
    expect(ids(docs.docs)).toEqual(want);
    // The new fields replace the old ones whole: after the move to 35, 'a' no longer has its msg.
    if (fields) expect(docs.docs.find((d) => d.id === docId)?.fields).toEqual(fields);
    expect(replay(before, change)).toEqual(docs.docs);
  });

  it('removing a document the list lacks changes nothing and yields no step', () => {
    const docs = list();
    expect(docs.apply('x', null)).toBeUndefined();
    expect(ids(docs.docs)).toEqual(['a', 'b', 'c']);
  });

  it('builds the same list as sorting everything, for a run of adds, ties, moves and removals', () => {
    const docs = new OrderedDocs('timestamp');
    const all = new Map<string, StoreDocument>();
    const steps: Array<[string, number | null]> = [
      ['k', 3],
      ['c', 1],
      ['x', 3],
      ['a', 3],
      ['m', 2],
      ['c', 4],
      ['b', 1],
      ['x', 0],
      ['k', null],
      ['z', 2],
      ['z', 9],
      ['a', null],
    ];
    for (const [id, timestamp] of steps) {
      const before = [...docs.docs];
      // The non-null assertion holds because the two removals, 'k' and 'a', name documents that
      // are in the list at that point.
      const change = docs.apply(id, timestamp === null ? null : { timestamp })!;
      expect(replay(before, change)).toEqual(docs.docs);
      if (timestamp === null) all.delete(id);
      else all.set(id, { id, fields: { timestamp } });
    }
    // The expected order is computed without OrderedDocs. The steps leave x 0, b 1, m 2, c 4 and z
    // 9.
    const sorted = [...all.values()].sort(
      (p, q) => (p.fields.timestamp as number) - (q.fields.timestamp as number) || (p.id < q.id ? -1 : 1),
    );
    expect(ids(docs.docs)).toEqual(ids(sorted));
  });
});

describe('SandboxClassStore query watches', () => {
  function open() {
    const { socket, last, clock } = setUp();
    const store = new SandboxClassStore(socket, () => undefined);
    const deliveries: string[][] = [];
    // The listener receives the same array on successive changes, so the ids are copied out at
    // once; keeping the array itself would make earlier deliveries show later contents.
    store.watchQuery('chat', { orderBy: 'timestamp', where: { field: 'class', equals: 'olclass3' } }, (docs) =>
      deliveries.push(ids(docs)),
    );
    // The watch already exists when the connection opens, so its request is sent by the store's
    // onOpen handler.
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
    last().answer({ ...change(watchId, 'b', null), docId: 7 }); // malformed: ignored
    // Six frames give four deliveries: the early change and the malformed one add none.
    expect(deliveries).toEqual([
      ['a', 'c'],
      ['a', 'b', 'c'],
      ['b', 'c'],
      ['b', 'c', 'd'],
    ]);
  });

  it('takes a first delivery in parts, delivers it once, whole, and gives each later change its step', () => {
    const { socket, last } = setUp();
    const store = new SandboxClassStore(socket, () => undefined);
    const got: Array<[string[], readonly QueryChange[] | undefined]> = [];
    store.watchQuery('chat', { orderBy: 'timestamp' }, (docs, changes) => got.push([ids(docs), changes]));
    last().open();
    const watchId = last().sent[0].watchId;
    last().answer({ event: 'query', watchId, docs: [doc('a', 10), doc('b', 20)], more: true });
    last().answer({ event: 'query', watchId, docs: [doc('c', 30)], more: true });
    expect(got).toEqual([]);
    last().answer({ event: 'query', watchId, docs: [doc('d', 40)] });
    last().answer(change(watchId, 'e', { timestamp: 50 }));
    last().answer(change(watchId, 'a', null));
    // A complete list comes without steps, while each later change brings exactly one.
    expect(got).toEqual([
      [['a', 'b', 'c', 'd'], undefined],
      [['a', 'b', 'c', 'd', 'e'], [{ type: 'added', newIndex: 4, doc: { id: 'e', fields: { timestamp: 50 } } }]],
      [['b', 'c', 'd', 'e'], [{ type: 'removed', oldIndex: 0 }]],
    ]);
  });

  it.each([
    ['a document without fields', { id: 'x' }],
    ['fields that are a list', { id: 'x', fields: [1] }],
    ['an id that is a number', { id: 7, fields: {} }],
  ])('ignores a first delivery holding %s', (_, bad) => {
    const { last, deliveries, watchId } = open();
    // One bad document discards the whole frame, including the valid 'a', so the next frame still
    // counts as the first delivery.
    last().answer({ event: 'query', watchId, docs: [doc('a', 10), bad] });
    last().answer({ event: 'query', watchId, docs: [doc('b', 20)] });
    expect(deliveries).toEqual([['b']]);
  });

  it('a reconnection in the middle of a first delivery drops its parts', () => {
    const { last, clock, deliveries, watchId } = open();
    last().answer({ event: 'query', watchId, docs: [doc('stale', 1)], more: true });
    last().drop();
    clock.advance(100);
    last().open();
    last().answer({ event: 'query', watchId, docs: [doc('a', 10)] });
    // Had the held part survived the reconnection, this would be ['stale', 'a'].
    expect(deliveries).toEqual([['a']]);
  });

  it('after a reconnection the watch opens again and waits for a complete list before applying changes', () => {
    const { last, clock, deliveries, watchId } = open();
    last().answer({ event: 'query', watchId, docs: [doc('a', 10)] });
    last().drop();
    clock.advance(100);
    last().open();
    // The stored request is sent again with its old id, once, so frames on the new connection
    // still find the same listener.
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
