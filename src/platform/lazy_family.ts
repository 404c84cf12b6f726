import type {
  ClassStore,
  Communication,
  Conference,
  FamilyServices,
  PhoneAuth,
  Push,
  ServicePart,
  Unsubscribe,
} from './ports';

/** A port's code that may not be there yet: calls wait for it (see `Later`). */
export interface Deferred<T> {
  readonly now: T | undefined;
  call<R>(call: (v: T) => Promise<R>): Promise<R>;
  send(call: (v: T) => void): void;
  watch(start: (v: T) => Unsubscribe): Unsubscribe;
}

/**
 * Code fetched once, when `start` is called or at its first use. Calls made before it arrives
 * wait for it, in the order they were made; a watch cancelled before then never starts. A
 * failed fetch fails the calls that were waiting and is tried again at the next use.
 */
export class Later<T> implements Deferred<T> {
  private value: T | undefined;
  private ready: Promise<T> | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  /** The value once it is there. */
  get now(): T | undefined {
    return this.value;
  }

  start(): Promise<T> {
    if (!this.ready) {
      const ready = this.load().then(
        (v) => (this.value = v),
        (e: unknown) => {
          this.ready = undefined;
          throw unavailable(e);
        },
      );
      // A failed fetch fails each call that needs it; it is not an unhandled rejection.
      ready.catch(() => undefined);
      this.ready = ready;
    }
    return this.ready;
  }

  /** Fetches the code now, ahead of its first use; a failure is left to that use (which tries again). */
  prefetch(): void {
    void this.start().catch(() => undefined);
  }

  call<R>(call: (v: T) => Promise<R>): Promise<R> {
    return this.value !== undefined ? call(this.value) : this.start().then(call);
  }

  send(call: (v: T) => void): void {
    if (this.value !== undefined) call(this.value);
    else void this.start().then(call, () => undefined);
  }

  /** A part of the value, there as soon as the value is. */
  view<P>(pick: (v: T) => P): Deferred<P> {
    const whole = () => this.value;
    return {
      get now() {
        const v = whole();
        return v === undefined ? undefined : pick(v);
      },
      call: (call) => this.call((v) => call(pick(v))),
      send: (call) => this.send((v) => call(pick(v))),
      watch: (start) => this.watch((v) => start(pick(v))),
    };
  }

  watch(start: (v: T) => Unsubscribe): Unsubscribe {
    if (this.value !== undefined) return start(this.value);
    let stop: Unsubscribe | undefined;
    let cancelled = false;
    void this.start().then(
      (v) => {
        if (!cancelled) stop = start(v);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
      stop?.();
    };
  }
}

export function lazyPhoneAuth(later: Deferred<PhoneAuth>): PhoneAuth {
  return {
    verifyPhoneNumber: (...a) => later.call((p) => p.verifyPhoneNumber(...a)),
    credentialFromCode: (verificationId, smsCode) =>
      later.now ? later.now.credentialFromCode(verificationId, smsCode) : { verificationId, smsCode },
    signInWithCredential: (c) => later.call((p) => p.signInWithCredential(c)),
  };
}

export function lazyPush(later: Deferred<Push>): Push {
  return {
    requestPermission: (r) => later.call((p) => p.requestPermission(r)),
    configure: (h) => later.send((p) => p.configure(h)),
    getToken: () => later.call((p) => p.getToken()),
  };
}

export function lazyCommunication(later: Deferred<Communication>): Communication {
  return {
    init: (...a) => later.send((c) => c.init(...a)),
    createAppSession: () => later.call((c) => c.createAppSession()),
    signUp: (u) => later.call((c) => c.signUp(u)),
    createUserSession: (u) => later.call((c) => c.createUserSession(u)),
    isSessionValid: () => later.now?.isSessionValid() ?? false,
    chatLogin: (u) => later.call((c) => c.chatLogin(u)),
    currentUser: () => later.now?.currentUser(),
    stopChatLogin: () => later.now?.stopChatLogin(),
    fullNames: (ids) => later.call((c) => c.fullNames(ids)),
    sendSystemMessage: (to, params) => later.send((c) => c.sendSystemMessage(to, params)),
    onSystemMessage: (h) => later.watch((c) => c.onSystemMessage(h)),
  };
}

export function lazyClassStore(later: Deferred<ClassStore>): ClassStore {
  return {
    watchQuery: (c, q, onNext) => later.watch((s) => s.watchQuery(c, q, onNext)),
    watchDocument: (c, id, onNext) => later.watch((s) => s.watchDocument(c, id, onNext)),
    readBefore: (c, q, before) => later.call((s) => s.readBefore(c, q, before)),
    add: (c, fields) => later.call((s) => s.add(c, fields)),
    set: (c, id, fields, o) => later.call((s) => s.set(c, id, fields, o)),
    nameSender: (name) => later.call((s) => s.nameSender(name)),
  };
}

function lazyConferencePort(later: Deferred<Conference>): Conference {
  return {
    setEndpoint: (url) => later.send((c) => c.setEndpoint(url)),
    setCaptureMinimums: (m) => later.send((c) => c.setCaptureMinimums(m)),
    createSession: (id) => later.call((c) => c.createSession(id)),
    preconnect: () => later.watch((c) => c.preconnect?.() ?? (() => undefined)),
  };
}

/**
 * The adapter family, fetched right after the first screen has started instead of
 * with it: its code (the service clients and their message checks) is most of what
 * the first screen does not need.
 */
export function lazyFamily(load: () => Promise<FamilyServices>): FamilyServices {
  const family = new Later(load);
  family.prefetch();
  return {
    phoneAuth: lazyPhoneAuth(family.view((f) => f.phoneAuth)),
    push: lazyPush(family.view((f) => f.push)),
    communication: lazyCommunication(family.view((f) => f.communication)),
    conference: lazyConferencePort(family.view((f) => f.conference)),
    classStore: lazyClassStore(family.view((f) => f.classStore)),
    prepare: (part: ServicePart) => family.send((f) => f.prepare?.(part)),
  };
}

function unavailable(cause: unknown): Error {
  return new Error(
    'The app could not load its connection to the academy services; check the connection and reopen it',
    { cause },
  );
}
