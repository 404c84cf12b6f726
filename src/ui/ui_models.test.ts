/*
 * Exercises the navigator, back button, snack bar and dialog models directly, without rendering a
 * component. Back presses enter through BackButton and are judged by what is left on the stacks.
 * Snack bar time moves only when a case advances its fake clock, so the timings are exact. Each
 * case builds its own models and shares no state with the others.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../test/fakes';
import { BackButton } from './back_button';
import { Dialogs } from './dialogs';
import { NavigatorModel } from './navigator';
import { SnackBars } from './snack_bars';

const screen = (name: string) => createElement('div', null, name);
/**
 * A single text child is kept as a plain string in props.children, so a stack can be compared by
 * name.
 */
const names = (n: NavigatorModel) => n.stack.map((e) => (e.element.props as { children: string }).children);

describe('navigator and back presses', () => {
  it('pops the top screen, keeps the first, and lets the app go at the bottom', () => {
    const nav = new NavigatorModel(screen('home'));
    const back = new BackButton();
    back.root = nav;
    nav.push(screen('details'));
    expect(back.press()).toBe(true);
    expect(names(nav)).toEqual(['home']);
    // With one screen left there is nothing to pop, and false tells the caller that the app may be
    // left.
    expect(back.press()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('hands the press to the nested stack of the top screen, then to its handler', () => {
    const root = new NavigatorModel(screen('home'));
    root.push(screen('classroom'));
    const inner = new NavigatorModel(screen('login'));
    // Done by hand here; in the running app the nested Navigator component links itself to its
    // parent's entry in an effect.
    root.setChild(root.stack[1].key, inner);
    const back = new BackButton();
    back.root = root;

    inner.push(screen('list'));
    back.press();
    expect([names(root), names(inner)]).toEqual([['home', 'classroom'], ['login']]);

    // a refusing handler on the inner stack's last screen keeps everything in place
    inner.setBackHandler(inner.stack[0].key, () => true);
    back.press();
    expect([names(root), names(inner)]).toEqual([['home', 'classroom'], ['login']]);

    // without it the classroom itself is popped
    inner.setBackHandler(inner.stack[0].key, undefined);
    // The inner stack holds one screen and has no handler, so it answers false and the root, two
    // deep, pops its own top.
    back.press();
    expect(names(root)).toEqual(['home']);
  });

  it('asks overlays first, newest first', () => {
    const nav = new NavigatorModel(screen('home'));
    nav.push(screen('details'));
    const back = new BackButton();
    back.root = nav;
    const order: string[] = [];
    // The comma expression records the call and then answers true, which ends the press there.
    back.pushOverlay(() => (order.push('drawer'), true));
    const remove = back.pushOverlay(() => (order.push('dialog'), true));
    back.press();
    remove();
    back.press();
    expect(order).toEqual(['dialog', 'drawer']);
    // Both presses were taken by overlays, so the navigator never saw one.
    expect(names(nav)).toEqual(['home', 'details']);
  });

  it('ignores a late pop of a screen that is no longer on top', () => {
    const nav = new NavigatorModel(screen('home'));
    nav.push(screen('a'));
    const a = nav.stack[1].key;
    nav.push(screen('b'));
    // The key belongs to the middle screen, and a pop by key acts only when that key is on top.
    nav.popEntry(a);
    expect(names(nav)).toEqual(['home', 'a', 'b']);
  });
});

describe('snack bars', () => {
  it('shows one at a time, 4 seconds each unless told otherwise, in the order asked', () => {
    const clock = new FakeClock();
    const bars = new SnackBars(clock);
    bars.show({ text: 'one' });
    bars.show({ text: 'two', durationMs: 5000 });
    bars.show({ text: 'three' });
    const seen: Array<[number, string | undefined]> = [];
    // Each reading is taken before the clock moves, so the one at t shows the state after the
    // timers due at t. The bars hold 0 to 4000, 4000 to 9000 and 9000 to 13000.
    for (let t = 0; t <= 14000; t += 1000) {
      seen.push([t, bars.current?.text]);
      clock.advance(1000);
    }
    expect(seen.filter(([t]) => [0, 3000, 4000, 8000, 9000, 12000, 13000].includes(t))).toEqual([
      [0, 'one'],
      [3000, 'one'],
      [4000, 'two'],
      [8000, 'two'],
      [9000, 'three'],
      [12000, 'three'],
      [13000, undefined],
    ]);
  });

  it('dismisses on its action, runs it, and shows the next at once', () => {
    const bars = new SnackBars(new FakeClock());
    const yes = vi.fn();
    bars.show({ text: 'Are you still here ?', action: 'Yes', onAction: yes });
    bars.show({ text: 'next' });
    bars.tapAction();
    expect(yes).toHaveBeenCalledOnce();
    expect(bars.current?.text).toBe('next');
  });

  it('puts a first bar ahead: the shown one gives way at once and comes back whole, with its countdown', () => {
    const clock = new FakeClock();
    const bars = new SnackBars(clock);
    const shown = vi.fn();
    bars.show({ text: 'one' });
    bars.show({ text: 'two' });
    clock.advance(3000);
    // Bar one has 1000 ms left here. Its timer is cancelled and the remainder is not kept.
    bars.show({ text: 'urgent', durationMs: 5000, first: true, countdown: true, onShown: shown });
    expect([bars.current?.text, ...bars.pending]).toEqual(['urgent', 'one', 'two']);
    expect(shown).toHaveBeenCalledOnce();
    expect(bars.secondsLeft).toBe(5);
    clock.advance(3500);
    // The last tick came 3000 ms in, with 2000 ms left, which gives 2; the next is due at 4000.
    expect(bars.secondsLeft).toBe(2);
    clock.advance(1500);
    expect(bars.current?.text).toBe('one');
    expect(bars.secondsLeft).toBeUndefined();
    // Back in front, bar one gets a full 4000 ms again, so it is still there at 3999 and gone one
    // millisecond later.
    clock.advance(3999);
    expect(bars.current?.text).toBe('one');
    clock.advance(1);
    expect(bars.current?.text).toBe('two');
  });

  it('drops a dismissed bar that was still waiting', () => {
    const bars = new SnackBars(new FakeClock());
    bars.show({ text: 'one' });
    // Removing a waiting bar leaves the current bar and its running timer alone.
    bars.show({ text: 'two' }).dismiss();
    expect(bars.pending).toEqual([]);
  });
});

describe('dialogs', () => {
  it('closes before the button acts, and stacks newest on top', () => {
    const dialogs = new Dialogs();
    const seenOpen: number[] = [];
    dialogs.show({ title: 'first', buttons: [{ label: 'Okay' }], dismissible: true });
    const second = dialogs.show({
      title: 'second',
      buttons: [{ label: 'Okay', onTap: () => seenOpen.push(dialogs.open.length) }],
      dismissible: true,
    });
    expect(dialogs.top?.title).toBe('second');
    dialogs.tap(dialogs.top!.id, dialogs.top!.buttons[0]);
    // The tap handler counted one open dialog, so the second had already left the stack when it
    // ran.
    expect(seenOpen).toEqual([1]);
    // Returning the promise makes the test wait for it, so a close that did not resolve it would
    // fail by timeout.
    return second.closed;
  });

  it('a back press or outside tap closes a dismissible dialog only', () => {
    const dialogs = new Dialogs();
    const onDismiss = vi.fn();
    dialogs.show({ text: 'fixed', buttons: [{ label: 'Continue' }], dismissible: false });
    // The press counts as handled though the dialog stays, which keeps it from reaching the
    // screens below.
    expect(dialogs.handleBack()).toBe(true);
    expect(dialogs.open).toHaveLength(1);
    dialogs.show({ text: 'loose', buttons: [{ label: 'OK' }], dismissible: true, onDismiss });
    dialogs.handleBack();
    expect(dialogs.open.map((d) => d.text)).toEqual(['fixed']);
    expect(onDismiss).toHaveBeenCalledOnce();
    // With no dialog open the press is passed on to whatever comes next.
    expect(new Dialogs().handleBack()).toBe(false);
  });
});
