/*
 * Takes a `TeacherCall` through its phases against a fake conference whose sessions the tests
 * drive by hand. `join()` resolves while the phase is still `joining`; the callback given to the
 * session makes it `joined`, which the `joined` helper does for the tests that need it. When a
 * session closes, the phase it finds decides whether the call ends as `failed`, `left` or `lost`.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../src/test/fakes';
import { CONNECTION_LOST_TEXT, TeacherCall } from './teacher_call';
import { FakeConference } from '../src/test/fake_conference';

const TEACHER = 1500908;

async function joined() {
  const conference = new FakeConference();
  const call = new TeacherCall(conference, 'olclass3', TEACHER);
  await call.join();
  const session = conference.sessions[0];
  session.joined?.onJoined([]);
  return { conference, call, session };
}

describe('TeacherCall', () => {
  it('joins the class room as a publisher with the teacher account', async () => {
    const { call, session } = await joined();
    expect(session.currentUserId).toBe(TEACHER);
    expect(session.joined?.roomId).toBe('olclass3');
    expect(call.phase).toBe('joined');
  });

  it('subscribes to students who start publishing and keeps one video per student until their connection closes', async () => {
    const { call, session } = await joined();
    session.studentArrives(2000001);
    session.studentArrives(2000002);
    expect(session.calls).toEqual(['subscribe 2000001', 'subscribe 2000002']);
    expect([...call.streams.keys()]).toEqual([2000001, 2000002]);
    expect(call.participantIds).toEqual([2000001, 2000002]);
    // An account leaves `participantIds` only when both its stream and its entry among the
    // session's publishers are gone.
    session.studentGoes(2000001);
    expect([...call.streams.keys()]).toEqual([2000002]);
    expect(call.participantIds).toEqual([2000002]);
  });

  it('says why when the video server cannot be reached', async () => {
    const conference = new FakeConference();
    conference.failCreate = true;
    const call = new TeacherCall(conference, 'olclass3', TEACHER);
    // `join()` catches the failure and resolves, so the reason is read from `error`, not from a
    // rejection.
    await call.join();
    expect(call.phase).toBe('failed');
    expect(call.error).toContain('connection refused');
  });

  it('reports a session that closes before the join completes as a failure', async () => {
    const conference = new FakeConference();
    const call = new TeacherCall(conference, 'olclass3', TEACHER);
    await call.join();
    // The join callback has not run, so the phase is still `joining` and the close counts as a
    // failed join, not a lost connection.
    conference.sessions[0].events.onSessionClosed?.(conference.sessions[0]);
    expect(call.phase).toBe('failed');
    expect(call.error).not.toBe('');
  });

  it('leaves a session that arrives after the console closed the class', async () => {
    const conference = new FakeConference();
    const call = new TeacherCall(conference, 'olclass3', TEACHER);
    // Not awaited: `join()` is held at its first await, so `dispose()` finds no session to leave.
    // The join must notice the disposal itself when the session comes, and leave without entering
    // the room.
    const joining = call.join();
    call.dispose();
    await joining;
    await flush();
    expect(conference.sessions[0].leaving).toBe(true);
    expect(conference.sessions[0].joined).toBeUndefined();
  });

  it('says "Reconnecting" while the connection comes back, and plainly when it could not; joins again on asking', async () => {
    const { conference, call, session } = await joined();
    session.studentArrives(2000001);
    // The choice is stored on the call as well as sent to this session, so it outlives the
    // session.
    call.setMicMuted(true);
    session.events.onReconnecting?.();
    expect([call.phase, call.publishing]).toEqual(['reconnecting', false]);
    session.events.onReconnected?.();
    expect([call.phase, call.publishing]).toEqual(['joined', true]);

    session.events.onReconnecting?.();
    session.events.onConnectionLost?.();
    session.close();
    expect([call.phase, call.publishing, call.error]).toEqual(['lost', false, CONNECTION_LOST_TEXT]);
    expect(call.streams.size).toBe(0);

    await call.join();
    const again = conference.sessions[1];
    // The stored mute is sent again before the room is joined. The camera was left on, so there is
    // no call for it.
    expect(again.calls).toEqual(['mic muted true']);
    again.completeJoin([2000001]);
    expect([call.phase, call.error]).toEqual(['joined', '']);
  });

  it('a session the teacher left ends as left, not lost', async () => {
    const { call, session } = await joined();
    // `leave()` sets `leaving` first; that phase makes the close end as `left`, with no error
    // text.
    call.leave();
    session.close();
    expect([call.phase, call.error]).toEqual(['left', '']);
  });
});
