/*
 * Checks when the wrapper runs its load and which settings the client has received by the time a
 * session or connection is asked of it, using hand-made clients built from mocks. Settings can
 * take two paths: made before the load, they are remembered and replayed once the client is there;
 * made after it, they go straight through. Each case builds its own wrapper, because the cached
 * load promise and remembered settings live in the wrapper's closure and would otherwise leak from
 * case to case.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyConference } from './lazy_conference';
import type { Conference, ConferenceSession } from './ports';

describe('lazyConference', () => {
  it('loads the client once, at the first session, with the endpoint and minimums set before', async () => {
    const real = {
      setEndpoint: vi.fn(),
      setCaptureMinimums: vi.fn(),
      createSession: vi.fn(async () => ({}) as ConferenceSession),
    };
    const load = vi.fn(async (): Promise<Conference> => real);
    const conference = lazyConference(load);
    conference.setEndpoint('ws://127.0.0.1:8989');
    conference.setCaptureMinimums({ width: 640, height: 480, frameRate: 30 });
    expect(load).not.toHaveBeenCalled();
    // Awaits the load, then replays the stored endpoint and minimums. The second session reuses
    // the cached promise but replays both settings again, so the checks below look at the last
    // call and not at a count.
    await conference.createSession(7);
    await conference.createSession(8);
    expect(load).toHaveBeenCalledOnce();
    expect(real.setEndpoint).toHaveBeenLastCalledWith('ws://127.0.0.1:8989');
    expect(real.setCaptureMinimums).toHaveBeenLastCalledWith({ width: 640, height: 480, frameRate: 30 });
    expect(real.createSession.mock.calls).toEqual([[7], [8]]);
  });

  it('hands settings made after the first session to the client at once, before its camera opens', async () => {
    const asked: Array<string | undefined> = [];
    let minimums: unknown;
    const real: Conference = {
      setEndpoint: vi.fn(),
      setCaptureMinimums: (m) => (minimums = m),
      // As the real client does: the join opens the camera at once with the minimums set then.
      createSession: async () =>
        ({ joinAsPublisher: () => asked.push(JSON.stringify(minimums)) }) as unknown as ConferenceSession,
    };
    const conference = lazyConference(async () => real);
    conference.setEndpoint('ws://127.0.0.1:8989');
    const session = await conference.createSession(7);
    // No await stands between this call and the join, so the minimums must reach the client
    // synchronously. Passed on through a promise callback they would arrive after the join, and
    // asked would hold undefined.
    conference.setCaptureMinimums({ width: 1280, height: 720, frameRate: 30 });
    session.joinAsPublisher('olclass3', () => undefined);
    expect(asked).toEqual(['{"width":1280,"height":720,"frameRate":30}']);
  });

  it('fails a session with a clear error when the client cannot be fetched, and tries again next time', async () => {
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({
        setEndpoint: vi.fn(),
        setCaptureMinimums: vi.fn(),
        createSession: async () => ({}) as ConferenceSession,
      });
    const conference = lazyConference(load);
    // The failed load clears the cached promise before the error is thrown, which is what lets the
    // next call run load again and get the client.
    await expect(conference.createSession(1)).rejects.toThrow('The video client could not be loaded');
    await expect(conference.createSession(1)).resolves.toBeDefined();
  });

  it('a connection asked for ahead loads the client and has it connect to the endpoint set before', async () => {
    const release = vi.fn();
    const real = {
      setEndpoint: vi.fn(),
      setCaptureMinimums: vi.fn(),
      createSession: vi.fn(),
      preconnect: vi.fn(() => release),
    };
    const load = vi.fn(async (): Promise<Conference> => real);
    const conference = lazyConference(load);
    conference.setEndpoint('ws://127.0.0.1:8989');
    const held = conference.preconnect?.();
    await vi.waitFor(() => expect(real.preconnect).toHaveBeenCalledOnce());
    expect(real.setEndpoint).toHaveBeenCalledBefore(real.preconnect);
    expect(load).toHaveBeenCalledOnce();
    held?.();
    expect(release).toHaveBeenCalledOnce();
  });

  it('a connection released before the client has loaded is never opened', async () => {
    const real = { setEndpoint: vi.fn(), setCaptureMinimums: vi.fn(), createSession: vi.fn(), preconnect: vi.fn() };
    const conference = lazyConference(async (): Promise<Conference> => real);
    // Asks for the connection and releases it in one go, so the released flag is already set when
    // the load's callback runs.
    conference.preconnect?.()();
    // A timer fires after the pending promise callbacks; without this wait the check would pass
    // before the client had loaded.
    await new Promise((r) => setTimeout(r, 0));
    expect(real.preconnect).not.toHaveBeenCalled();
  });
});
