/*
 * Pins down how the saved profile and the preferences beneath it behave. The first group feeds
 * stored values through readSavedProfile; the second runs TypedPreferences over a Map-backed text
 * storage, including a reopening and a failing write. The last compares that storage's web form
 * with the Capacitor Preferences plugin over one shared fake localStorage, so that data written by
 * either side stays readable by the other.
 */
import { describe, expect, it } from 'vitest';
import { readSavedProfile, openProfileStore } from './profile_store';
import { MemoryPreferences } from './test/fakes';
import { TypedPreferences, webStorage, type TextStorage } from './platform/device/preferences';

const load = async (values: Record<string, unknown>) => readSavedProfile((await new MemoryPreferences(values).open())!);

describe('saved profile', () => {
  // Has no `login` entry, so each row of the table must state its own and the "login absent" row
  // can use it as it is.
  const full = { username: 'Ann', userphone: '+959123', api_token: 't1' };

  // Only a boolean true counts as registered: the text "true" gives null like a missing entry. An
  // empty name is kept because the fallback applies to absent values, not to empty ones. An entry
  // of the wrong type reads as absent, so a username of 5 becomes "Guest".
  it.each([
    ['login true', { login: true, ...full }, full],
    ['login false', { login: false, ...full }, null],
    ['login absent', full, null],
    ['login as text "true"', { login: 'true', ...full }, null],
    ['an empty name', { login: true, ...full, username: '' }, { ...full, username: '' }],
    ['entries missing', { login: true }, { username: 'Guest', userphone: '', api_token: '' }],
    [
      'entries of the wrong type',
      { login: true, username: 5, userphone: true, api_token: {} },
      { username: 'Guest', userphone: '', api_token: '' },
    ],
  ])('%s', async (_case, values, expected) => {
    expect(await load(values)).toEqual(expected);
  });

  it('reads nothing when the store cannot be opened', async () => {
    const prefs = new MemoryPreferences({ login: true });
    prefs.failOpen = true;
    expect(await openProfileStore(prefs)).toBeNull();
  });
});

describe('typed preferences over text storage', () => {
  function storage(initial: Record<string, string>): TextStorage & { data: Map<string, string> } {
    // The map lives outside any TypedPreferences, so a second instance opened over the same
    // storage finds what the first one wrote.
    const data = new Map(Object.entries(initial));
    return {
      data,
      keys: async () => [...data.keys()],
      get: async (k) => data.get(k) ?? null,
      set: async (k, v) => void data.set(k, v),
    };
  }

  it('keeps types across a restart and reads foreign or mistyped values as absent', async () => {
    // Neither entry was written by the store under test: `foreign` is not JSON at all, and
    // `cube_id` is valid JSON for the string "12", which getInt must not turn into the number 12.
    const s = storage({ foreign: 'not json', cube_id: '"12"' });
    const store = await new TypedPreferences(s).open();
    await store.setBool('login', true);
    await store.setString('username', 'Ann');
    await store.setInt('answer', 42);

    // A fresh instance stands in for the restart: it can know the values and their types only from
    // the stored text.
    const again = await new TypedPreferences(s).open();
    expect([again.getBool('login'), again.getString('username'), again.getInt('answer')]).toEqual([true, 'Ann', 42]);
    expect([again.getString('foreign'), again.getInt('cube_id'), again.getBool('username')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('shows a write at once and reports a failed write as false', async () => {
    const s = storage({});
    s.set = async () => {
      throw new Error('disk full');
    };
    const store = await new TypedPreferences(s).open();
    await expect(store.setString('username', 'Ann')).resolves.toBe(false);
    // The failed write still shows in memory, so false means "not persisted", not "not visible".
    expect(store.getString('username')).toBe('Ann');
  });
});

describe('the web storage', () => {
  /** localStorage as a browser has it: the items are its own keys, the methods are not. */
  function localStorageLike(): Storage {
    const items: Record<string, string> = {};
    // Object.keys(items) serves length, key and clear, so a method left enumerable would be
    // counted and listed as a stored item.
    const hidden = (value: unknown) => ({ value, enumerable: false });
    return Object.defineProperties(items, {
      length: { get: () => Object.keys(items).length, enumerable: false },
      key: hidden((i: number) => Object.keys(items)[i] ?? null),
      getItem: hidden((k: string) => (Object.hasOwn(items, k) ? items[k] : null)),
      setItem: hidden((k: string, v: string) => void (items[k] = String(v))),
      removeItem: hidden((k: string) => void delete items[k]),
      clear: hidden(() => Object.keys(items).forEach((k) => delete items[k])),
    }) as unknown as Storage;
  }

  it("is the Preferences plugin's own on the web: each reads what the other wrote, and nothing else", async () => {
    const local = localStorageLike();
    const globals = globalThis as { window?: unknown };
    const before = globals.window;
    // The fake window must be in place before the plugin is loaded and used, hence the dynamic
    // import after it; both sides then share `local`.
    globals.window = { localStorage: local };
    try {
      const { PreferencesWeb } = await import('@capacitor/preferences/dist/esm/web.js');
      const plugin = new PreferencesWeb();
      // The plugin stores plain text, so the value is encoded by hand: Ann goes in as "Ann" with
      // its quotes, the form getString parses.
      await plugin.set({ key: 'username', value: JSON.stringify('Ann') });
      local.setItem('unrelated', '"x"');
      const store = await new TypedPreferences(webStorage(local)).open();
      expect(store.getString('username')).toBe('Ann');
      expect(store.getString('unrelated')).toBeUndefined();
      await store.setBool('login', true);
      // A boolean is stored as its JSON text, so the plugin, which knows only strings, gives back
      // the text true.
      expect((await plugin.get({ key: 'login' })).value).toBe('true');
      expect((await plugin.keys()).keys.sort()).toEqual(['login', 'username']);
    } finally {
      // Runs even when an assertion fails, so the fake window does not leak into later tests.
      globals.window = before;
    }
  });
});
