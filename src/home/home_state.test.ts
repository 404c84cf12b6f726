/*
 * Tests `HomeState` on fake services, along with the pure layout helpers beside it. The tests call
 * `getSavedProfile` and the open methods directly, then look at `constants`, the redraw count, the
 * navigator's stack and the parts asked of `prepare`. `constants` is reset before each `HomeState`
 * test, but the module's note that a profile has been read is not, so it carries over from one
 * test to the next.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { constants, resetConstants } from '../constants';
import { fakeContext, flush, MemoryPreferences, namingClassStore } from '../test/fakes';
import { avatarLetter, cardHeight, HomeState, staggerColumns } from './home_state';

/**
 * Each route's only child is its own name, so the navigator's stack can be read back as a list of
 * words.
 */
const routes = {
  registration: () => createElement('div', null, 'registration'),
  classroom: () => createElement('div', null, 'classroom'),
  details: () => createElement('div', null, 'details'),
};

function home(prefs: MemoryPreferences) {
  const prepared: string[] = [];
  // Records the parts in the order they are asked for and fetches nothing.
  const ctx = fakeContext({ preferences: prefs, prepare: (part) => void prepared.push(part) });
  const state = new HomeState(ctx, routes);
  return { ctx, state, prepared };
}

describe('HomeState', () => {
  beforeEach(() => {
    resetConstants();
  });

  it('loads a registered profile in one redraw', async () => {
    const { state, ctx } = home(
      new MemoryPreferences({ login: true, username: 'Ann', userphone: '+959', api_token: 't' }),
    );
    // Counts from before the load, so applying the four values in separate steps would show up as
    // more than one redraw.
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state.getSavedProfile();
    expect(constants).toMatchObject({ userlogin: true, username: 'Ann', userphone: '+959', api_token: 't' });
    expect(redraws).toBe(1);
    // A user signed in before it had the registered name gets it.
    expect((ctx.services.classStore as ReturnType<typeof namingClassStore>).senderNames).toEqual(['Ann']);
  });

  it.each([
    ['not registered', new MemoryPreferences({ username: 'Ann' })],
    ['a store that cannot be opened', Object.assign(new MemoryPreferences({ login: true }), { failOpen: true })],
  ])('keeps the initial values for %s', async (_case, prefs) => {
    await home(prefs).state.getSavedProfile();
    expect(constants).toMatchObject({ userlogin: false, username: 'Guest', userphone: '', api_token: '' });
  });

  it('does not touch a closed screen when the store opens late', async () => {
    const { state } = home(new MemoryPreferences({ login: true, username: 'Ann' }));
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Left pending on purpose: the screen is disposed while the store is still opening, and the
    // load then finishes on a closed screen.
    const loading = state.getSavedProfile();
    state.dispose();
    await loading;
    expect(redraws).toBe(0);
  });

  it('closes the drawer before the classroom opens on the same stack', async () => {
    const { ctx, state } = home(new MemoryPreferences());
    state.openDrawer();
    state.openClassroom();
    await flush();
    expect(state.drawerOpen).toBe(false);
    expect(ctx.navigator.stack.map((e) => (e.element.props as { children: string }).children)).toEqual([
      'root',
      'classroom',
    ]);
  });

  it("fetches the ports' code of the screen it opens with the screen's own", () => {
    const { state, prepared } = home(new MemoryPreferences());
    state.openClassroom();
    state.openRegistration();
    expect(prepared).toEqual(['classes', 'phone sign-in']);
  });

  it('a press on "Register" starts its code and phone sign-in\'s; a fetch that fails then is left to the opening', async () => {
    const { state, prepared } = home(new MemoryPreferences());
    let loads = 0;
    // Counts the call, then fails. `pressRegistration` must catch this, or Vitest would report an
    // unhandled rejection.
    state.pressRegistration(() => (loads++, Promise.reject(new Error('offline'))));
    await flush();
    expect({ loads, prepared }).toEqual({ loads: 1, prepared: ['phone sign-in'] });
  });
});

describe('home layout helpers', () => {
  // After a and b the columns stand at 200 and 240, so c goes left (400), d right (480) and e left
  // again. On a tie the left column is taken, as for the very first card.
  it('staggers the cards 200, 240, 200, 240 into the shorter column', () => {
    expect([0, 1, 2, 3].map(cardHeight)).toEqual([200, 240, 200, 240]);
    expect(staggerColumns(['a', 'b', 'c', 'd', 'e'], cardHeight)).toEqual([
      ['a', 'c', 'e'],
      ['b', 'd'],
    ]);
  });

  it.each([
    ['Guest', 'G'],
    ['', ''],
    ['😀 Smile', '😀'],
  ])('avatar letter of %j is %j', (name, letter) => {
    // The emoji takes two UTF-16 units, so plain indexing would return half of it. Splitting by
    // code point keeps it whole.
    expect(avatarLetter(name)).toBe(letter);
  });
});
