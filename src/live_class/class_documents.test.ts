import { describe, expect, it } from 'vitest';
import { flush } from '../test/fakes';
import { readChatMessage, type ChatMessage } from '../../contract/documents';
import { CHAT_PAGE } from '../../contract/documents';
import { watchChat, type ChatHistory } from './class_documents';
import type { StoreDocument } from '../platform/ports';
import { SandboxClassStore } from '../platform/sandbox/class_store';
import { setUp } from '../test/fake_ws';
import { MemoryClassStore } from '../test/live_class_fakes';

describe('chat watch', () => {
  it('reads a changed message again and drops a removed one, from deliveries of whole lists', () => {
    const store = new MemoryClassStore();
    const seen: string[][] = [];
    watchChat(store, 'olclass3', (m) => seen.push(m.items.map((x) => readChatMessage(x).msg)));
    store.put('chat', 'a', { class: 'olclass3', name: 'Aye', msg: 'first', timestamp: 1 });
    store.put('chat', 'b', { class: 'olclass3', name: 'Bo', msg: 'second', timestamp: 2 });
    store.put('chat', 'a', { class: 'olclass3', name: 'Aye', msg: 'edited', timestamp: 1 });
    store.remove('chat', 'b');
    expect(seen).toEqual([[], ['first'], ['first', 'second'], ['edited', 'second'], ['edited']]);
  });

  it('from deliveries of single changes keeps the same messages as reading each list whole', () => {
    const { socket, last } = setUp();
    const store = new SandboxClassStore(socket, () => undefined);
    const seen: Array<{ messages: ChatMessage[]; whole: ChatMessage[] }> = [];
    const lists: Array<readonly StoreDocument[]> = [];
    store.watchQuery('chat', { orderBy: 'timestamp' }, (docs) => lists.push(docs));
    watchChat(store, 'olclass3', (m) => {
      const docs = lists.at(-1)!;
      seen.push({ messages: m.items.map(readChatMessage), whole: docs.map(readChatMessage) });
    });
    last().open();
    const [plain, chat] = last().sent.filter((f) => f.op === 'store.watchQuery');
    const both = (frame: Record<string, unknown>) => {
      last().answer({ ...frame, watchId: plain.watchId });
      last().answer({ ...frame, watchId: chat.watchId });
    };
    const msg = (name: string, timestamp: number) => ({ class: 'olclass3', name, msg: `${name} says`, timestamp });
    both({ event: 'query', docs: [{ id: 'm', fields: msg('Mid', 20) }] });
    const steps: Array<[string, Record<string, unknown> | null]> = [
      ['new', msg('Newest', 30)],
      ['old', msg('Oldest', 10)],
      ['mid2', msg('Tie', 20)],
      ['m', { ...msg('Mid', 20), msg: 'edited' }],
      ['old', msg('Oldest', 40)],
      ['new', null],
      ['nameless', { class: 'olclass3', msg: 'who?', timestamp: 50 }],
    ];
    for (const [docId, fields] of steps) both({ event: 'query.change', docId, fields });
    expect(seen).toHaveLength(steps.length + 1);
    for (const { messages, whole } of seen) expect(messages).toEqual(whole);
    expect(seen.at(-1)!.messages.map((m) => `${m.name}:${m.msg}`)).toEqual([
      'Mid:edited',
      'Tie:Tie says',
      'Oldest:Oldest says',
      'null:who?',
    ]);
  });

  it('after the store’s connection comes back, shows the messages sent meanwhile in their places, none twice', () => {
    const { socket, last, clock } = setUp();
    const store = new SandboxClassStore(socket, () => undefined);
    const seen: Array<{ messages: string[]; arrived: string[] }> = [];
    const texts = (docs: readonly StoreDocument[]) => docs.map((d) => readChatMessage(d).msg);
    watchChat(store, 'olclass3', (m, arrived) => seen.push({ messages: texts(m.items), arrived: texts(arrived) }));
    const msg = (msg: string, timestamp: number) => ({ class: 'olclass3', name: 'T', msg, timestamp });
    const deliver = (docs: Array<[string, number]>) => {
      const watch = last()
        .sent.filter((f) => f.op === 'store.watchQuery')
        .at(-1)!;
      last().answer({
        event: 'query',
        watchId: watch.watchId,
        docs: docs.map(([m, t]) => ({ id: m, fields: msg(m, t) })),
      });
    };
    last().open();
    deliver([['before', 1]]);
    last().drop();
    clock.advance(500);
    last().open();
    // The watch is opened again and delivers the whole list, with a message sent while the connection was down.
    deliver([
      ['before', 1],
      ['while away', 2],
    ]);
    expect(seen).toEqual([
      { messages: ['before'], arrived: ['before'] },
      { messages: ['before', 'while away'], arrived: ['while away'] },
    ]);
  });

  it('a full page moving on, as the sandbox tells it, shows the new message at once, keeps the one let go, and redraws once', () => {
    const { socket, last } = setUp();
    const store = new SandboxClassStore(socket, () => undefined);
    const seen: string[][] = [];
    watchChat(store, 'olclass3', (m) => seen.push(m.items.map((d) => readChatMessage(d).msg)));
    last().open();
    const chat = last().sent.find((f) => f.op === 'store.watchQuery')!;
    const msg = (n: number) => ({ class: 'olclass3', name: 'T', msg: `m${n}`, timestamp: 1000 + n });
    const page = Array.from({ length: CHAT_PAGE }, (_, n) => ({ id: `id${n}`, fields: msg(n) }));
    last().answer({ event: 'query', watchId: chat.watchId, docs: page });
    const change = (docId: string, fields: Record<string, unknown> | null) =>
      last().answer({ event: 'query.change', watchId: chat.watchId, docId, fields });
    const all = (to: number) => Array.from({ length: to }, (_, n) => `m${n}`);
    // A new message: it comes, then the page's oldest leaves it, each a frame (and a task) of its own.
    change('new', msg(CHAT_PAGE));
    expect(seen.at(-1)).toEqual(all(CHAT_PAGE + 1));
    change('id0', null);
    expect(seen).toEqual([all(CHAT_PAGE), all(CHAT_PAGE + 1)]);
  });
});

describe('chat pages', () => {
  const msg = (n: number, timestamp = 1000 + n) => ({ class: 'olclass3', name: 'Guest', msg: `m${n}`, timestamp });
  /** A class with `count` messages m0..m(count-1), and its chat opened. */
  function openChat(count: number) {
    const store = new MemoryClassStore();
    for (let n = 0; n < count; n++) store.put('chat', `id${String(n).padStart(4, '0')}`, msg(n));
    store.put('chat', 'other', { ...msg(9999), class: 'olclass4' });
    let history!: ChatHistory;
    history = watchChat(store, 'olclass3', (_m, _arrived, h) => (history = h));
    const shown = () => history.messages.items.map((d) => String(d.fields.msg));
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);
    return { store, history: () => history, shown, range };
  }

  it('opens on the newest page and brings older pages in order, with no gap or double, to the first message', async () => {
    const { store, history, shown, range } = openChat(2 * CHAT_PAGE + 7);
    expect(shown()).toEqual(range(CHAT_PAGE + 7, 2 * CHAT_PAGE + 7));
    expect(history().older).toBe('more');
    history().loadOlder();
    history().loadOlder(); // a second ask while one read is under way reads nothing more
    expect(history().older).toBe('loading');
    await flush();
    expect(store.pageReads).toHaveLength(1);
    expect(shown()).toEqual(range(7, 2 * CHAT_PAGE + 7));
    history().loadOlder();
    await flush();
    expect(shown()).toEqual(range(0, 2 * CHAT_PAGE + 7));
    expect(history().older).toBe('none');
    history().loadOlder();
    await flush();
    expect(store.pageReads).toHaveLength(2);
  });

  it('keeps a message the page let go for a newer one, and drops one deleted, without doubling the one brought back', async () => {
    const { store, history, shown, range } = openChat(CHAT_PAGE + 2);
    history().loadOlder();
    await flush();
    store.put('chat', 'new1', msg(100, 5000));
    expect(shown()).toEqual([...range(0, CHAT_PAGE + 2), 'm100']);
    // Deleted from the page: the page takes back an older message, which the list already holds.
    store.remove('chat', 'id0030');
    expect(shown()).toEqual([...range(0, 30), ...range(31, CHAT_PAGE + 2), 'm100']);
    // A page that is not full let nothing go: its missing first was deleted.
    const small = openChat(3);
    small.store.remove('chat', 'id0000');
    expect(small.shown()).toEqual(['m1', 'm2']);
    expect(small.history().older).toBe('none');
  });

  it('a read that meets a page taking that message back shows it once; a failed read can be tried again', async () => {
    const { store, history, shown, range } = openChat(CHAT_PAGE + 5);
    store.refuseReads = new Error('offline');
    history().loadOlder();
    await flush();
    expect(history().older).toBe('failed');
    expect(shown()).toEqual(range(5, CHAT_PAGE + 5));
    store.refuseReads = undefined;
    history().loadOlder();
    store.remove('chat', 'id0010'); // m4 comes back into the page while the read is on its way
    await flush();
    expect(shown()).toEqual([...range(0, 10), ...range(11, CHAT_PAGE + 5)]);
    expect(history().older).toBe('none');
  });
});
