import type { Settings } from '../../settings';
import type { FamilyServices } from '../ports';

/** The cloud family: adapters over the hosted services. */
export function createFamilyServices(_settings: Settings): FamilyServices {
  const notYet = (port: string) => () =>
    Promise.reject(new Error(`${port} is not connected to the hosted services yet`));
  return {
    phoneAuth: {
      verifyPhoneNumber: notYet('phone verification'),
      credentialFromCode: (verificationId, smsCode) => ({ verificationId, smsCode }),
      signInWithCredential: notYet('phone verification'),
    },
    push: { requestPermission: notYet('push'), configure: () => undefined, getToken: notYet('push') },
    communication: {
      init: () => undefined,
      createAppSession: notYet('communication'),
      signUp: notYet('communication'),
      createUserSession: notYet('communication'),
      isSessionValid: () => false,
      chatLogin: notYet('communication'),
      currentUser: () => undefined,
      sendSystemMessage: () => undefined,
      onSystemMessage: () => () => undefined,
    },
    conference: {
      setEndpoint: () => undefined,
      setCaptureMinimums: () => undefined,
      createSession: notYet('conference'),
    },
    classStore: {
      watchQuery: () => () => undefined,
      watchDocument: () => () => undefined,
      add: notYet('class store'),
      set: notYet('class store'),
    },
  };
}
