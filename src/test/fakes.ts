/** Fakes of the ports for state-class tests: no DOM, no network, time under the test's control. */
import { vi } from 'vitest';
import { backgroundClassNotNeeded } from '../platform/device/background_class';
import { createElement } from 'react';
import type {
  ClassStore,
  Clock,
  Communication,
  Conference,
  DeviceIdentity,
  Http,
  HttpResponse,
  InCallAudio,
  Permissions,
  PhoneAuth,
  PreferenceStore,
  Preferences,
  Push,
  Services,
} from '../platform/ports';
import { BackButton } from '../ui/back_button';
import { Dialogs } from '../ui/dialogs';
import { NavigatorModel } from '../ui/navigator';
import type { ScreenContext } from '../ui/screen_state';
import { SnackBars } from '../ui/snack_bars';

/** A clock whose time moves only when the test advances it. */
export class FakeClock implements Clock {
  private time = 0;
  private nextId = 1;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn });
    return () => void this.timers.delete(id);
  }

  setInterval(fn: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn, every: ms });
    return () => void this.timers.delete(id);
  }

  /** Timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, t] = next;
      this.time = t.at;
      if (t.every) t.at += t.every;
      else this.timers.delete(id);
      t.fn();
    }
    this.time = end;
  }
}

/** Preferences kept in memory; `failOpen` / `failWrites` make the store fail. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, unknown>();
  failOpen = false;
  failWrites = false;
  readonly writes: Array<[key: string, value: unknown]> = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async open(): Promise<PreferenceStore> {
    if (this.failOpen) throw new Error('store cannot be opened');
    const typed = <T>(key: string, check: (v: unknown) => boolean) => {
      const v = this.values.get(key);
      return check(v) ? (v as T) : undefined;
    };
    const write = async (key: string, value: unknown) => {
      this.values.set(key, value);
      this.writes.push([key, value]);
      if (this.failWrites) throw new Error('write failed');
      return true;
    };
    return {
      getString: (k) => typed<string>(k, (v) => typeof v === 'string'),
      getBool: (k) => typed<boolean>(k, (v) => typeof v === 'boolean'),
      getInt: (k) => typed<number>(k, (v) => Number.isSafeInteger(v)),
      setString: write,
      setBool: write,
      setInt: write,
    };
  }
}

/** An HTTP port that records every URL and answers from a handler. */
export class FakeHttp implements Http {
  readonly urls: string[] = [];
  constructor(public handler: (url: string) => Promise<HttpResponse> | HttpResponse = () => json({})) {}
  async get(url: string): Promise<HttpResponse> {
    this.urls.push(url);
    return this.handler(url);
  }
}

export function json(body: unknown, status = 200): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

/** A promise with its resolve and reject at hand, for answers that arrive when the test says. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

const unused = (name: string) => () => {
  throw new Error(`the test did not expect ${name} to be used`);
};

/** A class store that takes only the sender's name (what registration and home use); the rest fails loudly. */
export function namingClassStore(): ClassStore & { senderNames: string[] } {
  const senderNames: string[] = [];
  const naming = { senderNames, nameSender: async (name: string) => void senderNames.push(name) };
  return new Proxy(naming, {
    get: (t, p) => (p in t ? t[p as keyof typeof naming] : unused(`classStore.${String(p)}`)),
  }) as ClassStore & { senderNames: string[] };
}

/** Services whose ports fail loudly unless the test replaces them. */
export function fakeServices(overrides: Partial<Services> = {}): Services {
  return {
    http: new FakeHttp(),
    preferences: new MemoryPreferences(),
    phoneAuth: {
      verifyPhoneNumber: unused('phoneAuth'),
      credentialFromCode: unused('phoneAuth'),
      signInWithCredential: unused('phoneAuth'),
    } as PhoneAuth,
    push: { requestPermission: unused('push'), configure: unused('push'), getToken: unused('push') } as Push,
    identity: { getImei: unused('identity'), getDeviceId: unused('identity') } as DeviceIdentity,
    permissions: { requestPhone: unused('permissions') } as Permissions,
    inCallAudio: {
      turnScreenOn: unused('inCallAudio'),
      setKeepScreenOn: unused('inCallAudio'),
      setSpeakerphoneOn: unused('inCallAudio'),
      setForceSpeakerphoneOn: unused('inCallAudio'),
      release: unused('inCallAudio'),
    } as InCallAudio,
    dataSaving: { savesData: async () => false },
    // the web's own: nothing to start, as in a browser
    backgroundClass: backgroundClassNotNeeded,
    communication: new Proxy({}, { get: (_t, p) => unused(`communication.${String(p)}`) }) as Communication,
    conference: new Proxy({}, { get: (_t, p) => unused(`conference.${String(p)}`) }) as Conference,
    classStore: namingClassStore(),
    clock: new FakeClock(),
    log: vi.fn(),
    prepare: () => undefined,
    ...overrides,
  };
}

/** A screen context over fake services, with a real navigator, snack bars and dialogs to inspect. */
export function fakeContext(overrides: Partial<Services> = {}): ScreenContext & { navigator: NavigatorModel } {
  const services = fakeServices(overrides);
  const navigator = new NavigatorModel(createElement('div', null, 'root'));
  const backButton = new BackButton();
  backButton.root = navigator;
  return {
    services,
    navigator,
    snackBars: new SnackBars(services.clock),
    dialogs: new Dialogs(),
    backButton,
    log: services.log,
  };
}
