/*
 * Drives phone verification through a client, from asking for a code to signing in with it, and
 * reads the sent codes from the admin view of the SMS outbox. `setUp` gives each test a sandbox on
 * a manual clock, so delays, timeouts and expiry are reached by advancing it to the exact
 * millisecond. Events still travel over a real connection, so checks that nothing was sent also
 * wait a moment of real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ATTEMPTS_PER_CODE, CODE_LIFETIME_MS } from './phone.js';
import { ManualClock, RawClient, startTestSandbox, type TestSandbox } from './testing.js';

let s: TestSandbox | undefined;
afterEach(() => s?.close());

/**
 * `autoMs` is the delay before a verification completes by itself; 0 turns that off, so only a
 * typed code can sign in.
 */
async function setUp(autoMs: number) {
  const clock = new ManualClock();
  s = await startTestSandbox({ clock, env: { SANDBOX_SMS_AUTO_MS: String(autoMs) } });
  return { clock, client: await RawClient.open(s.url), sandbox: s };
}

const outbox = async (t: TestSandbox) => (await t.admin.sms()).items;
/**
 * The outbox lists the newest message first, so this must be read before another code is sent.
 */
const lastCode = async (t: TestSandbox) => (await outbox(t))[0].code as string;

describe('phone verification', () => {
  it('fails for every number that is not "+" and 8 to 15 digits, with a code and a readable message, and sends nothing', async () => {
    const { client, sandbox } = await setUp(2000);
    // Covers both ends of the length (7 and 16 digits), a missing plus, a space, letters, nothing
    // at all, and a trailing newline that a loose pattern could let through.
    for (const phone of [
      '+95',
      '9123456789',
      '+95 912345678',
      '+1234567',
      '+1234567890123456',
      '+95abc45678',
      '',
      '+959123456789\n',
    ]) {
      // A bad number is a normal answer with the outcome `failed`, not a refused request, hence
      // `ok` here.
      const r = await client.ok({ op: 'phone.verify', phone, timeoutMs: 5000 });
      expect(r, phone).toEqual({
        outcome: 'failed',
        code: 'invalid-phone-number',
        message: expect.stringContaining('8 to 15 digits'),
      });
    }
    expect(await outbox(sandbox)).toEqual([]);
    // the shortest and longest valid numbers pass
    for (const phone of ['+12345678', '+123456789012345']) {
      expect((await client.ok({ op: 'phone.verify', phone, timeoutMs: 5000 })).outcome).toBe('codeSent');
    }
  });

  it('sends a 6-digit code and completes by itself after the automatic delay', async () => {
    const { client, clock, sandbox } = await setUp(2000);
    const r = await client.ok({ op: 'phone.verify', phone: '+959123456789', timeoutMs: 5000 });
    expect(r).toEqual({ outcome: 'codeSent', verificationId: expect.any(String) });
    const sms = await outbox(sandbox);
    expect(sms).toEqual([
      {
        seq: expect.any(Number),
        at: expect.any(String),
        phone: '+959123456789',
        code: expect.stringMatching(/^\d{6}$/),
      },
    ]);
    // One millisecond short of the 2000 ms delay. The short real wait gives an event sent too
    // early time to arrive before the list is checked.
    clock.advance(1999);
    await new Promise((r) => setTimeout(r, 30));
    expect(client.events).toEqual([]);
    clock.advance(1);
    const done = await client.nextEvent('phone.completed');
    expect(done).toEqual({ event: 'phone.completed', verificationId: r.verificationId, smsCode: sms[0].code });
    // the completion's credential signs in
    const user = await client.ok({ op: 'phone.signIn', verificationId: r.verificationId, smsCode: done.smsCode });
    expect(user).toEqual({ uid: expect.any(String), phoneNumber: '+959123456789' });
    // Brings the clock to 12 s, well past the 5 s the app said it would wait.
    clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(client.events).toEqual([]); // no timeout after a completion
  });

  it.each([
    ['turned off', 0],
    ['slower than the app waits', 6000],
  ])('with the automatic completion %s, the timeout comes when the app stops waiting', async (_case, autoMs) => {
    const { client, clock } = await setUp(autoMs);
    const r = await client.ok({ op: 'phone.verify', phone: '+959123456789', timeoutMs: 5000 });
    clock.advance(5000);
    expect(await client.nextEvent('phone.timeout')).toEqual({
      event: 'phone.timeout',
      verificationId: r.verificationId,
    });
    // At 15 s the 6 s delay has passed as well, so a completion after the timeout would show up
    // here.
    clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(client.events).toEqual([]);
  });

  it('signs in with the typed code, refuses a wrong one, and the same number keeps its user', async () => {
    const { client, sandbox } = await setUp(0);
    const first = await client.ok({ op: 'phone.verify', phone: '+12025550123', timeoutMs: 5000 });
    // Seven characters can never equal a 6-digit code, so this try cannot be right by chance.
    const wrong = await client.request({
      op: 'phone.signIn',
      verificationId: first.verificationId,
      smsCode: '000000x',
    });
    expect(wrong).toMatchObject({
      ok: false,
      error: { code: 'invalid-verification-code', message: expect.any(String) },
    });
    // The wrong try before did not void the verification; its code still signs in.
    const a = await client.ok({
      op: 'phone.signIn',
      verificationId: first.verificationId,
      smsCode: await lastCode(sandbox),
    });
    // A new verification with its own id and code, so the equal `uid` below can only come from the
    // number.
    const second = await client.ok({ op: 'phone.verify', phone: '+12025550123', timeoutMs: 5000 });
    const b = await client.ok({
      op: 'phone.signIn',
      verificationId: second.verificationId,
      smsCode: await lastCode(sandbox),
    });
    expect(b.uid).toBe(a.uid);
    const unknown = await client.request({ op: 'phone.signIn', verificationId: 'nope', smsCode: '123456' });
    expect(unknown).toMatchObject({ ok: false, error: { code: 'invalid-verification-id' } });
  });

  it('voids a verification after 5 wrong codes, even for the right one', async () => {
    const { client, sandbox } = await setUp(0);
    const r = await client.ok({ op: 'phone.verify', phone: '+959123456789', timeoutMs: 5000 });
    const code = await lastCode(sandbox);
    // Picks a well-formed code that is surely wrong: 999999, or 999998 if that happens to be the
    // one sent.
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < ATTEMPTS_PER_CODE; i++) {
      const a = await client.request({ op: 'phone.signIn', verificationId: r.verificationId, smsCode: wrong });
      expect(a).toMatchObject({ ok: false, error: { code: 'invalid-verification-code' } });
    }
    // The right code now gets `too-many-requests` rather than `invalid-verification-code`, so the
    // count of wrong tries is looked at before the code.
    const right = await client.request({ op: 'phone.signIn', verificationId: r.verificationId, smsCode: code });
    expect(right).toMatchObject({ ok: false, error: { code: 'too-many-requests' } });
  });

  it('refuses a right code once it is 5 minutes old', async () => {
    const { client, clock, sandbox } = await setUp(0);
    const r = await client.ok({ op: 'phone.verify', phone: '+959123456789', timeoutMs: 5000 });
    const code = await lastCode(sandbox);
    // One millisecond before the end of its life the code is still good; at exactly
    // `CODE_LIFETIME_MS` it is refused. The sign-in in between does not use it up, as the later
    // answer is `code-expired`.
    clock.advance(CODE_LIFETIME_MS - 1);
    expect((await client.request({ op: 'phone.signIn', verificationId: r.verificationId, smsCode: code })).ok).toBe(
      true,
    );
    clock.advance(1);
    const late = await client.request({ op: 'phone.signIn', verificationId: r.verificationId, smsCode: code });
    expect(late).toMatchObject({ ok: false, error: { code: 'code-expired' } });
  });

  it('sends at most 5 codes per number per hour', async () => {
    const { client, clock, sandbox } = await setUp(0);
    const verify = (phone: string) => client.ok({ op: 'phone.verify', phone, timeoutMs: 5000 });
    // The clock does not move, so all five codes fall at the same moment and leave the hour
    // together.
    for (let i = 0; i < 5; i++) expect((await verify('+959123456789')).outcome).toBe('codeSent');
    const sixth = await verify('+959123456789');
    expect(sixth).toEqual({ outcome: 'failed', code: 'too-many-requests', message: expect.any(String) });
    expect((await verify('+959000000000')).outcome).toBe('codeSent'); // another number is not held back
    // Five codes to the first number and one to the other; the refused request sent nothing.
    expect(await outbox(sandbox)).toHaveLength(6);
    // Exactly one hour is enough for the earlier codes to stop counting.
    clock.advance(3600_000);
    expect((await verify('+959123456789')).outcome).toBe('codeSent');
  });
});
