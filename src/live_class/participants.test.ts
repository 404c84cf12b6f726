/*
 * Checks the text and flags behind the tiles and the waiting message, with streams, departures and
 * stage commands fed in through the fakes. Names arrive asynchronously from the service, while the
 * own tile follows the last command given, whether by the student or the teacher.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../test/fakes';
import { fakeStream } from '../test/fake_conference';
import { inClass, OWN } from '../test/live_class_rig';

describe('what the tiles say', () => {
  it('names the teacher "Teacher", another student by the full name the service gives, and says so while no teacher is shown', async () => {
    const { state, session, communication } = await inClass();
    expect(state.waitingText).toBe('Waiting for the teacher…');
    session.events.onRemoteStream?.(21, fakeStream('friend'));
    session.events.onRemoteStream?.(22, fakeStream('unnamed'));
    session.events.onRemoteStream?.(20, fakeStream('teacher'));
    await flush();
    // One request for each student, with a single id, and none for the teacher, 20, whose name is
    // fixed. A student the service has no name for is shown as "Student".
    expect(communication.fullNames.mock.calls).toEqual([[[21]], [[22]]]);
    expect([...state.tiles.keys()].map((id) => state.tileParticipant(id).name)).toEqual([
      'You',
      'Aye Chan',
      'Student',
      'Teacher',
    ]);
    expect(state.waitingText).toBeUndefined();
    // Participant 20 is the teacher, so this departure brings the waiting message back although
    // students remain.
    session.studentGoes(20);
    expect(state.waitingText).toBe('Waiting for the teacher…');
  });

  it("shows the own tile's microphone and camera as last asked, the teacher's stage included", async () => {
    const { state, store } = await inClass();
    expect(state.tileParticipant(OWN)).toMatchObject({ micOff: false, cameraOff: true, note: 'You are off stage' });
    // The field's false turns the camera on: cameraOff becomes false, and the off-stage note goes
    // from the tile.
    store.put('control', String(OWN), { mute: true, video: false });
    expect(state.tileParticipant(OWN)).toEqual({ name: 'You', initialsFrom: 'Guest', micOff: true, cameraOff: false });
    // The camera is on while the flag that drives the icons holds the field's value.
    expect([state.videoFlag, state.cameraOn]).toEqual([false, true]);
    // Another participant's camera is judged from the picture, the microphone is not known.
    expect(state.tileParticipant(20)).toEqual({ name: 'Teacher', micOff: false });
  });
});
