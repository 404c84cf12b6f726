import { describe, expect, it } from 'vitest';
import { readChatMessage, readWhiteboard, watchChat, type ChatMessage } from './class_documents';
import type { StoreDocument } from '../platform/ports';
import { SandboxClassStore } from '../platform/sandbox/adapters';
import { setUp } from '../platform/sandbox/fake_ws';
import { MemoryClassStore } from './live_class_fakes';

const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe('chat message fields', () => {
  it.each([
    [{ name: 'Aye', msg: 'hi' }, 'Aye', 'hi'],
    [{ msg: 'hi' }, 'null', 'hi'],
    [{ name: null, msg: 5 }, 'null', '5'],
    [{ name: true, msg: { a: 1 } }, 'true', '{"a":1}'],
  ])('%o shows as %s / %s', (fields, name, msg) => {
    expect(readChatMessage({ id: 'x', fields })).toMatchObject({ name, msg });
  });
});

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
});

describe('whiteboard picture', () => {
  it.each([
    ['JPEG', b64([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'image/jpeg'],
    ['GIF', b64([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), 'image/gif'],
    ['WebP', b64([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]), 'image/webp'],
    ['bytes of no image format', b64([1, 2, 3, 4, 5, 6]), undefined],
    ['an empty text', '', undefined],
    ['missing padding', b64([0xff, 0xd8, 0xff, 0xe0]).replace(/=+$/, ''), undefined],
    ['the URL-safe alphabet', b64([0xff, 0xd8, 0xff, 0xfb, 0xef]).replace(/\+/g, '-').replace(/\//g, '_'), undefined],
    ['a data: prefix', 'data:image/jpeg;base64,' + b64([0xff, 0xd8, 0xff, 0xe0, 0, 0]), undefined],
  ])('%s', (_name, image, type) => {
    expect(readWhiteboard({ image })?.type).toBe(type);
  });

  it('reads a picture of 12 MiB, as large as the store takes, and refuses one that is broken at its end', () => {
    const image = b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]) + 'A'.repeat(16 * 1024 * 1024 - 16);
    expect(readWhiteboard({ image })).toEqual({ type: 'image/png', src: 'data:image/png;base64,' + image });
    expect(readWhiteboard({ image: image.slice(0, -1) + '*' })).toBeUndefined();
  });
});
