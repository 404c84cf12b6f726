/*
 * Tests the sandbox's document store at two levels: over real connections, where students write
 * and watch and an admin client plays the teacher, and directly, on a DocumentStore over a
 * database of its own. The connection tests mostly share one sandbox and two students, opened once
 * before them, so documents written by one test are still there for the next. That makes the order
 * of the tests part of their meaning: the refused writes come first and must leave nothing behind,
 * because later tests expect an empty chat and a missing control document. Where exact totals or
 * the raw table matter, a test opens its own store or sandbox.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../contract/documents.js';
import type { Db } from './db.js';
import type { DocumentStore } from './store.js';
import { RawClient, registerName, startTestSandbox, type TestSandbox } from './testing.js';

/**
 * Shared by most tests below and filled in by `beforeAll`, so they are undefined while the
 * `describe` bodies run. Only code inside a test, or inside a function a test calls, may read
 * them.
 */
let s: TestSandbox;
let student: RawClient;
/**
 * The student's user id. As text it names the one control document this student may raise a hand
 * in; `me + 1` serves as somebody else's.
 */
let me: number;
let watcher: RawClient;
beforeAll(async () => {
  s = await startTestSandbox();
  // The outer parentheses are needed: a statement that starts with `{` would be parsed as a block,
  // not as a destructuring assignment. The second student has a login of its own, so what the
  // watcher hears is about another user's writes.
  ({ client: student, id: me } = await RawClient.student(s.url, '490154203237518'));
  ({ client: watcher } = await RawClient.student(s.url, '490154203237519'));
});
afterAll(async () => {
  student.close();
  watcher.close();
  await s.close();
});

/**
 * A message the store accepts from a student without a registered name: exactly these four fields,
 * and the name "Guest". Its timestamp is taken when the module loads, so the tests that send it
 * unchanged rely on the run still being within the permitted distance of the server's clock, which
 * is at least four minutes.
 */
const chat = { class: 'olclass3', name: 'Guest', msg: ' hi ', timestamp: Date.now() };
const MINUTE = 60_000;

/**
 * What the watcher was told once `count` query changes have come, and a moment more for one that
 * should not: each change as its document and message (null where it left the query).
 */
async function queryChanges(count: number): Promise<unknown[]> {
  // Events of other kinds do not count towards `count`, but they come back whole in the result, so
  // a stray one makes the caller's comparison fail. The 50 ms after the wait give a surplus change
  // time to arrive and show up as an extra entry. `splice(0)` also empties the list, so the next
  // test does not start with these events.
  await watcher.until(() => watcher.events.filter((e) => e.event === 'query.change').length >= count);
  await new Promise((r) => setTimeout(r, 50));
  return watcher.events.splice(0).map((e) => (e.event === 'query.change' ? [e.docId, e.fields?.msg ?? null] : e));
}

/**
 * `change` is spread after `chat`, so it overrides only what it names: `{ timestamp: 0 }` keeps
 * the accepted class, name and text. A case built this way is refused, or accepted, for that one
 * difference.
 */
const chatAdd = (docId: string, change: object) => ({
  op: 'store.add',
  collection: 'chat',
  docId,
  fields: { ...chat, ...change },
});

describe("a student's writes", () => {
  // Each frame is built by a function because vitest reads this table while collecting the tests,
  // before `beforeAll` has set `me`. Calling it inside the test also takes `Date.now()` at that
  // moment, so "six minutes early" is six minutes from the actual request. The chat cases each use
  // their own document id, so a message stored by mistake is found under the id of the case that
  // let it through.
  const refused: Array<[string, () => Record<string, unknown>]> = [
    [
      'a chat message with a fifth field',
      () => ({ op: 'store.add', collection: 'chat', docId: 'c1', fields: { ...chat, extra: 1 } }),
    ],
    [
      'a chat message without "timestamp"',
      () => ({ op: 'store.add', collection: 'chat', docId: 'c2', fields: { class: 'olclass3', name: 'a', msg: 'b' } }),
    ],
    [
      'a chat "timestamp" as text',
      () => ({ op: 'store.add', collection: 'chat', docId: 'c3', fields: { ...chat, timestamp: '1700000000123' } }),
    ],
    [
      'a fractional "timestamp"',
      () => ({ op: 'store.add', collection: 'chat', docId: 'c4', fields: { ...chat, timestamp: 1.5 } }),
    ],
    [
      'a chat "msg" that is not text',
      () => ({ op: 'store.add', collection: 'chat', docId: 'c5', fields: { ...chat, msg: ['x'] } }),
    ],
    [
      'a chat "class" that is not text',
      () => ({ op: 'store.add', collection: 'chat', docId: 'c6', fields: { ...chat, class: 3 } }),
    ],
    [
      'a chat "name" that is not text',
      () => ({ op: 'store.add', collection: 'chat', docId: 'c7', fields: { ...chat, name: null } }),
    ],
    ['a chat message to a class that does not exist', () => chatAdd('c9', { class: 'olclass9' })],
    ['a chat message to no class', () => chatAdd('c10', { class: '' })],
    ['a chat "msg" of 2,001 characters', () => chatAdd('c11', { msg: 'x'.repeat(2001) })],
    ['a chat "name" of 101 characters', () => chatAdd('c12', { name: 'n'.repeat(101) })],
    ['a "timestamp" six minutes early', () => chatAdd('c13', { timestamp: Date.now() - 6 * MINUTE })],
    ['a "timestamp" six minutes late', () => chatAdd('c14', { timestamp: Date.now() + 6 * MINUTE })],
    ['a "timestamp" of 0, which would pin it first', () => chatAdd('c15', { timestamp: 0 })],
    [
      'a set on a chat message',
      () => ({ op: 'store.set', collection: 'chat', docId: 'c8', fields: chat, merge: false }),
    ],
    [
      '"hand" in another student\'s control document',
      () => ({ op: 'store.set', collection: 'control', docId: String(me + 1), fields: { hand: true }, merge: true }),
    ],
    [
      '"mute" in its own control document',
      () => ({ op: 'store.set', collection: 'control', docId: String(me), fields: { mute: false }, merge: true }),
    ],
    [
      '"kick" beside "hand"',
      () => ({
        op: 'store.set',
        collection: 'control',
        docId: String(me),
        fields: { hand: true, kick: false },
        merge: true,
      }),
    ],
    [
      '"video" in its own control document',
      () => ({ op: 'store.set', collection: 'control', docId: String(me), fields: { video: true }, merge: true }),
    ],
    [
      '"hand" as text',
      () => ({ op: 'store.set', collection: 'control', docId: String(me), fields: { hand: 'true' }, merge: true }),
    ],
    [
      '"hand" without merge',
      () => ({ op: 'store.set', collection: 'control', docId: String(me), fields: { hand: true }, merge: false }),
    ],
    [
      'an added control document',
      () => ({ op: 'store.add', collection: 'control', docId: String(me), fields: { hand: true } }),
    ],
    [
      'the whiteboard',
      () => ({ op: 'store.set', collection: 'whiteboard', docId: 'olclass3', fields: { image: 'AAAA' }, merge: true }),
    ],
    [
      'the hands queue, to put itself first',
      () => ({ op: 'store.set', collection: 'hands', docId: 'olclass3', fields: { queue: [me] }, merge: true }),
    ],
    [
      'a whiteboard document added',
      () => ({ op: 'store.add', collection: 'whiteboard', docId: 'w1', fields: { image: 'AAAA' } }),
    ],
  ];

  // The pattern asks for four word characters in a row, so an empty message or bare punctuation
  // does not pass as a clear error.
  it.each(refused)('refuses %s with a clear error and writes nothing', async (_case, frame) => {
    const f = frame();
    const r = await student.request(f);
    expect(r).toMatchObject({
      ok: false,
      error: { code: 'permission-denied', message: expect.stringMatching(/\w{4}/) },
    });
    // The path comes from the refused frame itself, and 404 means that document does not exist.
    // This holds for the control, whiteboard and hands cases too only because no earlier test has
    // written those documents; a test that does must come after this block.
    const path = `/sandbox/store/${String(f.collection)}/${String(f.docId)}`;
    expect((await s.adminRequest('GET', path)).status).toBe(404);
  });

  // These frames fail on their form, before any question of who may write what, hence `bad-frame`
  // and not `permission-denied`. They can be plain objects, unlike those of the table above, since
  // they need neither `me` nor a fresh time.
  it.each([
    [
      'an unknown collection',
      { op: 'store.set', collection: 'users', docId: '1', fields: {}, merge: true },
      'bad-frame',
    ],
    ['a document id with "/"', { op: 'store.add', collection: 'chat', docId: 'a/b', fields: chat }, 'bad-frame'],
  ])('refuses %s', async (_case, frame, code) => {
    expect(await student.request(frame)).toMatchObject({ ok: false, error: { code } });
  });

  // An application session alone identifies no user. The writes sent here are ones the signed-in
  // student may make, and the watch is of the student's own document, so the missing user session
  // is the one reason left for the refusal.
  it('refuses every write and watch of a connection without a user session', async () => {
    const anonymous = await RawClient.open(s.url);
    await anonymous.ok({
      op: 'cube.appSession',
      appId: '4711',
      authKey: 'sandbox-key-000',
      authSecret: 'sandbox-secret0',
    });
    for (const f of [
      { op: 'store.add', collection: 'chat', docId: 'anon', fields: chat },
      { op: 'store.set', collection: 'control', docId: String(me), fields: { hand: true }, merge: true },
      { op: 'store.watchDoc', watchId: 1, collection: 'control', docId: String(me) },
    ]) {
      expect(await anonymous.request(f)).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    }
    // The control write leaves no trace either: the next test opens its watch on that same
    // document and expects it to be missing still.
    expect((await s.adminRequest('GET', '/sandbox/store/chat/anon')).status).toBe(404);
    anonymous.close();
  });
});

describe('merge and watches', () => {
  it('a "hand" merge keeps the teacher\'s fields; a missing document holds only "hand"; own writes are delivered', async () => {
    // The watch is opened before the document exists, and its first delivery says so with `fields:
    // null`. After that, a delivery carries the whole document as it stands after the write, not
    // just the merged fields, which is why the later comparisons list every field.
    await student.ok({ op: 'store.watchDoc', watchId: 7, collection: 'control', docId: String(me) });
    expect(await student.nextEvent('doc', (e) => e.watchId === 7)).toMatchObject({ fields: null });

    await student.ok({
      op: 'store.set',
      collection: 'control',
      docId: String(me),
      fields: { hand: true },
      merge: true,
    });
    expect((await student.nextEvent('doc', (e) => e.watchId === 7)).fields).toEqual({ hand: true });
    expect(await s.admin.getDoc('control', String(me))).toEqual({ hand: true });

    // The admin's merge adds three fields and must leave `hand` alone, just as the student's next
    // merge changes `hand` and must leave those three alone. If either side replaced the document,
    // a raised hand or a mute would be lost.
    await s.admin.putDoc('control', String(me), { mute: true, kick: false, video: false }, true);
    expect((await student.nextEvent('doc', (e) => e.watchId === 7)).fields).toEqual({
      hand: true,
      mute: true,
      kick: false,
      video: false,
    });
    await student.ok({
      op: 'store.set',
      collection: 'control',
      docId: String(me),
      fields: { hand: false },
      merge: true,
    });
    expect((await student.nextEvent('doc', (e) => e.watchId === 7)).fields).toEqual({
      hand: false,
      mute: true,
      kick: false,
      video: false,
    });

    // the teacher's write without merge replaces the document
    await s.admin.putDoc('control', String(me), { kick: true }, false);
    // `hand`, `mute` and `video` are all gone: with merge off, fields that the write does not name
    // are removed.
    expect(await s.admin.getDoc('control', String(me))).toEqual({ kick: true });
    await student.ok({ op: 'store.unwatch', watchId: 7 });
  });

  it('a chat query delivers its ordered list at once, then each change alone, to every watcher', async () => {
    // The empty first list depends on the tests above having stored no chat message in this
    // sandbox.
    await watcher.ok({ op: 'store.watchQuery', watchId: 1, collection: 'chat', orderBy: 'timestamp' });
    expect((await watcher.nextEvent('query', (e) => e.watchId === 1)).docs).toEqual([]);
    const add = (docId: string, fields: object) => student.ok({ op: 'store.add', collection: 'chat', docId, fields });
    // The four messages are written in an order that matches neither their times nor their ids:
    // t-1000, t-3000, then two at t-2000 with `b-tie` before `a-tie`. Sorted delivery therefore
    // cannot come about by chance.
    const t = Date.now();
    await add('m-late', { ...chat, msg: 'late', timestamp: t - 1000 });
    await add('m-early', { ...chat, class: 'olclass5', msg: 'early', timestamp: t - 3000 });
    await add('b-tie', { ...chat, msg: 'tie b', timestamp: t - 2000 });
    await add('a-tie', { ...chat, msg: 'tie a', timestamp: t - 2000 });
    // Changes are told in the order of the writes, not in the query's order: `m-late` was written
    // first and comes first. Placing a changed document in the list is left to the receiver.
    await watcher.until(() => watcher.events.filter((e) => e.event === 'query.change').length >= 4);
    const changes = watcher.events.splice(0);
    expect(changes.map((e) => (e.event === 'query.change' ? [e.docId, e.fields?.msg] : e.event))).toEqual([
      ['m-late', 'late'],
      ['m-early', 'early'],
      ['b-tie', 'tie b'],
      ['a-tie', 'tie a'],
    ]);

    // a watch opened later gets the complete list, in order, ties by id
    await watcher.ok({ op: 'store.watchQuery', watchId: 3, collection: 'chat', orderBy: 'timestamp' });
    const full = await watcher.nextEvent('query', (e) => e.watchId === 3);
    // By time the list is t-3000, t-2000, t-2000, t-1000. The two equal times are settled by id,
    // so `a-tie` stands before `b-tie` although it was written after it.
    expect(full.docs.map((d) => d.fields.msg)).toEqual(['early', 'tie a', 'tie b', 'late']);
    await watcher.ok({ op: 'store.unwatch', watchId: 3 });

    // the teacher's message gets the server's time; the admin listing filters by class
    const before = Date.now();
    await s.admin.postChat('olclass3', 'Teacher', 'welcome');
    const stamped = (await watcher.nextEvent('query.change', (e) => e.watchId === 1)).fields!;
    expect(stamped).toMatchObject({ name: 'Teacher', msg: 'welcome' });
    expect(stamped.timestamp).toBeGreaterThanOrEqual(before);
    const listed = await s.admin.chat('olclass3');
    // "early" is missing because it was sent to `olclass5`. "welcome" is last because the server's
    // stamp is later than the three student messages, the latest of which is at t-1000.
    expect(listed.map((m) => m.msg)).toEqual(['tie a', 'tie b', 'late', 'welcome']);
    await watcher.ok({ op: 'store.unwatch', watchId: 1 });
  });

  it('a filtered query hears of a document entering, changing in and leaving it, and of nothing else', async () => {
    // These writes go through the admin, who may store what a student may not, such as a timestamp
    // of 1. Merge is off, so each write is the complete document, and leaving out `timestamp`
    // really removes it.
    const put = (id: string, fields: Fields) => s.admin.putDoc('chat', id, fields, false);
    await watcher.ok({
      op: 'store.watchQuery',
      watchId: 4,
      collection: 'chat',
      orderBy: 'timestamp',
      where: { field: 'class', equals: 'olclass7' },
    });
    // The first list is taken out of the events here. Left in, it would turn up in the result of
    // `queryChanges`, which passes other events through.
    await watcher.nextEvent('query', (e) => e.watchId === 4);
    await put('moving', { class: 'olclass8', msg: 'elsewhere', timestamp: 1 }); // never in the query
    await put('moving', { class: 'olclass7', msg: 'enters', timestamp: 1 });
    await put('moving', { class: 'olclass7', msg: 'changed', timestamp: 1 });
    await put('moving', { class: 'olclass7', msg: 'no order field' });
    await put('moving', { class: 'olclass7', msg: 'back', timestamp: 2 });
    await put('moving', { class: 'olclass8', msg: 'left', timestamp: 2 });
    // Six writes give five changes. The first is in `olclass8` and is not told. The document then
    // enters, changes, leaves by losing its order field, comes back with timestamp 2, and leaves
    // again when its class changes. Both ways of leaving look the same to the watcher: null
    // fields.
    const changes = await queryChanges(5);
    expect(changes).toEqual([
      ['moving', 'enters'],
      ['moving', 'changed'],
      ['moving', null],
      ['moving', 'back'],
      ['moving', null],
    ]);
    await watcher.ok({ op: 'store.unwatch', watchId: 4 });
  });

  // Both adds are answered with success, so a client that never saw the first answer can send the
  // same frame again. The second text is dropped without an error: success here means that the id
  // exists, not that these fields were stored.
  it('adding under an id that exists changes nothing (a write sent again adds once)', async () => {
    await student.ok({ op: 'store.add', collection: 'chat', docId: 'once', fields: { ...chat, msg: 'first' } });
    await student.ok({ op: 'store.add', collection: 'chat', docId: 'once', fields: { ...chat, msg: 'second' } });
    expect((await s.admin.getDoc('chat', 'once'))?.msg).toBe('first');
  });

  // The documents exist before the watch opens, so this checks the first list, where the test of
  // entering and leaving checks the changes. `olclass9` is a class students cannot post to, which
  // keeps their messages out of the result.
  it('a query with an equality filter leaves out the other documents and those without the order field', async () => {
    await s.admin.putDoc('chat', 'no-ts', { class: 'olclass9', msg: 'x' }, false);
    await s.admin.putDoc('chat', 'with-ts', { class: 'olclass9', msg: 'y', timestamp: 5 }, false);
    await watcher.ok({
      op: 'store.watchQuery',
      watchId: 2,
      collection: 'chat',
      orderBy: 'timestamp',
      where: { field: 'class', equals: 'olclass9' },
    });
    const d = await watcher.nextEvent('query', (e) => e.watchId === 2);
    expect(d.docs).toEqual([{ id: 'with-ts', fields: { class: 'olclass9', msg: 'y', timestamp: 5 } }]);
  });
});

describe('a query with a limit', () => {
  it('holds the last documents: a newer one moves it on, an older one is not told, one that leaves brings one back, each told before the one that leaves', async () => {
    const put = (id: string, fields: Fields) => s.admin.putDoc('chat', id, fields, false);
    // `msg(n)` has the timestamp 1000 + n, so the number in an id is also its place in the order:
    // `w0` at 1000 is the oldest and `w5` at 1005 the newest.
    const msg = (n: number) => ({ class: 'olclass2', name: 'Guest', msg: `m${n}`, timestamp: 1000 + n });
    for (const n of [1, 2, 3, 4]) await put(`w${n}`, msg(n));
    const query = { collection: 'chat', orderBy: 'timestamp', where: { field: 'class', equals: 'olclass2' } };
    await watcher.ok({ op: 'store.watchQuery', watchId: 8, ...query, limitToLast: 3 });
    const first = await watcher.nextEvent('query', (e) => e.watchId === 8);
    // Of the four at 1001 to 1004, the last three are kept, but they are still listed oldest
    // first.
    expect(first.docs.map((d) => d.id)).toEqual(['w2', 'w3', 'w4']);
    watcher.events.length = 0;

    await put('w0', msg(0)); // older than the window: no change to it
    await put('w5', msg(5)); // newer: w2 leaves, w5 comes
    await put('w4', { class: 'olclass2', msg: 'no order field' }); // leaves: w2 comes back
    await put('w3', { ...msg(3), msg: 'edited' }); // changes in place
    // Traced: the window is w2, w3, w4. `w0` is older and changes nothing. `w5` comes in, then
    // `w2` is told as gone, leaving w3, w4, w5. When `w4` loses its timestamp, `w2` returns before
    // `w4` goes, leaving w2, w3, w5. The edit of `w3` is one change. With the arrival told first,
    // a watcher's list goes from three to four and back to three and is never one short in
    // between.
    const changes = await queryChanges(5);
    expect(changes).toEqual([
      ['w5', 'm5'],
      ['w2', null],
      ['w2', 'm2'],
      ['w4', null],
      ['w3', 'edited'],
    ]);

    // The page before the window's first, and before that the rest, oldest first.
    const page = (docId: string, value: number, limitToLast: number) =>
      watcher.ok({ op: 'store.queryPage', ...query, limitToLast, endBefore: { value, docId } });
    // `endBefore` names a place by both the order value and the id, as equal timestamps are
    // ordered by id. Before (1002, w2) only `w0` and `w1` exist, so a page may hold fewer
    // documents than its limit of 3.
    expect(((await page('w2', 1002, 3)) as { docs: Array<{ id: string }> }).docs.map((d) => d.id)).toEqual([
      'w0',
      'w1',
    ]);
    expect(((await page('w1', 1001, 3)) as { docs: unknown[] }).docs).toEqual([{ id: 'w0', fields: msg(0) }]);

    // Moved to the front by a new timestamp: it leaves the window, w1 comes in, and the pages see it first.
    await put('w5', { ...msg(5), timestamp: 999 });
    // With `w5` at 999 the order is w5, w0, w1, w2, w3; `w4` still has no timestamp. The last
    // three are w1, w2, w3, so `w1` comes in and `w5` goes out, although `w5` still exists and
    // still matches the class.
    await watcher.until(() => watcher.events.filter((e) => e.event === 'query.change').length >= 2);
    expect(
      watcher.events.splice(0).map((e) => (e.event === 'query.change' ? [e.docId, e.fields?.msg ?? null] : e)),
    ).toEqual([
      ['w1', 'm1'],
      ['w5', null],
    ]);
    // A page is read from the documents as they are now: `w5`, the newest until a moment ago, is
    // now the oldest.
    expect(((await page('w1', 1001, 3)) as { docs: Array<{ id: string }> }).docs.map((d) => d.id)).toEqual([
      'w5',
      'w0',
    ]);
    await watcher.ok({ op: 'store.unwatch', watchId: 8 });
  });
});

describe('the newest page of a class', () => {
  it("is read from the class's own ordered group, without a pass over the collection, and follows a message's moves", async () => {
    const { openDb, sql } = await import('./db.js');
    const { DocumentStore } = await import('./store.js');
    const db = openDb(':memory:');
    const insert = sql(db, 'INSERT INTO docs (collection, id, fields) VALUES (?, ?, ?)');
    // Serves both as the number of `olclass1` messages and as the threshold below: a pass over
    // that class or over the whole collection touches at least this many entries, while the other
    // classes have three at most.
    const big = 3_000;
    const msg = (cls: unknown, t: number) => ({ class: cls, name: 'Guest', msg: `m${t}`, timestamp: t });
    // `transaction` returns a function, and the `()` after the block runs it. The rows go straight
    // into the table before the store is created, so the store has to find and order them itself.
    db.transaction(() => {
      // Written newest first, and the two classes interleaved: the order comes from the index, not from the table.
      for (let t = big; t > 0; t--) insert.run('chat', `a${t}`, JSON.stringify(msg('olclass1', t)));
      // These fall at 1000.5, 3000.5 and 5000.5, fractions that no `olclass1` message shares.
      for (const t of [5, 3, 1]) insert.run('chat', `b${t}`, JSON.stringify(msg('olclass2', t * 1000 + 0.5)));
      insert.run('chat', 'n1', JSON.stringify(msg(1, 2))); // the class as a number is another class
      insert.run('chat', 'x', JSON.stringify({ class: 'olclass2', msg: 'no timestamp' }));
    })();
    const store = new DocumentStore(db);
    const ids = (docs: Array<{ id: string }>) => docs.map((d) => d.id);
    const last = (cls: string | number, limit: number, endBefore?: { id: string; fields: Fields }) =>
      ids(store.queryLast('chat', 'timestamp', { field: 'class', equals: cls }, limit, endBefore));
    // The first read is made before the spies are in place: it may go through the whole collection
    // once to build the groups. What is measured is that later reads do not.
    expect(last('olclass1', 3)).toEqual(['a2998', 'a2999', 'a3000']);

    // Every other class's page, and a page before a message, without going over the collection again.
    const sizes: number[] = [];
    // Replaces the methods that walk a Map with ones that record the map's size and then call the
    // original, so behaviour stays the same while each walk leaves a trace. `entries` and
    // `Symbol.iterator` are the same function but two separate properties, so both need a spy.
    // `own` is read before the spy is set; otherwise the replacement would call itself without
    // end.
    const passes = (['entries', 'values', 'keys', 'forEach', Symbol.iterator] as const).map((name) => {
      const own = Map.prototype[name] as (...args: unknown[]) => unknown;
      return vi.spyOn(Map.prototype, name).mockImplementation(function (
        this: Map<unknown, unknown>,
        ...args: unknown[]
      ) {
        sizes.push(this.size);
        return own.apply(this, args);
      } as never);
    });
    try {
      expect(last('olclass2', 2)).toEqual(['b3', 'b5']);
      // The filter compares type as well as value: the number 1 finds only `n1`, whose class was
      // stored as a number.
      expect(last(1, 50)).toEqual(['n1']);
      expect(last('olclass9', 50)).toEqual([]);
      expect(last('olclass1', 2, { id: 'a1500', fields: { timestamp: 1500 } })).toEqual(['a1498', 'a1499']);
    } finally {
      // The spies sit on the prototype every Map in the process uses, so they must come off even
      // when an expectation fails.
      for (const p of passes) p.mockRestore();
    }
    // An empty result means that none of the four reads walked a map of 3,000 entries or more.
    expect(sizes.filter((n) => n >= big)).toEqual([]);

    // A message moved to another class leaves one group and takes its place in the other; one that loses its order field leaves.
    store.set('chat', 'b5', msg('olclass1', 2999.5), false);
    store.set('chat', 'a3000', { class: 'olclass1', msg: 'no timestamp' }, false);
    // `b5` now has the time 2999.5 and ends up after `a2999`, while `a3000`, without a timestamp,
    // is no longer in any page. `a2998` moves up to fill the three.
    expect(last('olclass1', 3)).toEqual(['a2998', 'a2999', 'b5']);
    expect(last('olclass2', 3)).toEqual(['b1', 'b3']);
    store.add('chat', 'b6', msg('olclass2', 500));
    // `b6` at 500 was added last but comes first, before `b1` at 1000.5: an added message is put
    // in its place by time, not at the end of the group.
    expect(last('olclass2', 3)).toEqual(['b6', 'b1', 'b3']);
    db.close();
  });
});

describe('chat messages at the limits', () => {
  it('takes chat messages at the limits: 2,000 characters, a name of 100, four minutes off, every class', async () => {
    const login = '490154203237530';
    const named = await RawClient.student(s.url, login);
    const name = 'n'.repeat(100);
    // The name must be registered first, since a message is accepted only under its sender's
    // registered name. Without this the test would fail on the sender and not show whether 100
    // characters are allowed.
    await registerName(s.url, login, name);
    const limits = [
      { msg: 'x'.repeat(2000), name, class: 'olclass1' },
      { timestamp: Date.now() - 4 * MINUTE, name, class: 'olclass8' },
      { timestamp: Date.now() + 4 * MINUTE, name },
    ];
    // Together with the refused cases this fixes the limits from both sides: 2,000 characters pass
    // and 2,001 do not, 100 pass and 101 do not. For the time it shows only that the limit lies
    // between four and six minutes. The third message keeps the class of `chat`.
    for (const [i, change] of limits.entries()) await named.client.ok(chatAdd(`limit${i}`, change));
    // The long text and name are stored whole, not shortened.
    expect(await s.admin.getDoc('chat', 'limit0')).toEqual({ ...chat, ...limits[0] });
    named.client.close();
  });
});

describe("the chat's sender name", () => {
  it('is the name the student registered, or "Guest" before that: no one posts as another', async () => {
    const login = '490154203237531';
    const { client } = await RawClient.student(s.url, login);
    // The random part gives each post its own document id. An add under an id that exists is a
    // write that changes nothing, so reusing an id could blur what the answer says about the name.
    // "taken" means that the message was accepted.
    const post = async (name: string) => {
      const r = await client.request(chatAdd(`as-${name}-${Math.random()}`, { name }));
      return r.ok ? 'taken' : (r as { error: { code: string } }).error.code;
    };
    expect(await post('Guest')).toBe('taken');
    for (const name of ['Teacher', 'Mya Mya']) expect(await post(name), name).toBe('permission-denied');

    // The name is registered while the connection stays open, so the posts that follow show that
    // the new name counts at once, without signing in again.
    await registerName(s.url, login, 'Aung Aung');
    expect(await post('Aung Aung')).toBe('taken');
    // "Guest" was accepted a moment ago and is refused now, and the first word of the registered
    // name is not enough: the whole name must match.
    for (const name of ['Guest', 'Teacher', 'Aung']) expect(await post(name), name).toBe('permission-denied');
    expect(await client.request(chatAdd('as-teacher', { name: 'Teacher' }))).toMatchObject({
      error: { message: 'A chat message carries its sender\'s registered name, "Aung Aung"' },
    });
    client.close();
  });
});

describe('commit, then deliver', () => {
  it('tells a watcher of a write only once it is on disk; a write that fails tells no one and changes nothing', async () => {
    const { openDb, sql } = await import('./db.js');
    const { DocumentStore } = await import('./store.js');
    const db = openDb(':memory:');
    const store = new DocumentStore(db);
    // This write and the query on the next line make the store use both collections while the
    // table still exists. The reads at the end of the test happen after it is dropped and can be
    // answered only from memory.
    store.set('control', '1', { mute: true }, false);
    expect(store.query('chat', 'timestamp')).toEqual([]);
    const seen: unknown[] = [];
    // Reads the row directly, past the store. Called inside the change callback, it shows what the
    // table holds at the moment a watcher is told.
    const onDisk = (collection: string, id: string) =>
      (sql(db, 'SELECT fields FROM docs WHERE collection = ? AND id = ?').get(collection, id) as { fields: string })
        ?.fields;
    // the watchers are handed the fields as written to disk, so that they are written out once
    store.onChange((collection, id, fields, _before, _by, text) => seen.push([fields, onDisk(collection, id), text]));
    store.set('control', '1', { hand: true }, true);
    store.add('chat', 'x', chat);
    const text = JSON.stringify({ mute: true, hand: true });
    // Each entry holds the fields, the row and the text handed along. The row and the text are
    // equal, so the row was already written when the callback ran. The key order follows the
    // merge: `mute` was there first and `hand` was appended.
    expect(seen).toEqual([
      [{ mute: true, hand: true }, text, text],
      [chat, JSON.stringify(chat), JSON.stringify(chat)],
    ]);

    seen.length = 0;
    // Without the table, the next writes fail in the database itself.
    db.exec('DROP TABLE docs');
    expect(() => store.set('control', '1', { hand: false }, true)).toThrow();
    expect(() => store.add('chat', 'y', chat)).toThrow();
    // `hand` is still true, so the store changes its memory only after the write has succeeded.
    // The other way round, readers would see a value that a restart would lose.
    expect(store.get('control', '1')).toEqual({ mute: true, hand: true });
    expect(store.get('chat', 'y')).toBeNull();
    expect(seen).toEqual([]);
    db.close();
  });
});

describe('a write that leaves a document as it was', () => {
  // The columns are the title, the document before, the fields written, whether they are merged,
  // and whether watchers should be told. Values are compared by content, whatever the key order,
  // but strictly by type: `{ 0: 1 }` and `[1]` have the same key and value and still differ, as do
  // `true` and 'true'.
  it.each([
    ['the same fields, written anew', { a: 1, b: 'x' }, { b: 'x', a: 1 }, false, false],
    ['a merge of values it has', { a: 1, b: { x: [1, 2] } }, { b: { x: [1, 2] } }, true, false],
    [
      'the same nested value, another object',
      { b: { x: [1, 2], y: null } },
      { b: { y: null, x: [1, 2] } },
      false,
      false,
    ],
    ['a nested value changed', { b: { x: [1, 2] } }, { b: { x: [1, 3] } }, false, true],
    ['as many fields, another name', { a: 1 }, { c: 1 }, false, true],
    ['a field left out', { a: 1, b: 2 }, { a: 1 }, false, true],
    ['a field added', { a: 1 }, { b: 2 }, true, true],
    ['an array for an object', { b: { 0: 1 } }, { b: [1] }, false, true],
    ['an object for null', { b: null }, { b: {} }, false, true],
    ['a text for a flag', { hand: true }, { hand: 'true' }, true, true],
  ])('%s', async (_case, before: Fields, fields: Fields, merge: boolean, changes: boolean) => {
    const { openDb } = await import('./db.js');
    const { DocumentStore } = await import('./store.js');
    const db = openDb(':memory:');
    const store = new DocumentStore(db);
    store.set('control', '1', before, false);
    const told: unknown[] = [];
    store.onChange((_c, _id, after) => told.push(after));
    // `write` only queues; `commit` carries the queue out at once, so the result can be checked
    // without waiting for the turn to end.
    store.write({ kind: 'set', collection: 'control', id: '1', fields, merge }, () => undefined);
    store.commit();
    // When told, watchers get the resulting document: merging `{ b: 2 }` into `{ a: 1 }` gives `{
    // a: 1, b: 2 }`, while writing `{ a: 1 }` over `{ a: 1, b: 2 }` without merge gives `{ a: 1
    // }`.
    expect(told).toEqual(changes ? [merge ? { ...before, ...fields } : fields] : []);
    db.close();
  });
});

describe('the frames of one connection', () => {
  it('are handled one after another in the order sent, each waiting for the one before, whatever its outcome', async () => {
    const client = await RawClient.open(s.url);
    try {
      await client.ok({
        op: 'cube.appSession',
        appId: '4711',
        authKey: 'sandbox-key-000',
        authSecret: 'sandbox-secret0',
      });
      const login = '490154203237540';
      const { id } = await client.ok({ op: 'cube.signUp', login, password: 'student-pass-1', fullName: login });
      const answers: unknown[] = [];
      // Listens on the socket itself to keep the answers in order of arrival. It is attached after
      // the sign-up, whose answer would otherwise be counted. A field `re` marks an answer; it is
      // null when the frame could not be read and so had no id to repeat.
      client.ws.on('message', (data) => {
        const f = JSON.parse(String(data)) as { re?: number | null; ok?: boolean; error?: { code: string } };
        if ('re' in f) answers.push([f.re, f.ok ? 'ok' : f.error?.code]);
      });
      const frame = (re: number, body: object) => JSON.stringify({ id: re, ...body });
      const hand = (re: number, docId: string) =>
        frame(re, { op: 'store.set', collection: 'control', docId, fields: { hand: true }, merge: true });
      // all at once: the sign-in takes a while (its password is hashed); the writes after it need its session
      client.ws.send(frame(11, { op: 'cube.userSession', login, password: 'student-pass-1' }));
      // Handled before the sign-in was finished, this would be refused as unauthenticated; its
      // "ok" is the proof that it waited.
      client.ws.send(hand(12, String(id)));
      client.ws.send('{"id":13,"op":"store.set"}');
      client.ws.send('not json');
      client.ws.send(hand(15, '1'));
      client.ws.send(frame(16, { op: 'cube.fullNames', ids: [id] }));
      client.ws.send(hand(17, String(id)));
      // Seven frames were sent and each must be answered, the unreadable one included. Frames 15
      // to 17 also show that a bad frame or a refusal neither closes the connection nor blocks
      // what follows.
      await client.until(() => answers.length >= 7);
      expect(answers).toEqual([
        [11, 'ok'],
        [12, 'ok'],
        [13, 'bad-frame'],
        [null, 'bad-frame'],
        [15, 'permission-denied'],
        [16, 'ok'],
        [17, 'ok'],
      ]);
    } finally {
      client.close();
    }
  });
});

describe('the write-ahead log', () => {
  /** A store over a data folder of its own, removed after `body`. */
  async function withStoreOnDisk(
    body: (t: { store: DocumentStore; db: Db; file: (name: string) => string }) => Promise<void>,
  ): Promise<void> {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { openDb } = await import('./db.js');
    const { DocumentStore } = await import('./store.js');
    const dir = mkdtempSync(join(tmpdir(), 'store-wal-'));
    const db = openDb(dir);
    try {
      await body({ store: new DocumentStore(db), db, file: (name) => join(dir, name) });
    } finally {
      // The database is closed before its folder is removed, because not every platform lets an
      // open file be deleted. Both steps also run when `body` throws.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('is moved into the database file once the store has been quiet a while, not while it writes', async () => {
    const { statSync } = await import('node:fs');
    const { CHECKPOINT_QUIET_MS } = await import('./store.js');
    await withStoreOnDisk(async ({ store, file }) => {
      const size = () => statSync(file('sandbox.sqlite')).size;
      const before = size();
      // About 200,000 characters of notes, enough for the growth of the database file to be
      // unmistakable once the log is moved into it.
      for (let i = 0; i < 200; i++) store.set('control', String(i), { note: 'x'.repeat(1000) }, true);
      store.write(
        { kind: 'set', collection: 'control', id: '0', fields: { hand: true }, merge: true },
        () => undefined,
      );
      // Far below the log's own limit: without the quiet-time checkpoint the file would not grow.
      expect(size()).toBe(before);
      const t0 = Date.now();
      // The margin of 100,000 bytes is about half of what was written, so the growth cannot come
      // from a page or two of bookkeeping.
      await vi.waitFor(() => expect(size()).toBeGreaterThan(before + 100_000), { timeout: 5000, interval: 20 });
      // `t0` is read shortly after the last write, so the quiet time may already have begun; the
      // 20 ms allow for that.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(CHECKPOINT_QUIET_MS - 20);
    });
  });

  it('is begun anew while the store is quiet, so the first write after a quiet spell does not wait for that', async () => {
    const { readFileSync } = await import('node:fs');
    const { CHECKPOINT_QUIET_MS } = await import('./store.js');
    await withStoreOnDisk(async ({ store, db, file }) => {
      // A log begun anew gets new salts in its header (bytes 16 to 24), and its header synced to disk.
      const salts = () => readFileSync(file('sandbox.sqlite-wal')).subarray(16, 24).toString('hex');
      const quietSpell = () => new Promise((r) => setTimeout(r, CHECKPOINT_QUIET_MS + 150));
      // The second round starts from a log that has already been begun anew, so it shows that this
      // happens after each quiet spell and not just once after opening.
      for (let round = 0; round < 2; round++) {
        const written = salts();
        store.set('control', String(round), { mute: true }, true);
        await quietSpell();
        const begunAnew = salts();
        expect(begunAnew).not.toBe(written);
        store.set('control', String(round), { mute: false }, true);
        // The salts are the same as before this write, so it was appended to the log prepared
        // during the quiet spell and did not have to restart the log itself.
        expect(salts()).toBe(begunAnew);
        // Whatever is done to the database during the quiet spell must leave `user_version` at 0.
        expect(db.pragma('user_version', { simple: true })).toBe(0);
        await quietSpell();
      }
    });
  });
});

describe('the writes of one turn', () => {
  it('are committed together, then made and told in the order they came; a write made at once comes after them', async () => {
    const { openDb, sql } = await import('./db.js');
    const { DocumentStore } = await import('./store.js');
    const db = openDb(':memory:');
    const store = new DocumentStore(db);
    const seen: unknown[] = [];
    const onDisk = (id: string) =>
      (sql(db, 'SELECT fields FROM docs WHERE collection = ? AND id = ?').get('control', id) as { fields: string })
        ?.fields;
    store.onChange((_c, id, fields, before) => seen.push([id, before, fields, onDisk(id)]));
    const outcomes: string[] = [];
    // Makes the callback for one write: it notes the write's name, with ": refused" when it is
    // handed an error. `outcomes` thus shows both the result and the order of the answers.
    const done = (what: string) => (error?: unknown) => outcomes.push(error === undefined ? what : `${what}: refused`);
    store.write({ kind: 'set', collection: 'control', id: '1', fields: { hand: true }, merge: true }, done('a'));
    store.write({ kind: 'set', collection: 'control', id: '1', fields: { mute: true }, merge: true }, done('b'));
    store.write({ kind: 'set', collection: 'control', id: '1', fields: { mute: true }, merge: true }, done('same'));
    store.write({ kind: 'add', collection: 'control', id: '2', fields: { hand: false } }, done('c'));
    store.write({ kind: 'add', collection: 'control', id: '2', fields: { hand: true } }, done('taken'));
    // Queued writes are invisible until they are committed: nobody has been told, and a read does
    // not find the document yet.
    expect(seen).toEqual([]);
    expect(store.get('control', '1')).toBeNull();
    // made at once: the queued writes first
    store.set('control', '1', { hand: false }, true);
    // The first entry shows `hand` alone as its fields, but the row already has `mute`: both
    // writes were on disk before the first was told. Its fields are still those of its own step.
    // The writes "same" and "taken" change nothing and have no entry. The last entry is the
    // immediate `set`, whose earlier state includes all that was queued.
    expect(seen).toEqual([
      // told once the whole turn is on disk
      ['1', null, { hand: true }, JSON.stringify({ hand: true, mute: true })],
      ['1', { hand: true }, { hand: true, mute: true }, JSON.stringify({ hand: true, mute: true })],
      ['2', null, { hand: false }, JSON.stringify({ hand: false })],
      ['1', { hand: true, mute: true }, { hand: false, mute: true }, JSON.stringify({ hand: false, mute: true })],
    ]);
    // The writes without effect still get their answer, in their place in the order and without an
    // error.
    expect(outcomes).toEqual(['a', 'b', 'same', 'c', 'taken']);

    // one failing write is refused alone: the others of its turn are made
    db.exec(`CREATE TRIGGER refuse_bad BEFORE INSERT ON docs WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'no'); END`);
    seen.length = 0;
    outcomes.length = 0;
    store.write({ kind: 'set', collection: 'control', id: '3', fields: { hand: true }, merge: true }, done('d'));
    store.write({ kind: 'set', collection: 'control', id: 'bad', fields: { hand: true }, merge: true }, done('bad'));
    store.write({ kind: 'set', collection: 'control', id: '3', fields: { mute: true }, merge: true }, done('e'));
    // No `commit` or `set` is called here: the queue is carried out by itself, and by the time
    // this callback runs it is done.
    await new Promise((r) => setImmediate(r));
    expect(outcomes).toEqual(['d', 'bad: refused', 'e']);
    // The write "e" finds `{ hand: true }` from "d", so the failure between them has undone
    // neither.
    expect(seen.map((e) => (e as unknown[]).slice(0, 3))).toEqual([
      ['3', null, { hand: true }],
      ['3', { hand: true }, { hand: true, mute: true }],
    ]);
    expect(store.get('control', 'bad')).toBeNull();
    expect(onDisk('bad')).toBeUndefined();
    db.close();
  });

  it('reach each watcher once each, in the order written, each answer riding in its last delivery to the writer', async () => {
    const [a, b, w] = await Promise.all(
      ['490154203237531', '490154203237532', '490154203237533'].map((login) => RawClient.student(s.url, login)),
    );
    try {
      const docA = String(a.id);
      const docB = String(b.id);
      await w.client.ok({ op: 'store.watchDoc', watchId: 1, collection: 'control', docId: docA });
      await w.client.ok({ op: 'store.watchDoc', watchId: 2, collection: 'control', docId: docB });
      await w.client.ok({ op: 'store.watchQuery', watchId: 3, collection: 'control', orderBy: 'hand' });
      await a.client.ok({ op: 'store.watchDoc', watchId: 1, collection: 'control', docId: docA });
      await a.client.ok({ op: 'store.watchQuery', watchId: 2, collection: 'control', orderBy: 'hand' });
      // The first deliveries are waited for and then cleared, so the counts below hold only what
      // the writes cause.
      await w.client.until(() => w.client.events.filter((e) => e.event === 'doc' || e.event === 'query').length === 3);
      await a.client.until(() => a.client.events.filter((e) => e.event === 'doc' || e.event === 'query').length === 2);
      w.client.events.length = 0;
      // each frame as it came: its event, and the answer riding in it (B's change, in its own turn, left out)
      const framesOf = (c: RawClient) => {
        const frames: string[] = [];
        c.ws.on('message', (data) => {
          const f = JSON.parse(String(data)) as {
            event?: string;
            docId?: string;
            fields?: Fields | null;
            re?: number;
            answer?: { re: number; ok: boolean };
          };
          if (f.docId === docB) return;
          const event = f.event ? `${f.event} ${String(f.fields?.hand)}` : `answer ${f.re}`;
          frames.push(f.answer ? `${event} + answer ${f.answer.re}` : event);
        });
        return frames;
      };
      const aFrames = framesOf(a.client);
      const bFrames = framesOf(b.client);
      const hand = (docId: string, value: boolean, id: number) =>
        JSON.stringify({ id, op: 'store.set', collection: 'control', docId, fields: { hand: value }, merge: true });
      // all sent at once: A three writes in a row and one that changes nothing, B (watching nothing) one beside them
      a.client.ws.send(hand(docA, true, 901));
      b.client.ws.send(hand(docB, true, 902));
      a.client.ws.send(hand(docA, false, 903));
      a.client.ws.send(hand(docA, true, 904));
      a.client.ws.send(hand(docA, true, 905));
      // A's three changes reach two watches each and B's one change reaches two, which makes
      // eight. A itself gets three times two deliveries and one separate answer, seven frames.
      await w.client.until(() => w.client.events.length >= 8);
      await a.client.until(() => aFrames.length >= 7);
      await new Promise((r) => setTimeout(r, 100)); // nothing more is coming
      // The answer to a write rides in the second of A's two deliveries, so once A reads it, it
      // has already heard the change on both watches. Write 905 sets `hand` to the value it has,
      // so there is no delivery to carry the answer and it comes alone.
      expect(aFrames).toEqual([
        'doc true',
        'query.change true + answer 901',
        'doc false',
        'query.change false + answer 903',
        'doc true',
        'query.change true + answer 904',
        'answer 905',
      ]);
      // B watches nothing, so its answer has no delivery to ride in either.
      expect(bFrames).toEqual(['answer 902']);
      // Lists the values of `hand` that one watch was told, in order. For a query watch the
      // document must match too, since watch 3 hears of both A and B.
      const told = (watchId: number, docId?: string) =>
        w.client.events.flatMap((e) =>
          e.event === 'doc' && e.watchId === watchId
            ? [e.fields?.hand]
            : e.event === 'query.change' && e.watchId === watchId && e.docId === docId
              ? [e.fields?.hand]
              : [],
        );
      expect(told(1)).toEqual([true, false, true]);
      expect(told(2)).toEqual([true]);
      expect(told(3, docA)).toEqual([true, false, true]);
      expect(told(3, docB)).toEqual([true]);
      expect(w.client.events).toHaveLength(8);
      // on one connection a change reaches its watches in the order they were opened
      const ofA = w.client.events.filter((e) =>
        e.event === 'doc' ? e.watchId === 1 : e.event === 'query.change' && e.docId === docA,
      );
      // The watch on A's document was opened before the query, so each change arrives as `doc`
      // first. Nothing is said about where B's change falls among them, as it comes over another
      // connection.
      expect(ofA.map((e) => e.event)).toEqual(['doc', 'query.change', 'doc', 'query.change', 'doc', 'query.change']);
    } finally {
      for (const c of [a, b, w]) c.client.close();
    }
  });
});

describe('a long first delivery', () => {
  it('comes in parts, in order, and a change made after the watch opened comes after its last part', async () => {
    const { QUERY_PART_DOCS } = await import('../contract/protocol.js');
    const { sql } = await import('./db.js');
    // A sandbox of its own, because the shared one already holds chat messages and this test
    // counts every document in the list.
    const fresh = await startTestSandbox();
    try {
      // Two full parts and a remainder of 7, so the last part is shorter than the others and its
      // end has to be marked by the missing `more`.
      const count = 2 * QUERY_PART_DOCS + 7;
      // Written straight to the table before anyone watches: timestamps from 1000 upwards would be
      // refused as a student's messages.
      const insert = sql(fresh.sandbox.db, 'INSERT INTO docs (collection, id, fields) VALUES (?, ?, ?)');
      fresh.sandbox.db.transaction(() => {
        // Inserted newest first: the order is the store's, not the table's.
        for (let i = count - 1; i >= 0; i--) {
          insert.run('chat', `p${i}`, JSON.stringify({ ...chat, msg: `m${i}`, timestamp: 1000 + i }));
        }
      })();
      const { client } = await RawClient.student(fresh.url, '490154203237520');
      await client.ok({ op: 'store.watchQuery', watchId: 5, collection: 'chat', orderBy: 'timestamp' });
      await client.ok({
        op: 'store.add',
        collection: 'chat',
        docId: 'after',
        fields: { ...chat, timestamp: Date.now() },
      });
      await client.until(() => client.events.some((e) => e.event === 'query.change'));
      const frames = client.events.splice(0);
      expect(frames.map((e) => (e.event === 'query' ? [e.docs.length, e.more ?? false] : e.event))).toEqual([
        [QUERY_PART_DOCS, true],
        [QUERY_PART_DOCS, true],
        [7, false],
        'query.change',
      ]);
      const docs = frames.flatMap((e) => (e.event === 'query' ? e.docs : []));
      // The joined parts give m0, m1 and so on without a gap or a repeat, so the cuts between
      // parts neither lose nor double a document.
      expect(docs.map((d) => d.fields.msg)).toEqual(Array.from({ length: count }, (_, i) => `m${i}`));
      client.close();
    } finally {
      await fresh.close();
    }
  });

  it('of an empty query is one frame with an empty list', async () => {
    await watcher.ok({ op: 'store.watchQuery', watchId: 6, collection: 'whiteboard', orderBy: 'none' });
    const first = await watcher.nextEvent('query', (e) => e.watchId === 6);
    // A client waiting for the first list still gets one frame, and without `more` it knows that
    // the list is complete.
    expect(first).toEqual({ event: 'query', watchId: 6, docs: [] });
    await watcher.ok({ op: 'store.unwatch', watchId: 6 });
  });
});
