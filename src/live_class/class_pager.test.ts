/*
 * Checks what follows from the page shown and the app's visibility: back returns to the class
 * page, and the others' video is stopped and resumed only when that outcome changes. The calls are
 * compared as a whole list in order, so a repeated switch would fail too.
 */
import { describe, expect, it } from 'vitest';
import { inClass, openScreen, remoteVideo } from '../test/live_class_rig';

describe('back button', () => {
  it.each([0, 1] as const)('on page %i goes to the class page and never closes the screen', (page) => {
    const { state, log, closeScreen } = openScreen();
    if (page === 1) state.openChat();
    // Read after the optional openChat, so that the back press alone is counted: it must add one
    // even on page 0, where the page stays the same.
    const seq = state.pageRequest.seq;
    expect(state.myInterceptor()).toBe(true);
    expect(log).toHaveBeenCalledWith('BACK BUTTON!');
    expect(state.page).toBe(0);
    expect(state.pageRequest).toEqual({ page: 0, seq: seq + 1 });
    expect(closeScreen).not.toHaveBeenCalled();
  });
});

describe("the others' video off screen", () => {
  it('is held back while the chat page is open and resumed with the class page, however the page changes', async () => {
    const { state, session } = await inClass();
    state.openChat();
    state.pageShown(1);
    state.pageShown(0);
    state.pageShown(1);
    state.myInterceptor();
    expect(remoteVideo(session.calls)).toEqual([
      'remote video false',
      'remote video true',
      'remote video false',
      'remote video true',
    ]);
  });

  it('is held back while the app is in the background, until it is in front on the class page', async () => {
    const { state, session } = await inClass();
    state.appVisibilityChanged(false);
    state.pageShown(1);
    // The app is in front again but the chat page is shown: the tiles are still out of view and
    // the video stays held back.
    state.appVisibilityChanged(true);
    expect(remoteVideo(session.calls)).toEqual(['remote video false']);
    state.pageShown(0);
    expect(remoteVideo(session.calls)).toEqual(['remote video false', 'remote video true']);
    expect(session.calls.filter((c) => c.startsWith('mic') || c.startsWith('speaker'))).toEqual([]);
  });
});
