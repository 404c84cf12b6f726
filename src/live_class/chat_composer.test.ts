import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flush } from '../test/fakes';
import { ChatComposer } from './chat_composer';
import { MemoryClassStore } from '../test/live_class_fakes';

function composer() {
  const store = new MemoryClassStore();
  const clock = new FakeClock();
  const showSnackBar = vi.fn();
  const redraw = vi.fn();
  let open = true;
  const chat = new ChatComposer({
    store,
    classId: 'olclass5',
    clock,
    senderName: () => 'Mya',
    setState: (change) => {
      change();
      redraw();
    },
    showSnackBar,
    isOpen: () => open,
  });
  return { chat, store, clock, showSnackBar, redraw, close: () => (open = false) };
}

describe('ChatComposer', () => {
  it('sends the typed text as a message of its class, then clears the input and asks for the focus', () => {
    const { chat, store, clock, redraw } = composer();
    clock.advance(42);
    chat.textChanged('hi all');
    expect([chat.text, chat.typedLength]).toEqual(['hi all', 6]);
    chat.submit('hi all');
    expect(store.writes.map((w) => w.fields)).toEqual([
      { class: 'olclass5', name: 'Mya', msg: 'hi all', timestamp: 42 },
    ]);
    expect([chat.text, chat.typedLength, chat.focusRequest]).toEqual(['', 0, 1]);
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the screen is closing', (c: ReturnType<typeof composer>) => c.close()],
    ['the composer is disposed', (c: ReturnType<typeof composer>) => c.chat.dispose()],
  ])('a refusal that arrives once %s shows nothing and gives nothing back', async (_name, end) => {
    const c = composer();
    c.store.refuseAdds = new Error('Too many writes at once');
    c.chat.textChanged('late');
    c.chat.submit('late');
    end(c);
    await flush();
    expect(c.chat.text).toBe('');
    expect(c.showSnackBar).not.toHaveBeenCalled();
  });

  it('says the refusal of an error without a message by its value', async () => {
    const c = composer();
    c.store.refuseAdds = new Error('');
    c.chat.textChanged('x');
    c.chat.submit('x');
    await flush();
    expect(c.showSnackBar).toHaveBeenCalledWith('Message not sent: Error');
    expect(c.chat.text).toBe('x');
  });
});
