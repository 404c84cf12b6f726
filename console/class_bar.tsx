/*
 * Shows the teacher's own side of an open class and turns clicks into calls on two models: the
 * classroom for commands to students, and the call for the teacher's microphone, camera and
 * connection. Results come back through the models. The parts that read the call subscribe to it
 * themselves, while the class-wide buttons read the student list at render time, so the parent has
 * to render this bar again when that list changes.
 */
import { useState } from 'react';
import { useObservable } from '../src/ui/hooks';
import type { ClassroomModel } from './classroom_model';
import type { TeacherCall } from './teacher_call';
import { Spinner, Video } from './widgets';

/** The bar over the class: the own video, the connection, the own toggles and the commands to every student. */
export function ClassBar({
  classroom,
  call,
  title,
  nameOf,
  onLeave,
}: {
  classroom: ClassroomModel;
  /**
   * Null when the class runs without video. The parts that need a call are then left out, while
   * the class-wide buttons still work, because they go through the classroom's documents.
   */
  call: TeacherCall | null;
  title: string;
  nameOf: (id: number) => string;
  onLeave: () => void;
}) {
  const [busy, setBusy] = useState(false);
  // Wraps a class-wide command in a click handler. One flag serves both buttons, so a second
  // command cannot start from here while the first is being written. A refused student does not
  // reject the promise: the classroom keeps that error per student.
  const everyone = (act: () => Promise<void>) => () => {
    setBusy(true);
    void act().finally(() => setBusy(false));
  };
  // Removed students count here, since they stay listed. With one student who is removed, the
  // buttons stay enabled and the command writes to nobody.
  const empty = classroom.studentIds.length === 0;
  return (
    <section className="panel class-bar" aria-label={`Class ${title}`}>
      {call && <OwnVideo call={call} nameOf={nameOf} />}
      <div className="class-bar-main">
        <h2>{title}</h2>
        {call ? (
          <ConnectionState call={call} />
        ) : (
          <p className="muted">
            No video: the sandbox runs without its video server. The students, the hands, the whiteboard and the chat
            still work.
          </p>
        )}
        <div className="row">
          {call && <OwnToggles call={call} />}
          <button disabled={busy || empty} onClick={everyone(() => classroom.muteAll())}>
            Mute all
          </button>
          <button disabled={busy || empty} onClick={everyone(() => classroom.everyoneOffStage())}>
            Everyone off stage
          </button>
          {busy && <Spinner label="Writing to every student" />}
          <button onClick={onLeave} title="Leave the room; the class goes on for the students">
            Leave the room
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * A component of its own because the call may be null in the bar, and a hook cannot be called
 * conditionally.
 */
function OwnVideo({ call, nameOf }: { call: TeacherCall; nameOf: (id: number) => string }) {
  useObservable(call);
  return (
    <div className="own-video">
      <Video stream={call.ownStream} caption={`You (${nameOf(call.teacherId)})`} muted />
    </div>
  );
}

function ConnectionState({ call }: { call: TeacherCall }) {
  useObservable(call);
  switch (call.phase) {
    case 'idle':
    case 'joining':
      return (
        <p className="connection" role="status">
          <Spinner label="Joining the class" /> Joining the class…
        </p>
      );
    case 'joined':
      return (
        <p className="connection live" role="status">
          {liveText(call)}
        </p>
      );
    case 'reconnecting':
      return (
        <p className="connection banner" role="status">
          <Spinner label="Reconnecting to the class" /> Reconnecting… The students do not see or hear you until the
          connection is back.
        </p>
      );
    // Both phases offer a new join; the fixed text stands in when the call gives no error text.
    case 'lost':
    case 'failed':
      return (
        <div className="connection lost" role="alert">
          <p>{call.error || 'Not in the class.'}</p>
          <button onClick={() => void call.join()}>Join again</button>
        </div>
      );
    case 'leaving':
    case 'left':
      return <p className="connection muted">You left the room.</p>;
  }
}

/**
 * The case with both devices off has to come first: muted with the camera off would otherwise
 * match the next line and claim that the class sees the teacher.
 */
function liveText(call: TeacherCall): string {
  if (call.micMuted && !call.cameraOn) return 'Live: your microphone and camera are off.';
  if (call.micMuted) return 'Live: the class sees you; your microphone is muted.';
  if (!call.cameraOn) return 'Live: the class hears you; your camera is off.';
  return 'Live: the class sees and hears you.';
}

function OwnToggles({ call }: { call: TeacherCall }) {
  useObservable(call);
  // The toggles stay during a reconnect, so the teacher can still mute before the connection is
  // back.
  const joined = call.phase === 'joined' || call.phase === 'reconnecting';
  if (!joined) return null;
  // Pressed means "off" for both buttons, which is why the camera flag is negated and the
  // microphone flag is not.
  return (
    <>
      <button aria-pressed={call.micMuted} onClick={() => call.setMicMuted(!call.micMuted)}>
        {call.micMuted ? 'Unmute me' : 'Mute me'}
      </button>
      <button aria-pressed={!call.cameraOn} onClick={() => call.setCameraOn(!call.cameraOn)}>
        {call.cameraOn ? 'My camera off' : 'My camera on'}
      </button>
    </>
  );
}
