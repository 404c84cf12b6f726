// The home screen's device registration against the sandbox's backend when the push token is
// missing or late: the student gets an access token the backend takes either way.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceRecord } from '../../sandbox/backend.ts';
import { startTestSandbox, type TestSandbox } from '../../sandbox/testing.ts';
import { constants, resetConstants } from '../constants';
import { FetchHttp } from '../platform/http';
import { deferred, FakeClock, fakeContext, flush, MemoryPreferences } from '../test/fakes';
import { DeviceRegistration, PUSH_TOKEN_WAIT_MS } from './device_registration';

/**
 * The tests share this IMEI and one sandbox, so each uses its own device id to find its records.
 */
const IMEI = '356938035643809';

let s: TestSandbox;
beforeAll(async () => {
  s = await startTestSandbox();
});
afterAll(() => s.close());
// Also empties `api_token`, so a non-empty value later on can only come from the registration
// under test.
beforeEach(() => resetConstants({ base_url: s.url }));

/** A home screen's registration whose push token is `token`, over real HTTP to the sandbox. */
function registration(token: Promise<string>, deviceId: string) {
  // Only the clock is fake: the token wait passes when a test advances it, while requests take
  // real time. That is why results are awaited with `vi.waitFor`.
  const clock = new FakeClock();
  const ctx = fakeContext({
    http: new FetchHttp(),
    clock,
    preferences: new MemoryPreferences(),
    push: {
      requestPermission: async () => undefined,
      configure: () => undefined,
      getToken: () => token,
    },
    permissions: { requestPhone: async () => true },
    identity: { getImei: async () => IMEI, getDeviceId: async () => deviceId },
  });
  return { reg: new DeviceRegistration(ctx, () => false), clock };
}

/**
 * Gives one entry for each record of the device, so comparing with a one-element list also proves
 * that there is no second record.
 */
const pushTokens = (deviceId: string) =>
  deviceRecord(s.sandbox.db, IMEI)
    .filter((d) => d.uuid === deviceId)
    .map((d) => d.fcm_token);

/** The phone-confirmed request with the access token the registration stored. */
const confirmed = async () =>
  (await s.get(`/api/student/new/phone/confirmed?api_token=${constants.api_token}&phone=%2B959123456789`)).status;

describe('device registration without a push token, on the sandbox', () => {
  it('registers with an empty token when the push service gives none, and the access token works', async () => {
    const { reg } = registration(Promise.reject(new Error('messaging/unsupported-browser')), 'dev-none');
    await reg.getMessage();
    await vi.waitFor(() => expect(constants.api_token).not.toBe(''));
    expect(pushTokens('dev-none')).toEqual(['']);
    expect(await confirmed()).toBe(200);
  });

  it('registers without a token after the wait, then again with the token that came late', async () => {
    const token = deferred<string>();
    const { reg, clock } = registration(token.promise, 'dev-late');
    const started = reg.getMessage();
    // Lets `getMessage` reach its wait first; a timer set after the clock has moved would not be
    // fired by that move.
    await flush();
    clock.advance(PUSH_TOKEN_WAIT_MS);
    await started;
    await vi.waitFor(() => expect(pushTokens('dev-late')).toEqual(['']));
    await vi.waitFor(() => expect(constants.api_token).not.toBe(''));
    // Kept for comparison, because the second registration is expected to bring a different access
    // token.
    const first = constants.api_token;
    expect(await confirmed()).toBe(200);

    token.resolve('push-token-late');
    // The late token takes the place of the empty one: the list still has one entry, so the device
    // was updated and not added again.
    await vi.waitFor(() => expect(pushTokens('dev-late')).toEqual(['push-token-late']));
    await vi.waitFor(() => expect(constants.api_token).not.toBe(first));
    expect(await confirmed()).toBe(200);
  });

  it('registers once, with the token, when it comes within the wait', async () => {
    const token = deferred<string>();
    const { reg, clock } = registration(token.promise, 'dev-soon');
    const started = reg.getMessage();
    // Resolved before the clock moves at all, so the token arrives within the wait.
    token.resolve('push-token-soon');
    await started;
    // Letting the full wait pass afterwards would expose a leftover timer that registers a second
    // time.
    clock.advance(PUSH_TOKEN_WAIT_MS);
    await vi.waitFor(() => expect(constants.api_token).not.toBe(''));
    expect(pushTokens('dev-soon')).toEqual(['push-token-soon']);
    const { items: requests } = await s.admin.requests();
    // Filtering by device id keeps out the requests of the earlier tests, which the shared sandbox
    // may still list.
    expect(requests.filter((r) => r.query.uuid === 'dev-soon')).toHaveLength(1);
  });
});
