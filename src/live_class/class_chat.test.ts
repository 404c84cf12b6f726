import { describe, expect, it } from 'vitest';
import { resetConstants, setConstants } from '../constants';
import { flush, type FakeClock } from '../test/fakes';
import { MemoryClassStore } from '../test/live_class_fakes';
import { inClass } from '../test/live_class_rig';
import { readChatMessage } from '../../contract/documents';

describe('chat', () => {
  it('shows only this class\u2019s messages, oldest first, and sends what was typed', async () => {
    const store = new MemoryClassStore();
    store.put('chat', 'a', { class: 'olclass3', name: 'Aye', msg: 'second', timestamp: 20 });
    store.put('chat', 'b', { class: 'olclass4', name: 'Other', msg: 'not ours', timestamp: 10 });
    store.put('chat', 'c', { class: 'olclass3', msg: 'first', timestamp: 10 });
    const { state, ctx } = await inClass({ store });
    expect(state.messages?.items.map(readChatMessage).map((m) => [m.name, m.msg])).toEqual([
      ['null', 'first'],
      ['Aye', 'second'],
    ]);

    setConstants({ username: 'Mya' });
    (ctx.services.clock as FakeClock).advance(1234);
    const focus = state.focusRequest;
    state._onTextChanged('   ');
    expect(state.typedLength).toBe(3);
    state._handleSubmitted('   ');
    expect(store.writes.at(-1)?.fields).toEqual({ class: 'olclass3', name: 'Mya', msg: '   ', timestamp: 1234 });
    expect([state.chatText, state.typedLength, state.focusRequest]).toEqual(['', 0, focus + 1]);
    expect(state.messages?.items.at(-1)?.fields).toMatchObject({ name: 'Mya', msg: '   ' });
    resetConstants();
  });

  it('gives a refused message back to the input and says why in a snack bar', async () => {
    const store = new MemoryClassStore();
    const { state, snackTexts } = await inClass({ store });
    store.refuseAdds = new Error('Too many writes at once: wait 1 s, then try again');
    state._onTextChanged('hello class');
    state._handleSubmitted('hello class');
    expect(state.chatText).toBe('');
    await flush();
    expect([state.chatText, state.typedLength]).toEqual(['hello class', 11]);
    expect(snackTexts()).toEqual(['Message not sent: Too many writes at once: wait 1 s, then try again']);

    // what the student typed meanwhile is kept
    state._handleSubmitted('hello class');
    state._onTextChanged('next');
    await flush();
    expect(state.chatText).toBe('next');
  });

  it('sends nothing while the input is empty', async () => {
    const store = new MemoryClassStore();
    const { state } = await inClass({ store });
    expect(state.messages?.items).toEqual([]);
    state._handleSubmitted('');
    expect(store.writes).toEqual([]);
  });
});

describe('unread chat messages', () => {
  const say = (store: MemoryClassStore, id: string, timestamp: number, classId = 'olclass3') =>
    store.put('chat', id, { class: classId, name: 'Bo', msg: `message ${id}`, timestamp });

  it('counts the others’ messages of this class that arrive while the chat is closed, and clears when it opens', async () => {
    const store = new MemoryClassStore();
    say(store, 'before', 1);
    const { state } = await inClass({ store });
    // What the chat held when the class opened is not news.
    expect(state.unreadChat).toBe(0);
    say(store, 'a', 2);
    say(store, 'other class', 3, 'olclass4');
    say(store, 'b', 4);
    setConstants({ username: 'Mya' });
    state._onTextChanged('mine');
    state._handleSubmitted('mine');
    resetConstants();
    // An edit of a message already counted is not a new one.
    store.put('chat', 'a', { class: 'olclass3', name: 'Bo', msg: 'edited', timestamp: 2 });
    expect(state.unreadChat).toBe(2);

    state.openChat();
    expect(state.unreadChat).toBe(0);
    say(store, 'c', 5);
    expect(state.unreadChat).toBe(0);
    // Swiped back to the class page: counting starts again.
    state.pageShown(0);
    say(store, 'd', 6);
    expect(state.unreadChat).toBe(1);
    // A swipe to the chat clears it as well.
    state.pageShown(1);
    expect(state.unreadChat).toBe(0);
  });

  it('counts each message once when a delivery after a reconnection brings the whole list again', async () => {
    const store = new MemoryClassStore();
    const { state } = await inClass({ store });
    say(store, 'a', 2);
    // The store's connection came back: the list again, with one message sent meanwhile in its place.
    store.collections.get('chat')!.set('m', { class: 'olclass3', name: 'Bo', msg: 'meanwhile', timestamp: 1 });
    say(store, 'b', 3);
    expect(state.unreadChat).toBe(2 + 1);
    expect(state.messages?.items.map((d) => d.id)).toEqual(['m', 'a', 'b']);
  });
});
