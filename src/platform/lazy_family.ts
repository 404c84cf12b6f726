import type { FamilyServices, Unsubscribe } from './ports';

/**
 * The adapter family, fetched right after the first screen has started instead of
 * with it: its code (the service clients and their message checks) is most of what
 * the first screen does not need. Calls made before it arrives wait for it, in the
 * order they were made; a watch cancelled before then never starts.
 */
export function lazyFamily(load: () => Promise<FamilyServices>): FamilyServices {
  let family: FamilyServices | undefined;
  const ready = load().then((f) => (family = f));
  // A failed fetch fails each call that needs the family; it is not an unhandled rejection.
  ready.catch(() => undefined);

  const later = <T>(call: (f: FamilyServices) => Promise<T>): Promise<T> =>
    family ? call(family) : ready.then(call, (e: unknown) => Promise.reject(unavailable(e)));
  const soon = (call: (f: FamilyServices) => void): void => {
    if (family) call(family);
    else void ready.then(call, () => undefined);
  };
  const watch = (start: (f: FamilyServices) => Unsubscribe): Unsubscribe => {
    if (family) return start(family);
    let stop: Unsubscribe | undefined;
    let cancelled = false;
    void ready.then(
      (f) => {
        if (!cancelled) stop = start(f);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
      stop?.();
    };
  };

  return {
    phoneAuth: {
      verifyPhoneNumber: (...a) => later((f) => f.phoneAuth.verifyPhoneNumber(...a)),
      credentialFromCode: (verificationId, smsCode) =>
        family ? family.phoneAuth.credentialFromCode(verificationId, smsCode) : { verificationId, smsCode },
      signInWithCredential: (c) => later((f) => f.phoneAuth.signInWithCredential(c)),
    },
    push: {
      requestPermission: (r) => later((f) => f.push.requestPermission(r)),
      configure: (h) => soon((f) => f.push.configure(h)),
      getToken: () => later((f) => f.push.getToken()),
    },
    communication: {
      init: (...a) => soon((f) => f.communication.init(...a)),
      createAppSession: () => later((f) => f.communication.createAppSession()),
      signUp: (u) => later((f) => f.communication.signUp(u)),
      createUserSession: (u) => later((f) => f.communication.createUserSession(u)),
      isSessionValid: () => family?.communication.isSessionValid() ?? false,
      chatLogin: (u) => later((f) => f.communication.chatLogin(u)),
      currentUser: () => family?.communication.currentUser(),
      stopChatLogin: () => family?.communication.stopChatLogin(),
      fullNames: (ids) => later((f) => f.communication.fullNames(ids)),
      sendSystemMessage: (to, params) => soon((f) => f.communication.sendSystemMessage(to, params)),
      onSystemMessage: (h) => watch((f) => f.communication.onSystemMessage(h)),
    },
    conference: {
      setEndpoint: (url) => soon((f) => f.conference.setEndpoint(url)),
      setCaptureMinimums: (m) => soon((f) => f.conference.setCaptureMinimums(m)),
      createSession: (id) => later((f) => f.conference.createSession(id)),
      preconnect: () => watch((f) => f.conference.preconnect?.() ?? (() => undefined)),
    },
    classStore: {
      watchQuery: (c, q, onNext) => watch((f) => f.classStore.watchQuery(c, q, onNext)),
      watchDocument: (c, id, onNext) => watch((f) => f.classStore.watchDocument(c, id, onNext)),
      readBefore: (c, q, before) => later((f) => f.classStore.readBefore(c, q, before)),
      add: (c, fields) => later((f) => f.classStore.add(c, fields)),
      set: (c, id, fields, o) => later((f) => f.classStore.set(c, id, fields, o)),
      nameSender: (name) => later((f) => f.classStore.nameSender(name)),
    },
  };
}

function unavailable(cause: unknown): Error {
  return new Error(
    'The app could not load its connection to the academy services; check the connection and reopen it',
    {
      cause,
    },
  );
}
