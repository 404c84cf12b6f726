/*
 * Drives _profileState directly, without rendering the screen, against fakes for the network,
 * storage, clock and phone authentication. A typical test sets a number, starts _performLogin
 * without waiting for it, flushes pending promises, and then plays the outcomes of the
 * verification by calling the recorded handlers. Results are read from the state's public fields,
 * the snack bars and dialogs, the requested URLs and the navigator's stack. The constants are
 * shared by the whole module, so they are reset before each test.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { constants, resetConstants, setConstants } from '../constants';
import type { HttpResponse, PhoneAuth, PhoneCredential, PhoneVerificationHandlers } from '../platform/ports';
import { deferred, FakeClock, FakeHttp, fakeContext, flush, json, MemoryPreferences } from '../test/fakes';
import { ACADEMY_WAIT_MS, STEP_MESSAGES } from './academy_step';
import { countryByCode } from './countries';
import { _profileState, PROFILE_TEXTS, VERIFICATION_WAIT_MS } from './profile_state';

/** Phone authentication that records each verification and lets the test deliver its outcomes. */
function fakePhoneAuth() {
  const verifications: Array<{ phone: string; timeoutMs: number; handlers: PhoneVerificationHandlers }> = [];
  const signIns: PhoneCredential[] = [];
  // Both answers are variables looked up at call time, so a test can replace them midway, for
  // instance to make one sign-in fail and the next succeed.
  let start: () => Promise<void> = async () => undefined;
  let signInAnswer: (c: PhoneCredential) => Promise<{ uid: string; phoneNumber: string }> = async () => ({
    uid: 'u1',
    phoneNumber: '',
  });
  const port: PhoneAuth = {
    // The call is recorded before start() answers, so a verification that fails to start still
    // appears in the list.
    verifyPhoneNumber: async (phone, timeoutMs, handlers) => {
      verifications.push({ phone, timeoutMs, handlers });
      return start();
    },
    credentialFromCode: (verificationId, smsCode) => ({ verificationId, smsCode }),
    // Recorded synchronously, before the answer settles, which lets a test check the sign-in
    // straight after delivering a completion.
    signInWithCredential: (c) => {
      signIns.push(c);
      return signInAnswer(c);
    },
  };
  return {
    port,
    verifications,
    signIns,
    // A getter, so it gives the handlers of the newest verification at the moment of use. It
    // throws when none was started, which points to the real cause instead of an undefined
    // handler.
    get last() {
      const v = verifications.at(-1);
      if (!v) throw new Error('no verification started');
      return v.handlers;
    },
    // Has to be called before _performLogin, because start is read when the verification begins.
    failToStart: () => (start = () => Promise.reject(new Error('cannot start'))),
    answerSignIn: (fn: typeof signInAnswer) => (signInAnswer = fn),
  };
}

const credential: PhoneCredential = { verificationId: 'v1', smsCode: '123456' };

function setup(opts: { http?: FakeHttp; prefs?: MemoryPreferences } = {}) {
  const auth = fakePhoneAuth();
  const http = opts.http ?? new FakeHttp(() => json({}));
  const prefs = opts.prefs ?? new MemoryPreferences();
  const clock = new FakeClock();
  const ctx = fakeContext({ http, phoneAuth: auth.port, preferences: prefs, clock });
  const state = new _profileState(ctx, { name: () => createElement('div', null, 'name step') });
  // No component mounts the state here, so the test calls initState itself. That call registers
  // the cancelling of the verification wait on disposal.
  state.initState();
  const screens = () => ctx.navigator.stack.map((e) => (e.element.props as { children: string }).children);
  // The snack bar on show comes first, then the queued ones, so the list keeps the order in which
  // they were requested. The filter drops the undefined entry when none is showing.
  const snacks = () => [ctx.snackBars.current?.text, ...ctx.snackBars.pending].filter(Boolean);
  return { ctx, state, auth, http, prefs, clock, screens, snacks };
}

/**
 * The query is kept in its encoded form, so a test can tell an escaped plus sign from a bare one,
 * which a server may read as a space.
 */
const paths = (http: FakeHttp) => http.urls.map((u) => new URL(u).pathname + new URL(u).search);

describe('_profileState', () => {
  beforeEach(() => {
    // A finished confirmation writes userphone into the constants, and without the reset it would
    // carry over into the next test.
    resetConstants({ base_url: 'https://academy.test' });
  });

  it('completes from the tap to the name step in order, with the number formed once at the tap', async () => {
    const { state, auth, http, prefs, screens, snacks } = setup();
    // Setting the token after the state was built is enough, because the state reads api_token
    // when it makes each request.
    setConstants({ api_token: 'tok' });
    state.setPhone('0912 345');
    // Not awaited, so the next line can see busy, which is set before the first await.
    void state._performLogin();
    expect(state.busy).toBe(true);
    state.setPhone('999'); // editing during the verification changes nothing
    await flush();
    // Dial code and entry are joined without any tidying: "+95" and "0912 345" give "+950912 345",
    // with the leading zero and the space kept.
    expect(auth.verifications.map((v) => [v.phone, v.timeoutMs])).toEqual([['+950912 345', 5000]]);

    auth.last.codeSent('v1', 7);
    expect(state).toMatchObject({ codeSent: true, busy: false });
    // The sign-in is begun and phoneVerified set within this call; storing the number and
    // confirming it follow in later promise steps, hence the flush below.
    auth.last.completed(credential);
    expect(auth.signIns).toEqual([credential]);
    expect(state.phoneVerified).toBe(true);
    await flush();

    expect(snacks()).toEqual([PROFILE_TEXTS.codeSent, PROFILE_TEXTS.codeVerified]);
    expect(prefs.writes).toEqual([['userphone', '+950912 345']]);
    expect(constants.userphone).toBe('+950912 345');
    // The new-phone request goes out at the tap and the confirmed one after the number is stored.
    // Both carry the number from the tap, with "+" as %2B and the space as %20.
    expect(paths(http)).toEqual([
      '/api/student/new/phone?api_token=tok&phone=%2B950912%20345',
      '/api/student/new/phone/confirmed?api_token=tok&phone=%2B950912%20345',
    ]);
    expect(screens()).toEqual(['root', 'name step']);
  });

  it('an empty entry gives the snack bar and sends nothing; a single character is sent', async () => {
    const { state, auth, http, snacks } = setup();
    await state._performLogin();
    expect(snacks()).toEqual([PROFILE_TEXTS.emptyPhone]);
    expect([http.urls, auth.verifications]).toEqual([[], []]);

    // The entry is checked by length and not trimmed, so one space passes and the number becomes
    // "+95 ".
    state.setPhone(' ');
    void state._performLogin();
    await flush();
    expect(auth.verifications.map((v) => v.phone)).toEqual(['+95 ']);
  });

  it('uses the dial code chosen last, and a typed "+" stands twice and leads to the failure dialog', async () => {
    const { ctx, state, auth } = setup();
    state.setPhone('+12025550123');
    state._setCountryCode(countryByCode('US')!);
    void state._performLogin();
    await flush();
    // The dial code "+1" is put before the entry "+12025550123" as it stands, which gives two plus
    // signs.
    expect(auth.verifications[0].phone).toBe('+1+12025550123');

    auth.last.failed({ code: 'invalid-phone-number', message: 'The format of the phone number is incorrect.' });
    expect(ctx.dialogs.top).toMatchObject({
      title: 'Invalid Phone Number',
      text: 'The format of the phone number is incorrect.',
    });
    expect(ctx.log).toHaveBeenCalledWith('The format of the phone number is incorrect.');
    expect(state).toMatchObject({ busy: false, codeSent: false });
  });

  it('a failure after a sent code stays in Waiting; the timeout changes nothing', async () => {
    const { ctx, state, auth } = setup();
    state.setPhone('91234');
    void state._performLogin();
    await flush();
    auth.last.codeSent('v1');
    // Subscribed after codeSent, so the counter sees the timeout alone. That handler stores the
    // verification id without setState and therefore causes no redraw.
    let redraws = 0;
    state.subscribe(() => redraws++);
    auth.last.autoRetrievalTimeout('v1');
    expect(redraws).toBe(0);
    auth.last.failed({ code: 'quota', message: 'Too many requests' });
    expect(ctx.dialogs.top?.title).toBe('Invalid Phone Number');
    // The failed handler clears busy but leaves codeSent alone, so the field for typing the code
    // stays available.
    expect(state).toMatchObject({ codeSent: true, phoneVerified: false, busy: false });
  });

  it('a completion without a sent code keeps the Entry look until the confirmation answers', async () => {
    const answer = deferred<HttpResponse>();
    // Only the confirmation is held back; the new-phone request is answered at once.
    const http = new FakeHttp((url) => (url.includes('confirmed') ? answer.promise : json({})));
    const { state, auth, screens } = setup({ http });
    state.setPhone('91234');
    void state._performLogin();
    await flush();
    auth.last.completed(credential);
    await flush();
    // A completion clears busy before the confirmation starts, so confirming alone marks the wait
    // here. codeSent is set by its own handler, which never ran.
    expect(state).toMatchObject({ codeSent: false, phoneVerified: true, busy: false, confirming: true });
    expect(screens()).toEqual(['root']);
    answer.resolve(json({}));
    await flush();
    expect(screens()).toEqual(['root', 'name step']);
  });

  describe('typed code', () => {
    // Brings a fresh state to the point where a code can be typed: codeSent is true, busy is false
    // and the verification id is "ver-9".
    async function codeSent() {
      const s = setup();
      s.state.setPhone('91234');
      void s.state._performLogin();
      await flush();
      s.auth.last.codeSent('ver-9');
      return s;
    }

    it('a right code completes as automatic verification does, without a second new-phone request', async () => {
      const { state, auth, http, screens, snacks } = await codeSent();
      state.setCode('424242');
      await state._confirmCode();
      expect(auth.signIns).toEqual([{ verificationId: 'ver-9', smsCode: '424242' }]);
      expect(snacks()).toContain(PROFILE_TEXTS.codeVerified);
      expect(state.phoneVerified).toBe(true);
      // Typing a code joins the same postLoginAction as automatic verification. The new-phone
      // request belongs to _performLogin, so it appears once.
      expect(paths(http).map((p) => p.split('?')[0])).toEqual([
        '/api/student/new/phone',
        '/api/student/new/phone/confirmed',
      ]);
      expect(screens()).toEqual(['root', 'name step']);
    });

    it('a wrong code shows a dialog and lets the student type it again', async () => {
      const { ctx, state, auth, screens } = await codeSent();
      // Rejects with a plain object, not an Error. The state reads its code field and compares the
      // ending, so the "auth/" prefix does not matter.
      auth.answerSignIn(() => Promise.reject({ code: 'auth/invalid-verification-code', message: 'bad' }));
      state.setCode('000000');
      await state._confirmCode();
      expect(ctx.dialogs.top).toMatchObject({ title: PROFILE_TEXTS.wrongCodeTitle, text: PROFILE_TEXTS.wrongCode });
      expect(state).toMatchObject({ busy: false, phoneVerified: false, codeSent: true });

      // The wrong code left the verification id in place, so the second try signs in against the
      // same SMS without asking for a new one.
      auth.answerSignIn(async () => ({ uid: 'u', phoneNumber: '' }));
      state.setCode('424242');
      await state._confirmCode();
      expect(screens()).toEqual(['root', 'name step']);
    });

    it('an expired code goes back to the Entry look, where a new code can be asked for', async () => {
      const { ctx, state, auth } = await codeSent();
      auth.answerSignIn(() => Promise.reject({ code: 'code-expired', message: 'The SMS code has expired.' }));
      state.setCode('424242');
      await state._confirmCode();
      expect(ctx.dialogs.top?.title).toBe(PROFILE_TEXTS.codeExpiredTitle);
      // An expired code also drops the verification id, so _confirmCode does nothing until a new
      // verification has delivered one.
      expect(state).toMatchObject({ codeSent: false, busy: false, code: '' });

      void state._performLogin();
      await flush();
      // The phone entry survives the expiry, so the second tap forms the same number again from
      // "+95" and "91234".
      expect(auth.verifications.map((v) => v.phone)).toEqual(['+9591234', '+9591234']);
    });

    it('an empty code asks for it', async () => {
      const { state, auth, snacks } = await codeSent();
      await state._confirmCode();
      expect(snacks()).toContain(PROFILE_TEXTS.emptyCode);
      expect(auth.signIns).toEqual([]);
    });
  });

  describe('ways out', () => {
    it.each([
      ['an error status', () => json({ error: 'x' }, 500), STEP_MESSAGES.refused('phone number')],
      ['no answer', () => Promise.reject(new Error('offline')), STEP_MESSAGES.unanswered],
    ])(
      'the confirmation getting %s stays with a snack bar, the number kept, and "Try Again" resends',
      async (_c, bad, text) => {
        // The HTTP fake calls through this variable, so replacing it below changes the answer for
        // the resend.
        let confirmAnswer: () => Promise<HttpResponse> | HttpResponse = bad;
        const http = new FakeHttp((url) => (url.includes('confirmed') ? confirmAnswer() : json({})));
        const { state, auth, prefs, screens, snacks } = setup({ http });
        state.setPhone('91234');
        void state._performLogin();
        await flush();
        auth.last.codeSent('v1');
        auth.last.completed(credential);
        await flush();
        expect(snacks()).toContain(text);
        expect(screens()).toEqual(['root']);
        expect(state).toMatchObject({ confirmFailed: true, confirming: false, phoneVerified: true });
        // The number is stored before the academy is told, so a refused or unanswered confirmation
        // does not lose it.
        expect(prefs.values.get('userphone')).toBe('+9591234');

        confirmAnswer = () => json({});
        // This is what "Try Again" calls. It confirms the same stored number again, with no new
        // SMS or sign-in.
        await state.postLoginAction();
        expect(screens()).toEqual(['root', 'name step']);
      },
    );

    it('a confirmation that never answers is given up after the wait limit', async () => {
      const http = new FakeHttp((url) => (url.includes('confirmed') ? new Promise<never>(() => {}) : json({})));
      const { state, auth, clock, snacks } = setup({ http });
      state.setPhone('91234');
      void state._performLogin();
      await flush();
      auth.last.completed(credential);
      // The confirmation is sent only after the number has been stored, so this flush must come
      // before the clock moves or there would be no wait to run out.
      await flush();
      expect(state.confirming).toBe(true);
      clock.advance(ACADEMY_WAIT_MS);
      // Moving the clock fires the timer, but the outcome still travels through awaited promises
      // before the fields change.
      await flush();
      expect(state).toMatchObject({ confirming: false, confirmFailed: true });
      expect(snacks()).toContain(STEP_MESSAGES.unanswered);
    });

    it('a verification that cannot start clears busy and says so', async () => {
      const { state, auth, snacks } = setup();
      auth.failToStart();
      state.setPhone('91234');
      await state._performLogin();
      expect(state.busy).toBe(false);
      // The failed start also cancels the verification wait, so the "did not answer" message
      // cannot follow this one.
      expect(snacks()).toEqual([PROFILE_TEXTS.cannotStart]);
    });

    it('a verification that never reports clears busy after its wait limit, but not before', async () => {
      const { state, clock, snacks } = setup();
      state.setPhone('91234');
      void state._performLogin();
      await flush();
      // With a limit of 60,000 ms, busy must hold at 59,999 and end at 60,000. The timer callback
      // changes the state directly, so no flush is needed.
      clock.advance(VERIFICATION_WAIT_MS - 1);
      expect(state.busy).toBe(true);
      clock.advance(1);
      expect(state.busy).toBe(false);
      expect(snacks()).toEqual([PROFILE_TEXTS.noOutcome]);
    });
  });

  it('drops outcomes that arrive after the screen has closed', async () => {
    const { ctx, state, auth, http, prefs, clock, screens } = setup();
    state.setPhone('91234');
    void state._performLogin();
    await flush();
    state.dispose();
    // Disposal cancelled the verification wait; a timer left behind would still be counted here.
    expect(clock.pending).toBe(0);
    // Phone authentication may report late, so each of these handlers checks isDisposed before it
    // does anything else.
    auth.last.codeSent('v1');
    auth.last.completed(credential);
    auth.last.failed({ code: 'x', message: 'late' });
    await flush();
    expect(ctx.snackBars.current).toBeUndefined();
    expect(ctx.dialogs.open).toHaveLength(0);
    expect(auth.signIns).toEqual([]);
    expect(prefs.writes).toEqual([]);
    expect(http.urls).toHaveLength(1); // the new-phone request only
    expect(screens()).toEqual(['root']);
    expect(vi.mocked(ctx.log)).not.toHaveBeenCalled();
  });
});
