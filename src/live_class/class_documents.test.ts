import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../contract/documents';
import { watchChat } from './class_documents';
import { MemoryClassStore } from '../test/live_class_fakes';

describe('chat watch', () => {
  it('reads a changed message again and drops a removed one', () => {
    const store = new MemoryClassStore();
    const seen: ChatMessage[][] = [];
    watchChat(store, 'olclass3', (m) => seen.push(m));
    store.put('chat', 'a', { class: 'olclass3', name: 'Aye', msg: 'first', timestamp: 1 });
    store.put('chat', 'b', { class: 'olclass3', name: 'Bo', msg: 'second', timestamp: 2 });
    store.put('chat', 'a', { class: 'olclass3', name: 'Aye', msg: 'edited', timestamp: 1 });
    store.remove('chat', 'b');
    expect(seen.map((list) => list.map((m) => m.msg))).toEqual([
      [],
      ['first'],
      ['first', 'second'],
      ['edited', 'second'],
      ['edited'],
    ]);
  });
});
