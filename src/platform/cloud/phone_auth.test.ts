/*
 * Checks phone verification and sign-in against a fake auth SDK, a manual clock and fake reCAPTCHA
 * containers, all wired together by `setup`. Starting a verification and learning its outcome are
 * separate steps: `verifyPhoneNumber` resolves once the request is out, and the outcome reaches
 * the handlers later. A test therefore awaits the call, settles the stored answer, flushes pending
 * promise callbacks and only then reads the recorded events. The last group covers the mapping
 * from SDK errors to codes and sentences.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, deferred, flush } from '../../test/fakes';
import type { PhoneVerificationHandlers } from '../ports';
import { FirebasePhoneAuth, PhoneAuthFailure, phoneAuthError, type AuthApi } from './phone_auth';

/**
 * The default message is nothing but decoration. "Firebase: Error (auth/some-new-code)." loses its
 * prefix and its bracketed code, the remaining "Error" is emptied too, and the generic sentence
 * takes over unless the code has a sentence of its own.
 */
const firebaseError = (code: string, message = `Firebase: Error (${code}).`) =>
  Object.assign(new Error(message), { code });

function fakeAuth() {
  const verifiers: Array<{ container: unknown; parameters: unknown; cleared: boolean }> = [];
  // Holds one unanswered request per call, so a test decides when, and whether, the SMS request
  // succeeds.
  const requests: Array<{ phone: string; answer: ReturnType<typeof deferred<{ verificationId: string }>> }> = [];
  const api = {
    auth: { name: 'auth' },
    RecaptchaVerifier: class {
      record: (typeof verifiers)[number];
      constructor(_auth: never, container: unknown, parameters: unknown) {
        this.record = { container, parameters, cleared: false };
        // The same object is stored in the list and on the instance, so a later `clear()` shows up
        // in `verifiers`.
        verifiers.push(this.record);
      }
      clear() {
        this.record.cleared = true;
      }
    },
    PhoneAuthProvider: { credential: (verificationId: string, code: string) => ({ verificationId, code }) },
    signInWithPhoneNumber: vi.fn((_auth: unknown, phone: string) => {
      const answer = deferred<{ verificationId: string }>();
      requests.push({ phone, answer });
      return answer.promise;
    }),
    signInWithCredential: vi.fn(async (_auth: unknown, _credential: unknown) => ({
      user: { uid: 'uid-1', phoneNumber: '+959123' as string | null },
    })),
  } satisfies AuthApi;
  return { api, verifiers, requests };
}

function recorder(): PhoneVerificationHandlers & { events: unknown[] } {
  const events: unknown[] = [];
  return {
    events,
    completed: (c) => events.push(['completed', c]),
    failed: (e) => events.push(['failed', e]),
    codeSent: (id) => events.push(['codeSent', id]),
    autoRetrievalTimeout: (id) => events.push(['timeout', id]),
  };
}

function setup() {
  const fake = fakeAuth();
  const clock = new FakeClock();
  const containers: Array<{ element: HTMLElement; removed: boolean }> = [];
  // Passed in place of the default container, which would need a `document` to append to.
  const newContainer = () => {
    const c = { element: { id: containers.length } as unknown as HTMLElement, removed: false };
    containers.push(c);
    return { element: c.element, remove: () => void (c.removed = true) };
  };
  const phoneAuth = new FirebasePhoneAuth(async () => fake.api, clock, newContainer);
  return { ...fake, clock, containers, phoneAuth };
}

describe('FirebasePhoneAuth.verifyPhoneNumber', () => {
  it('sends the number with an invisible reCAPTCHA, reports the code sent, then the timeout', async () => {
    const { phoneAuth, requests, verifiers, containers, clock } = setup();
    const h = recorder();
    // Resolves while the SMS request is still open, which is why `requests[0]` can be answered
    // afterwards.
    await phoneAuth.verifyPhoneNumber('+959123', 5000, h);
    expect(requests.map((r) => r.phone)).toEqual(['+959123']);
    expect(verifiers).toEqual([
      { container: containers[0].element, parameters: { size: 'invisible' }, cleared: false },
    ]);

    requests[0].answer.resolve({ verificationId: 'ver-1' });
    await flush();
    expect(h.events).toEqual([['codeSent', 'ver-1']]);
    // The 5000 ms count from the moment the code was sent, not from the call: at 4999 only
    // `codeSent` is there, and one more millisecond brings the timeout.
    clock.advance(4999);
    expect(h.events).toHaveLength(1);
    clock.advance(1);
    expect(h.events).toEqual([
      ['codeSent', 'ver-1'],
      ['timeout', 'ver-1'],
    ]);
  });

  it('reports a rejected number as failed with a readable message, and starts no timer', async () => {
    const { phoneAuth, requests, clock } = setup();
    const h = recorder();
    // Does not reject for a bad number: by then the verification has started, so the failure goes
    // to `handlers.failed`.
    await phoneAuth.verifyPhoneNumber('+95+959', 5000, h);
    requests[0].answer.reject(firebaseError('auth/invalid-phone-number'));
    await flush();
    expect(h.events).toEqual([
      ['failed', { code: 'invalid-phone-number', message: expect.stringMatching(/not valid/) }],
    ]);
    // The timer is set only in the success branch; one left running here would report a timeout
    // for an id that never existed.
    expect(clock.pending).toBe(0);
  });

  it('gives each new verification a fresh reCAPTCHA and tears down the previous one', async () => {
    const { phoneAuth, verifiers, containers } = setup();
    await phoneAuth.verifyPhoneNumber('+951', 5000, recorder());
    await phoneAuth.verifyPhoneNumber('+952', 5000, recorder());
    // The second call releases the first verifier and its container before it makes its own. The
    // newest pair stays in place, since its request is still running.
    expect(verifiers.map((v) => v.cleared)).toEqual([true, false]);
    expect(containers.map((c) => c.removed)).toEqual([true, false]);
    expect(verifiers[1].container).toBe(containers[1].element);
  });

  it('rejects when it cannot start: the SDK did not load, or the reCAPTCHA could not be made', async () => {
    // No container factory is needed here, because the failed load ends the call before a
    // container is asked for.
    const offline = new FirebasePhoneAuth(() => Promise.reject(new Error('chunk failed')), new FakeClock());
    await expect(offline.verifyPhoneNumber('+951', 5000, recorder())).rejects.toThrow('chunk failed');

    const { api, phoneAuth, containers } = setup();
    // Works although `phoneAuth` already exists: the class is read from the `api` object at the
    // time of the call. The cast lets a class without the recording fields take its place.
    (api as AuthApi).RecaptchaVerifier = class {
      constructor() {
        throw firebaseError('auth/argument-error');
      }
      clear() {}
    };
    // This error comes through unmapped, with its "auth/" prefix, because only the SMS request and
    // the sign-in go through `phoneAuthError`.
    await expect(phoneAuth.verifyPhoneNumber('+951', 5000, recorder())).rejects.toThrow('auth/argument-error');
    // The container is made before the verifier, so a constructor that throws would leave the
    // element behind if it were not removed on that path.
    expect(containers[0].removed).toBe(true);
    expect(api.signInWithPhoneNumber).not.toHaveBeenCalled();
  });
});

describe('FirebasePhoneAuth.signInWithCredential', () => {
  it('signs in with the Firebase credential made from the id and the typed code', async () => {
    const { phoneAuth, api } = setup();
    // `credentialFromCode` only pairs the id with the code. The Firebase credential is built
    // during sign-in, where `smsCode` is passed on as the verification code.
    const user = await phoneAuth.signInWithCredential(phoneAuth.credentialFromCode('ver-1', '123456'));
    expect(api.signInWithCredential).toHaveBeenCalledWith(api.auth, { verificationId: 'ver-1', code: '123456' });
    expect(user).toEqual({ uid: 'uid-1', phoneNumber: '+959123' });
  });

  it('rejects with the mapped code and message', async () => {
    const { phoneAuth, api } = setup();
    api.signInWithCredential.mockRejectedValueOnce(firebaseError('auth/invalid-verification-code'));
    // Turns the rejection into a value, so that its class and its fields can both be checked from
    // a single call.
    const failure = await phoneAuth.signInWithCredential({ verificationId: 'v', smsCode: '000000' }).catch((e) => e);
    expect(failure).toBeInstanceOf(PhoneAuthFailure);
    expect(failure).toMatchObject({
      code: 'invalid-verification-code',
      message: expect.stringMatching(/code is not correct/),
    });
  });
});

describe('phoneAuthError', () => {
  // The rows go from known codes to less and less usable errors. The plain string in the last row
  // has neither `code` nor `message`, so it ends as "unknown" with the generic sentence.
  it.each([
    [firebaseError('auth/too-many-requests'), 'too-many-requests', /Too many attempts/],
    [firebaseError('auth/network-request-failed'), 'network-request-failed', /network/],
    // An unknown code keeps the SDK's own sentence, without its decoration.
    [
      firebaseError(
        'auth/web-storage-unsupported',
        'Firebase: This browser is not supported. (auth/web-storage-unsupported).',
      ),
      'web-storage-unsupported',
      /^This browser is not supported\.$/,
    ],
    // Nothing but the decoration: a generic sentence rather than "Error".
    [firebaseError('auth/some-new-code'), 'some-new-code', /^The phone number could not be verified/],
    [new Error('socket hang up'), 'unknown', /^socket hang up$/],
    ['weird', 'unknown', /^The phone number could not be verified/],
  ])('%s → %s', (error, code, message) => {
    const mapped = phoneAuthError(error);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toMatch(message);
  });
});
