import { Capacitor } from '@capacitor/core';
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { PreferenceStore, Preferences } from '../ports';

/** The raw text storage underneath: Capacitor Preferences on every platform. */
export interface TextStorage {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export const capacitorStorage: TextStorage = {
  keys: async () => (await CapacitorPreferences.keys()).keys,
  get: async (key) => (await CapacitorPreferences.get({ key })).value,
  set: (key, value) => CapacitorPreferences.set({ key, value }),
};

/** Where the Preferences plugin's web code keeps each value: in localStorage, under this prefix. */
export const WEB_STORAGE_PREFIX = 'CapacitorStorage.';

/**
 * The web's side of the same storage, read straight from localStorage as the plugin's web code
 * keeps it: that code is a module of its own, fetched at the plugin's first use, so going
 * through it would keep the saved profile (and the greeting) waiting for a round trip.
 */
export function webStorage(local: Storage = window.localStorage): TextStorage {
  return {
    keys: async () => {
      const keys: string[] = [];
      for (let i = 0; i < local.length; i++) {
        const key = local.key(i);
        if (key?.startsWith(WEB_STORAGE_PREFIX)) keys.push(key.slice(WEB_STORAGE_PREFIX.length));
      }
      return keys;
    },
    get: async (key) => local.getItem(WEB_STORAGE_PREFIX + key),
    set: async (key, value) => local.setItem(WEB_STORAGE_PREFIX + key, value),
  };
}

/** The plugin on a phone, localStorage read directly on the web. */
export const platformStorage = (): TextStorage => (Capacitor.isNativePlatform() ? capacitorStorage : webStorage());

/**
 * Typed preferences over text storage. Each value is kept as JSON, so a value read
 * with the wrong type (or one that is not our JSON) reads as absent instead of failing.
 */
export class TypedPreferences implements Preferences {
  private opened?: Promise<PreferenceStore>;

  constructor(private readonly storage: TextStorage = platformStorage()) {}

  open(): Promise<PreferenceStore> {
    this.opened ??= this.load().catch((e: unknown) => {
      this.opened = undefined;
      throw e;
    });
    return this.opened;
  }

  private async load(): Promise<PreferenceStore> {
    const values = new Map<string, unknown>();
    for (const key of await this.storage.keys()) {
      const text = await this.storage.get(key);
      if (text === null) continue;
      try {
        values.set(key, JSON.parse(text));
      } catch {
        // not ours: leave it out
      }
    }
    const storage = this.storage;
    const write = async (key: string, value: unknown): Promise<boolean> => {
      values.set(key, value);
      try {
        await storage.set(key, JSON.stringify(value));
        return true;
      } catch {
        return false;
      }
    };
    const typed = <T>(key: string, check: (v: unknown) => v is T): T | undefined => {
      const v = values.get(key);
      return check(v) ? v : undefined;
    };
    return {
      getString: (key) => typed(key, (v): v is string => typeof v === 'string'),
      getBool: (key) => typed(key, (v): v is boolean => typeof v === 'boolean'),
      getInt: (key) => typed(key, (v): v is number => Number.isSafeInteger(v)),
      setString: (key, value) => write(key, value),
      setBool: (key, value) => write(key, value),
      setInt: (key, value) => write(key, Math.trunc(value)),
    };
  }
}
