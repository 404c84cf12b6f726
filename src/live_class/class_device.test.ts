import { describe, expect, it } from 'vitest';
import { flush } from '../test/fakes';
import { inClass, openScreen, ownStream } from '../test/live_class_rig';
import { CLASS_ON_TEXT } from './class_device';

describe('the class on a phone: the in-call audio and the background service', () => {
  it('releases the in-call audio when the class closes, after the calls of the last press', async () => {
    const { state, session, audioCalls } = await inClass();
    state._switchSpeaker();
    state._switchSpeaker();
    session.close();
    await flush();
    expect(audioCalls.slice(-3)).toEqual(['speakerphone true', 'force speakerphone true', 'release']);
    expect(audioCalls.filter((c) => c === 'release')).toHaveLength(1);
  });

  it('asks nothing of the in-call audio at close when "Speaker" was never pressed', async () => {
    const { session, audioCalls } = await inClass();
    session.close();
    await flush();
    expect(audioCalls).toEqual([]);
  });

  it('starts the background service only once the own media is granted, with what was granted, and stops it at close', async () => {
    const s = openScreen();
    s.session.completeJoin([20]);
    await flush();
    expect(s.backgroundCalls).toEqual([]);
    s.session.events.onLocalStream?.(ownStream('audio'));
    await flush();
    expect(s.backgroundCalls).toEqual([
      ['start', { title: 'Maths', text: CLASS_ON_TEXT, camera: false, microphone: true }],
    ]);
    // the camera allowed later: the service takes the camera type as well
    s.session.events.onLocalStream?.(ownStream('audio', 'video'));
    await flush();
    expect(s.backgroundCalls.at(-1)).toEqual([
      'start',
      { title: 'Maths', text: CLASS_ON_TEXT, camera: true, microphone: true },
    ]);
    s.session.close();
    await flush();
    expect(s.backgroundCalls.at(-1)).toBe('stop');
  });

  it('never starts the background service of a class whose media was refused, and stops nothing', async () => {
    const s = openScreen();
    s.session.completeJoin([20]);
    s.session.events.onMediaRefused?.({ camera: true, microphone: true });
    s.session.close();
    await flush();
    expect(s.backgroundCalls).toEqual([]);
  });
});
