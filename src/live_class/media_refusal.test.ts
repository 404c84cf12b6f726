/*
 * Checks what the student is told after a refusal: once through the whole class screen, where two
 * refusal events have to lead to a single dialog, and once on the text function alone for a single
 * missing device.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../test/fakes';
import { fakeStream } from '../test/fake_conference';
import { openScreen } from '../test/live_class_rig';
import { mediaRefusedDialog } from './media_refusal';

describe('a refused camera or microphone', () => {
  it('tells the student what was refused and how to allow it, once; the class goes on', async () => {
    const s = openScreen();
    s.session.completeJoin([20]);
    s.session.events.onMediaRefused?.({ camera: true, microphone: true });
    const dialog = s.ctx.dialogs.top!;
    // A partial match, since the shown dialog also carries an id, its button and the dismissible
    // flag.
    expect(dialog).toMatchObject(mediaRefusedDialog({ camera: true, microphone: true }));
    expect(dialog.title).toBe('No camera and microphone');
    expect(dialog.text).toMatch(/cannot see or hear you.*Settings.*Camera and Microphone/);
    expect(dialog.buttons.map((b) => b.label)).toEqual(['Okay']);
    s.ctx.dialogs.tap(dialog.id, dialog.buttons[0]);
    // The first dialog is closed by now, so what keeps a second one away is the remembered
    // refusal, not a dialog still open.
    s.session.events.onMediaRefused?.({ camera: true, microphone: true });
    expect(s.ctx.dialogs.top).toBeUndefined();
    expect(s.session.calls).not.toContain('leave');
    // the others still come in
    s.session.events.onRemoteStream?.(20, fakeStream('teacher'));
    await flush();
    expect([...s.state.tiles.keys()]).toEqual([20]);
  });

  it.each([
    [{ camera: true, microphone: false }, 'No camera', /cannot see you.*turn on Camera\./],
    [{ camera: false, microphone: true }, 'No microphone', /cannot hear you.*turn on Microphone\./],
  ])('names only what is missing: %o', (refused, title, text) => {
    const dialog = mediaRefusedDialog(refused);
    expect(dialog.title).toBe(title);
    expect(dialog.text).toMatch(text);
  });
});
