/*
 * Presses the student's own media buttons through the class screen's state and checks the flags
 * behind the icons together with the commands the session and the in-call audio receive. The order
 * of the recorded calls matters, so whole lists are compared.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../test/fakes';
import { fakeStream } from '../test/fake_conference';
import { inClass, openScreen } from '../test/live_class_rig';

describe('the own microphone, camera and loudspeaker', () => {
  it('mutes and unmutes the microphone', async () => {
    const { state, session } = await inClass();
    state._muteMic();
    expect(state.micMuted).toBe(true);
    state._muteMic();
    expect(session.calls).toEqual(['mic muted true', 'mic muted false']);
  });

  it('switches the loudspeaker, then asks the in-call audio in order on every press', async () => {
    const { state, session, audioCalls } = await inClass();
    state._switchSpeaker();
    await flush();
    expect(state.speakerOn).toBe(false);
    expect(session.calls).toEqual(['speaker false']);
    expect(audioCalls).toEqual(['screen on', 'keep screen on true', 'speakerphone false', 'force speakerphone false']);
    state._switchSpeaker();
    await flush();
    // The first press left four entries; those after them belong to the second press, which
    // repeats the whole sequence with the loudspeaker on.
    expect(audioCalls.slice(4)).toEqual([
      'screen on',
      'keep screen on true',
      'speakerphone true',
      'force speakerphone true',
    ]);
  });

  it('switches cameras only while the camera toggle is on, and toggles the camera track', async () => {
    const { state, session } = await inClass();
    // The camera toggle starts off, so this press must not reach the session; the same press
    // between the two toggles does.
    state._switchCamera();
    expect(session.calls).toEqual([]);
    state._toggleCamera();
    state._switchCamera();
    state._toggleCamera();
    expect(session.calls).toEqual(['video true', 'switch camera', 'video false']);
    expect(state.videoFlag).toBe(false);
  });

  it('hands media settings made before the own media exists to the session, which holds them, and asks no more once it exists', async () => {
    const { state, session } = openScreen();
    state._muteMic();
    state._switchSpeaker();
    state._toggleCamera();
    state._switchCamera();
    await flush();
    expect(session.calls).toEqual(['mic muted true', 'speaker false', 'video true', 'switch camera']);
    // The session already holds the four settings, so the arrival of the own stream must not send
    // them again.
    session.events.onLocalStream?.(fakeStream('own'));
    expect(session.calls).toHaveLength(4);
  });
});
