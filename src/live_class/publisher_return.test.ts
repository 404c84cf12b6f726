/*
 * Plays out what happens on the class screen once the only other publisher's connection closes.
 * The shared helper brings a teacher in and out again, so each test begins with the wait already
 * entered. What follows depends on the backend's answer about the class: a stopped class is left
 * at once, otherwise a 30 s timer runs on the fake clock. Leaving and closing are checked apart,
 * since the screen closes only when the session reports its own close.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../test/fakes';
import { fakeStream } from '../test/fake_conference';
import { inClass, openScreen, OWN } from '../test/live_class_rig';
import { CLASS_ENDED_TEXT } from './class_end';
import { PUBLISHER_RETURN_MS } from './publisher_return';

describe('the last other publisher gone', () => {
  /** The teacher (20) is in class with a tile; then the last other publisher's connection closes. */
  async function teacherGone(options: Parameters<typeof openScreen>[0] = {}) {
    const s = await inClass(options);
    s.session.events.onRemoteStream?.(20, fakeStream('teacher'));
    await flush();
    s.session.studentGoes(20);
    await flush();
    return s;
  }

  it('leaves at once when the last other publisher has gone from a stopped class, and says the class has ended', async () => {
    const { state, session, callManager, closeScreen, renderers, http, snackTexts } = await teacherGone({
      started: false,
    });
    expect(http.urls.at(-1)).toMatch(/\/api\/student\/join\/class\/3$/);
    // No clock was advanced: the answer `false` alone ends the wait.
    expect(callManager.calls).toEqual(['stopCall']);
    expect(session.calls).toEqual(['leave']);
    expect(session.listener).toBeNull();
    expect(closeScreen).not.toHaveBeenCalled();

    session.close();
    expect(closeScreen).toHaveBeenCalledTimes(1);
    expect(renderers.every((r) => r.released)).toBe(true);
    expect(state.tiles.size).toBe(0);
    expect(snackTexts()).toEqual([CLASS_ENDED_TEXT]);
  });

  // Only an explicit `false` cuts the wait short, so a failed request must behave like a class
  // still running.
  describe.each([
    ['still started', true],
    ['of unknown state (backend unreachable)', new Error('offline')],
  ] as const)('a class %s', (_name, started) => {
    it('keeps the student waiting up to 30 s, and a publisher coming back within them keeps the class going', async () => {
      const { state, session, callManager, clock, closeScreen } = await teacherGone({ started });
      expect(state.awaitingReturn).toBe(true);
      clock.advance(PUBLISHER_RETURN_MS - 1_000);
      expect(session.calls).toEqual([]);
      session.studentArrives(20);
      // Checked before the flush: the arrival itself ends the wait, not the later subscription.
      expect(state.awaitingReturn).toBe(false);
      await flush();
      expect([...state.tiles.keys()]).toEqual([OWN, 20]);
      // Goes 60 s further, well past the original deadline; a timer left running would add a
      // `leave` to the calls below.
      clock.advance(PUBLISHER_RETURN_MS * 2);
      expect(session.calls).toEqual(['subscribe 20']);
      expect(callManager.calls).toEqual(['handleAcceptCall 20']);
      expect(closeScreen).not.toHaveBeenCalled();
    });

    it('leaves when no one has come back after 30 s, and says the class has ended', async () => {
      const { state, session, callManager, clock, closeScreen, snackTexts } = await teacherGone({ started });
      // At 29 999 ms nothing has happened yet; the next millisecond reaches the deadline.
      clock.advance(PUBLISHER_RETURN_MS - 1);
      expect(session.calls).toEqual([]);
      clock.advance(1);
      expect(callManager.calls).toEqual(['stopCall']);
      expect(session.calls).toEqual(['leave']);
      session.close();
      expect(closeScreen).toHaveBeenCalledTimes(1);
      expect(state.awaitingReturn).toBe(false);
      expect(snackTexts()).toEqual([CLASS_ENDED_TEXT]);
    });
  });
});
