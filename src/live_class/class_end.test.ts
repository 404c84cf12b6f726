/*
 * Ends a joined class in five ways and checks what the class list is told afterwards. Each row
 * gives whether the backend still calls the class started, the steps that end it and the texts
 * expected. The first reason recorded decides the text; only an end with no reason asks the
 * backend.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../test/fakes';
import { inClass } from '../test/live_class_rig';
import { CLASS_ENDED_TEXT, CONNECTION_LOST_TEXT } from './class_end';

describe('the end of the class on the class list', () => {
  type InClass = Awaited<ReturnType<typeof inClass>>;
  it.each([
    ['the room closed by the teacher (class stopped)', false, (s: InClass) => s.session.close(), [CLASS_ENDED_TEXT]],
    ['the session closed by a fault (class still on)', true, (s: InClass) => s.session.close(), [CONNECTION_LOST_TEXT]],
    [
      'a call closed by signalling',
      true,
      (s: InClass) => (s.callManager.onCallClosed?.(), s.session.close()),
      [CLASS_ENDED_TEXT],
    ],
    ['the student leaving', true, (s: InClass) => (s.state._endCall(), s.session.close()), []],
    [
      'a lost connection',
      true,
      (s: InClass) => (s.session.events.onConnectionLost?.(), s.session.close()),
      [CONNECTION_LOST_TEXT],
    ],
  ])('after %s', async (_name, started, end, texts) => {
    const s = await inClass({ started });
    end(s);
    expect(s.closeScreen).toHaveBeenCalledTimes(1);
    // The backend's answer comes through promises, so the texts are read after these have settled.
    await flush();
    expect(s.snackTexts()).toEqual(texts);
  });
});
