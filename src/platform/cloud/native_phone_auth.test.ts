/*
 * Drives NativePhoneAuth from both sides: the tests call its methods as a sign-in screen would and
 * emit plugin events as the phone would. Handler calls land in one ordered list, tagged with the
 * name of their handler set, so a test sees what was reported, in what order and to whom. Timeouts
 * run on a fake clock that the tests advance by hand. The plugin listeners are attached during the
 * first verifyPhoneNumber, so events are emitted after that call has been awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flush } from '../../test/fakes';
import { pluginListeners } from '../../test/plugin_listeners';
import type { PhoneVerificationHandlers } from '../ports';
import { NativePhoneAuth, NO_CODE_TEXT, type AuthenticationPlugin, type WebPhoneSignIn } from './native_phone_auth';
import { PhoneAuthFailure } from './phone_auth';

const student = { uid: 'u-1', phoneNumber: '+959123456789' };

function setup() {
  const events = pluginListeners();
  const plugin = {
    signInWithPhoneNumber: vi.fn<AuthenticationPlugin['signInWithPhoneNumber']>(async () => undefined),
    addListener: events.addListener,
  } as AuthenticationPlugin;
  const clock = new FakeClock();
  // the Firebase JS SDK's sign-in, which the class documents are read as
  const webSignIn = vi.fn<WebPhoneSignIn>(async () => student);
  const auth = new NativePhoneAuth(async () => plugin, clock, webSignIn);
  const outcomes: unknown[] = [];
  const handlers = (name = 'screen'): PhoneVerificationHandlers => ({
    completed: (c) => outcomes.push([name, 'completed', c]),
    failed: (e) => outcomes.push([name, 'failed', e]),
    codeSent: (id) => outcomes.push([name, 'codeSent', id]),
    autoRetrievalTimeout: (id) => outcomes.push([name, 'timeout', id]),
  });
  return { auth, plugin, events, clock, outcomes, handlers, webSignIn };
}

describe('native phone sign-in', () => {
  it('sends the code, gives up automatic retrieval after the timeout, and signs the JS SDK in with the typed code', async () => {
    const { auth, plugin, events, clock, outcomes, handlers, webSignIn } = setup();
    await auth.verifyPhoneNumber('+959123456789', 5000, handlers());
    // The plugin takes its timeout in seconds, rounded up: 5000 ms gives 5, and 4500 ms would give
    // 5 too.
    expect(plugin.signInWithPhoneNumber).toHaveBeenCalledWith({ phoneNumber: '+959123456789', timeout: 5 });
    events.emit('phoneCodeSent', { verificationId: 'v-1' });
    // The timer starts at phoneCodeSent, not at the request. At 4999 ms just the code is reported;
    // the next millisecond brings the timeout.
    clock.advance(4999);
    expect(outcomes).toEqual([['screen', 'codeSent', 'v-1']]);
    clock.advance(1);
    expect(outcomes).toEqual([
      ['screen', 'codeSent', 'v-1'],
      ['screen', 'timeout', 'v-1'],
    ]);

    // The timeout ends the wait for automatic reading, not the verification: v-1 still works with
    // a typed code.
    await expect(auth.signInWithCredential(auth.credentialFromCode('v-1', '123456'))).resolves.toEqual(student);
    expect(webSignIn).toHaveBeenCalledWith({ verificationId: 'v-1', smsCode: '123456' });
  });

  it('reports a verification that completed on its own with the code read, and stops the timeout', async () => {
    const { auth, events, clock, outcomes, handlers, webSignIn } = setup();
    await auth.verifyPhoneNumber('+959123456789', 5000, handlers());
    events.emit('phoneCodeSent', { verificationId: 'v-1' });
    // Android read the SMS itself
    events.emit('phoneVerificationCompleted', { user: null, credential: null, verificationCode: '654321' });
    // Twice the timeout, so a timer left running would add a timeout entry.
    clock.advance(10_000);
    expect(outcomes).toEqual([
      ['screen', 'codeSent', 'v-1'],
      ['screen', 'completed', { verificationId: 'v-1', smsCode: '654321' }],
    ]);
    const credential = (outcomes[1] as [string, string, never])[2];
    await expect(auth.signInWithCredential(credential)).resolves.toEqual(student);
    expect(webSignIn).toHaveBeenCalledWith({ verificationId: 'v-1', smsCode: '654321' });
  });

  it('says why an instant verification, which brings no code at all, cannot sign in', async () => {
    const { auth, events, outcomes, handlers, webSignIn } = setup();
    await auth.verifyPhoneNumber('+959123456789', 5000, handlers());
    // With no phoneCodeSent before it and no verificationCode in it, this event leaves both parts
    // of the credential blank, and signInWithCredential refuses that before it reaches the JS SDK.
    events.emit('phoneVerificationCompleted', { user: null, credential: null });
    const credential = (outcomes[0] as [string, string, never])[2];
    expect(outcomes).toEqual([['screen', 'completed', { verificationId: '', smsCode: '' }]]);
    await expect(auth.signInWithCredential(credential)).rejects.toMatchObject({
      name: 'PhoneAuthFailure',
      message: NO_CODE_TEXT,
    });
    expect(webSignIn).not.toHaveBeenCalled();
  });

  it('hands a code the JS SDK refuses to the screen as it was refused', async () => {
    const { auth, webSignIn } = setup();
    // The refusal is expected to pass through unwrapped, so the screen can still tell its cause by
    // the code.
    webSignIn.mockRejectedValueOnce(new PhoneAuthFailure('invalid-verification-code', 'The code is wrong.'));
    await expect(auth.signInWithCredential(auth.credentialFromCode('v-1', '000000'))).rejects.toMatchObject({
      name: 'PhoneAuthFailure',
      code: 'invalid-verification-code',
    });
  });

  it('reports a failed verification with its message, and a verification that cannot start', async () => {
    const { auth, plugin, events, clock, outcomes, handlers } = setup();
    await auth.verifyPhoneNumber('+95x', 5000, handlers());
    // The adapter passes on just the event's message, so the reported code is "unknown".
    events.emit('phoneVerificationFailed', { message: 'The format of the phone number provided is incorrect.' });
    // The timer is set when a code is sent, and none was, so no timeout may follow the failure.
    clock.advance(10_000);
    expect(outcomes).toEqual([
      ['screen', 'failed', { code: 'unknown', message: 'The format of the phone number provided is incorrect.' }],
    ]);

    // Replacing the method on the loaded plugin works because the adapter looks it up at each
    // call. A verification that cannot start rejects verifyPhoneNumber instead of going through
    // the failed handler.
    plugin.signInWithPhoneNumber = vi.fn(async () => {
      throw new Error('No activity');
    });
    await expect(auth.verifyPhoneNumber('+959123456789', 5000, handlers())).rejects.toThrow('No activity');
  });

  it('gives the outcomes to the latest verification only; the earlier timeout is dropped', async () => {
    const { auth, events, clock, outcomes, handlers } = setup();
    await auth.verifyPhoneNumber('+959123456789', 5000, handlers('first'));
    events.emit('phoneCodeSent', { verificationId: 'v-1' });
    await auth.verifyPhoneNumber('+959123456789', 5000, handlers('second'));
    events.emit('phoneCodeSent', { verificationId: 'v-2' });
    // The clock has stood still since the first code, so both timers would be due now. Just v-2
    // times out, because the second verifyPhoneNumber cancelled the timer of v-1 before it took
    // the new handlers.
    clock.advance(5000);
    await flush();
    expect(outcomes).toEqual([
      ['first', 'codeSent', 'v-1'],
      ['second', 'codeSent', 'v-2'],
      ['second', 'timeout', 'v-2'],
    ]);
    // The listeners are attached as part of the one-time plugin load. A second set would report
    // the same outcome twice.
    expect(events.count('phoneCodeSent')).toBe(1);
  });
});
