/*
 * Runs the store on a hand-made `FirestoreApi`, so that a test decides which snapshots arrive and
 * in what order. A test starts a watch, flushes the pending promises so that the store can
 * register its listener, pushes snapshots into that listener and compares what reached the caller.
 * Reads and writes go to mocks, whose arguments and rejections are checked instead. The last group
 * tests the deep comparison by which a document watch drops repeated states.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, flush } from '../../test/fakes';
import type { Fields } from '../ports';
import { FirestoreClassStore, sameValue, type DocSnapshot, type FirestoreApi, type QuerySnapshot } from './class_store';

/**
 * One recorded `onSnapshot` call. `next` takes `never` because the same record serves document and
 * query listeners; a test therefore casts each snapshot it sends.
 */
interface Listener {
  ref: Record<string, unknown>;
  options: unknown;
  next: (snapshot: never) => void;
  error: (e: Error) => void;
  stopped: boolean;
}

/** `firebase/firestore` reduced to what the store calls; refs are plain records a test can read. */
function fakeFirestore() {
  const listeners: Listener[] = [];
  const api = {
    db: { name: 'db' },
    collection: (_db: unknown, path: string) => ({ type: 'collection' as const, path }),
    doc: (_db: unknown, path: string, id: string) => ({ type: 'document' as const, path, id }),
    query: (base: unknown, ...constraints: unknown[]) => ({ type: 'query' as const, base, constraints }),
    orderBy: (field: unknown) => ({ orderBy: field }),
    where: (field: string, op: string, value: unknown) => ({ where: [field, op, value] }),
    limitToLast: (limit: number) => ({ limitToLast: limit }),
    endBefore: (...values: unknown[]) => ({ endBefore: values }),
    documentId: () => '__name__',
    getDocs: vi.fn(async (_query: unknown): Promise<QuerySnapshot> => ({
      docs: [],
      metadata: { fromCache: false },
      docChanges: () => [],
    })),
    onSnapshot: ((ref: object, options: unknown, next: (s: never) => void, error: (e: Error) => void) => {
      const l: Listener = { ref: ref as Record<string, unknown>, options, next, error, stopped: false };
      listeners.push(l);
      // The release only sets a flag and leaves the record in the list, so a test can still look
      // up the listener after it was stopped.
      return () => void (l.stopped = true);
    }) as FirestoreApi['onSnapshot'],
    addDoc: vi.fn(async (_ref: unknown, _data: Fields) => ({ id: 'assigned-id' })),
    setDoc: vi.fn(async (_ref: unknown, _data: Fields, _options: { merge: boolean }) => undefined),
  } satisfies FirestoreApi;
  return { api, listeners };
}

/**
 * `undefined` data makes a missing document, which differs from an existing one with no fields
 * (`{}`). Without the third argument the snapshot counts as confirmed by the server.
 */
const doc = (id: string, data: Fields | undefined, fromCache = false): DocSnapshot => ({
  id,
  metadata: { fromCache },
  exists: () => data !== undefined,
  data: () => data,
});

/**
 * By default each document counts as changed, as in a first snapshot: two documents give two
 * changes. The store reads only the length of `docChanges()`, so empty objects are enough.
 */
const query = (docs: DocSnapshot[], opts: { fromCache?: boolean; changes?: number } = {}): QuerySnapshot => ({
  docs,
  metadata: { fromCache: opts.fromCache ?? false },
  docChanges: () => new Array(opts.changes ?? docs.length).fill({}),
});

/**
 * The store gets its SDK through a promise even here, so a watch has no listener until the test
 * has awaited `flush()`; `listeners[0]` is undefined before that.
 */
async function setup() {
  const fake = fakeFirestore();
  const errors: Array<[string, unknown]> = [];
  const store = new FirestoreClassStore(
    async () => fake.api,
    (what, e) => errors.push([what, e]),
  );
  return { ...fake, store, errors };
}

describe('FirestoreClassStore.watchQuery', () => {
  it('asks for the collection filtered and ordered, with metadata changes', async () => {
    const { store, listeners } = await setup();
    store.watchQuery('chat', { orderBy: 'timestamp', where: { field: 'class', equals: 'olclass3' } }, () => {});
    await flush();
    expect(listeners).toHaveLength(1);
    // `toEqual` compares the constraints in order: the filter comes before the ordering, and no
    // limit is added when the shape names none.
    expect(listeners[0].ref).toEqual({
      type: 'query',
      base: { type: 'collection', path: 'chat' },
      constraints: [{ where: ['class', '==', 'olclass3'] }, { orderBy: 'timestamp' }],
    });
    // Without metadata changes the SDK would stay silent when the server merely confirms a cached
    // state, and a held-back miss would never be released.
    expect(listeners[0].options).toEqual({ includeMetadataChanges: true });
  });

  it('delivers the complete ordered list, holding back a cold cache and metadata-only changes', async () => {
    const { store, listeners } = await setup();
    const deliveries: unknown[] = [];
    store.watchQuery('chat', { orderBy: 'timestamp' }, (docs) => deliveries.push(docs));
    await flush();
    const send = (s: QuerySnapshot) => listeners[0].next(s as never);

    // Empty and from the cache: this may only mean that nothing has been loaded yet, so the caller
    // hears nothing.
    send(query([], { fromCache: true }));
    expect(deliveries).toEqual([]);

    const a = doc('a', { name: 'Ann', msg: 'hi', timestamp: 1 });
    const b = doc('b', { name: 'Bo', msg: 'yo', timestamp: 2 });
    send(query([a, b]));
    send(query([a, b], { changes: 0 })); // the server acknowledged a write: same documents
    send(query([a, b, doc('c', { name: 'Cy', msg: '!', timestamp: 3 })], { changes: 1 }));
    send(query([], { changes: 3 })); // all deleted: an empty list is data too

    // Five snapshots make three deliveries: the cold cache and the acknowledgement with 0 changes
    // are dropped. The final empty list passes because it comes from the server and reports 3
    // changes.
    expect(deliveries).toEqual([
      [
        { id: 'a', fields: { name: 'Ann', msg: 'hi', timestamp: 1 } },
        { id: 'b', fields: { name: 'Bo', msg: 'yo', timestamp: 2 } },
      ],
      [
        { id: 'a', fields: { name: 'Ann', msg: 'hi', timestamp: 1 } },
        { id: 'b', fields: { name: 'Bo', msg: 'yo', timestamp: 2 } },
        { id: 'c', fields: { name: 'Cy', msg: '!', timestamp: 3 } },
      ],
      [],
    ]);
  });

  it('delivers an empty result once the server confirms it, and cached documents at once', async () => {
    const { store, listeners } = await setup();
    const empty: unknown[] = [];
    const cached: unknown[] = [];
    store.watchQuery('chat', { orderBy: 'timestamp' }, (d) => empty.push(d));
    store.watchQuery('chat', { orderBy: 'timestamp' }, (d) => cached.push(d));
    await flush();
    listeners[0].next(query([], { fromCache: true }) as never);
    // This snapshot reports 0 changes and must still pass. The store drops unchanged snapshots
    // only after a first delivery, and the cached miss before it did not count as one.
    listeners[0].next(query([], { changes: 0 }) as never);
    // A cached result is held back only when it is empty; with one document in it, it is delivered
    // without waiting for the server.
    listeners[1].next(query([doc('a', { msg: 'x' }, true)], { fromCache: true }) as never);
    expect(empty).toEqual([[]]);
    expect(cached).toEqual([[{ id: 'a', fields: { msg: 'x' } }]]);
  });
});

describe('FirestoreClassStore.watchDocument', () => {
  it('delivers fields or null, never a cached miss, and only when something changed', async () => {
    const { store, listeners } = await setup();
    const deliveries: unknown[] = [];
    store.watchDocument('control', '1500908', (f) => deliveries.push(f));
    await flush();
    expect(listeners[0].ref).toEqual({ type: 'document', path: 'control', id: '1500908' });
    const send = (s: DocSnapshot) => listeners[0].next(s as never);

    send(doc('1500908', undefined, true)); // the cache has not heard of it yet
    send(doc('1500908', undefined)); // the server: it really does not exist
    send(doc('1500908', { hand: true }, true)); // our own write, pending
    send(doc('1500908', { hand: true })); // the same write, acknowledged
    send(doc('1500908', { hand: true, kick: true }));
    send(doc('1500908', undefined)); // deleted

    // Six snapshots make four deliveries. The cached miss is held back, and the acknowledged write
    // has the same fields as the pending one, so `sameValue` drops it. The last `null` passes
    // although `null` was delivered before, because only the latest state is compared.
    expect(deliveries).toEqual([null, { hand: true }, { hand: true, kick: true }, null]);
  });

  it('delivers an existing document read from the cache', async () => {
    const { store, listeners } = await setup();
    const deliveries: unknown[] = [];
    store.watchDocument('whiteboard', 'olclass3', (f) => deliveries.push(f));
    await flush();
    listeners[0].next(doc('olclass3', { image: 'iVBORw0KGgo=' }, true) as never);
    expect(deliveries).toEqual([{ image: 'iVBORw0KGgo=' }]);
  });
});

describe('FirestoreClassStore lifetime and failures', () => {
  it('starts no listener when released before the SDK arrived, and stops one released later', async () => {
    const fake = fakeFirestore();
    // A promise settled by hand keeps the SDK away until both watches exist and the first has been
    // released.
    const sdk = deferred<FirestoreApi>();
    const store = new FirestoreClassStore(
      () => sdk.promise,
      () => {},
    );
    const early = store.watchDocument('control', '1', () => {});
    early();
    const deliveries: unknown[] = [];
    const late = store.watchDocument('control', '2', (f) => deliveries.push(f));
    sdk.resolve(fake.api);
    await flush();
    // Only the second watch reached `onSnapshot`: the release of the first had set its flag before
    // the SDK came, so its start was skipped.
    expect(fake.listeners.map((l) => l.ref.id)).toEqual(['2']);
    late();
    expect(fake.listeners[0].stopped).toBe(true);
  });

  it('reports a failed listener and a failed SDK load, naming the watch, and loads again later', async () => {
    const { store, listeners, errors } = await setup();
    store.watchDocument('control', '7', () => {});
    await flush();
    const denied = new Error('Missing or insufficient permissions.');
    listeners[0].error(denied);
    // A document watch is reported with collection and id, a query watch, as below, with the
    // collection alone.
    expect(errors).toEqual([['watch of "control/7"', denied]]);

    const fake = fakeFirestore();
    const offline = new Error('Failed to fetch dynamically imported module');
    // Only the first load fails. The `add` further down can succeed only if the store calls the
    // loader again instead of keeping the rejected promise.
    const load = vi.fn<() => Promise<FirestoreApi>>().mockRejectedValueOnce(offline).mockResolvedValue(fake.api);
    const seen: Array<[string, unknown]> = [];
    const flaky = new FirestoreClassStore(load, (what, e) => seen.push([what, e]));
    flaky.watchQuery('chat', { orderBy: 'timestamp' }, () => {});
    await flush();
    // The failed load is reported once, under the name of the watch that needed it. That watch is
    // not started again by the later successful load.
    expect(seen).toEqual([['watch of "chat"', offline]]);
    await expect(flaky.add('chat', { msg: 'x' })).resolves.toBe('assigned-id');
  });

  it('adds with a store-assigned name and sets with the merge flag passed on', async () => {
    const { store, api } = await setup();
    const fields = { class: 'olclass3', name: 'Guest', msg: ' hi ', timestamp: 1_700_000_000_000 };
    await expect(store.add('chat', fields)).resolves.toBe('assigned-id');
    expect(api.addDoc).toHaveBeenCalledWith({ type: 'collection', path: 'chat' }, fields);

    await store.set('control', '1500908', { hand: true }, { merge: true });
    expect(api.setDoc).toHaveBeenCalledWith(
      { type: 'document', path: 'control', id: '1500908' },
      { hand: true },
      { merge: true },
    );

    // A failed write rejects to its caller, unlike a failed watch, which has no promise to reject
    // and goes to the error callback.
    api.setDoc.mockRejectedValueOnce(new Error('unavailable'));
    await expect(store.set('control', '1', { hand: false }, { merge: true })).rejects.toThrow('unavailable');
  });
});

/**
 * A value with its own `isEqual`, like the SDK's value classes. The method looks at `seconds`
 * alone, so it would accept a plain `{ seconds: 5 }`; the table expects false there because
 * `sameValue` compares prototypes first.
 */
class Stamp {
  constructor(readonly seconds: number) {}
  isEqual(other: Stamp) {
    return other.seconds === this.seconds;
  }
}

describe('sameValue', () => {
  it.each([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: [1, { x: true }] }, { a: [1, { x: true }] }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [null, {}, false],
    [[], {}, false],
    [new Stamp(5), new Stamp(5), true],
    [new Stamp(5), new Stamp(6), false],
    [new Stamp(5), { seconds: 5 }, false],
  ])('%j vs %j → %s', (a, b, same) => {
    // Key order does not matter but array order does. `{ a: 1 }` and `{ a: 1, b: undefined }`
    // differ by their key counts, 1 and 2. `null` and `[]` each need a check of their own, since
    // `typeof` calls both of them objects.
    expect(sameValue(a, b)).toBe(same);
  });
});
