/*
 * Draws the class's students as cards and turns the teacher's clicks into calls on the classroom
 * model. A card draws on two sources: the model gives the stream, the place in the hand queue and
 * the control state, while `useActivity` samples the received media for microphone, camera and
 * speech. The two can differ: a student the teacher lets speak may still show a microphone that is
 * off. A click does not change the card by itself; the buttons follow the state the model reports
 * and are disabled while a write is pending.
 */
import { useEffect, useState } from 'react';
import { systemClock } from '../src/platform/clock';
import type { ClassroomModel } from './classroom_model';
import { watchActivity, type MediaActivity } from './media_activity';
import { pageProbe } from './media_probe';
import { ErrorText, Spinner, Video } from './widgets';

/** The students of the class, each with the video, what the media shows, the hand and the teacher's toggles. */
export function Students({ classroom, nameOf }: { classroom: ClassroomModel; nameOf: (id: number) => string }) {
  // Kept as text so the field can be empty or half typed; it becomes a number only on submit.
  const [added, setAdded] = useState('');
  const ids = classroom.studentIds;
  // Cards are keyed by account id, so each keeps its own video element and sampling when students
  // come or go around it.
  return (
    <section className="panel" aria-label="Students">
      <h3>Students {ids.length > 0 && <span className="muted">({ids.length})</span>}</h3>
      <ErrorText text={classroom.controlError} />
      {ids.length === 0 && <p className="muted">No student is in the class yet.</p>}
      <ul className="students">
        {ids.map((id) => (
          <StudentCard key={id} classroom={classroom} id={id} name={nameOf(id)} />
        ))}
      </ul>
      <details className="add-student">
        <summary>Follow a student who is not in the video room</summary>
        <form
          className="row"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            // The Add button is disabled unless the text is all digits, and a disabled submit
            // button also stops Enter. An empty field therefore does not get here as `Number('')`,
            // which is 0.
            classroom.addStudent(Number(added));
            setAdded('');
          }}
        >
          <label>
            Account id{' '}
            <input inputMode="numeric" pattern="[0-9]+" value={added} onChange={(e) => setAdded(e.target.value)} />
          </label>
          <button type="submit" disabled={!/^[0-9]+$/.test(added)}>
            Add
          </button>
        </form>
      </details>
    </section>
  );
}

/** Follows what a student's received media says while its video element shows it. */
function useActivity(stream: MediaStream | undefined) {
  // Both devices start as unknown. The last reading stays here when the stream goes, so the hook
  // returns a silent, unknown state in its place while there is no stream.
  const [activity, setActivity] = useState<MediaActivity>({ speaking: false });
  // State rather than a ref: the element's arrival has to cause a redraw, or the effect below
  // would not run with it.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  useEffect(() => {
    if (!stream || !video) return;
    // The function returned here is the effect's cleanup: it stops the timer and disposes the
    // probe when the stream or the element changes or the card goes. A new stream gets a new
    // judge, so silence counted on the old one does not carry over.
    return watchActivity(systemClock, pageProbe(stream, video), setActivity);
  }, [stream, video]);
  // setVideo keeps its identity, so the video element is not handed over again at every redraw.
  return { activity: stream ? activity : { speaking: false }, onElement: setVideo };
}

/**
 * Keeps "cannot tell yet" apart from "off": undefined passes through, and the card's `??` then
 * shows "Microphone…" or "Camera…".
 */
const onOff = (value: boolean | undefined, on: string, off: string) =>
  value === undefined ? undefined : value ? on : off;

function StudentCard({ classroom, id, name }: { classroom: ClassroomModel; id: number; name: string }) {
  const call = classroom.call;
  const stream = call?.streams.get(id);
  const { activity, onElement } = useActivity(stream);
  const state = classroom.studentState(id);
  // -1 when the hand is down; otherwise counted from 0, so the chip shows `place + 1`.
  const place = classroom.hands.ids.indexOf(id);
  // The promise is not awaited: progress and failure show through `state.pending` and
  // `state.error`. Mind the sense of `video`: a student on stage is taken off with `video: true`
  // and brought back with `video: false`.
  const command = (fields: Record<string, boolean>) => void classroom.command(id, fields);
  const mic = onOff(activity.micOn, 'Microphone on', 'Microphone off');
  const camera = onOff(activity.cameraOn, 'Camera on', 'Camera off');
  // React leaves out a data attribute that is undefined but writes false as "false". Hence `||
  // undefined` for removed and speaking, which are present only when true, while `data-on` below
  // has three states: "true", "false" and absent.
  return (
    <li
      className="student"
      aria-label={`Student ${name}`}
      data-student-id={id}
      data-removed={state.removed || undefined}
      data-speaking={activity.speaking || undefined}
    >
      <Video stream={stream} caption={name} speaking={activity.speaking} onElement={onElement} />
      <div className="student-body">
        <div className="student-head">
          <strong title={`Account ${id}`}>{name}</strong>
          {place >= 0 && (
            <span className="chip hand" role="status">
              Hand raised · {ordinal(place + 1)}
            </span>
          )}
          {activity.speaking && <span className="chip speaking">Speaking</span>}
        </div>
        <div className="media-state" aria-label={`What ${name}'s media shows`}>
          {stream ? (
            <>
              <span className="chip" data-on={activity.micOn}>
                {mic ?? 'Microphone…'}
              </span>
              <span className="chip" data-on={activity.cameraOn}>
                {camera ?? 'Camera…'}
              </span>
            </>
          ) : (
            <span className="chip">Not in the video room</span>
          )}
        </div>
        {!state.known ? (
          <Spinner label={`Reading ${name}'s controls`} />
        ) : (
          <div className="row toggles" aria-label={`Controls of ${name}`}>
            <button
              className="toggle"
              data-state={state.muted ? 'muted' : 'unmuted'}
              aria-label={state.muted ? `Unmute ${name}, muted now` : `Mute ${name}, can speak now`}
              disabled={state.pending || state.removed}
              onClick={() => command({ mute: !state.muted })}
            >
              {state.muted ? 'Unmute' : 'Mute'}
            </button>
            <button
              className="toggle"
              data-state={state.onStage ? 'on-stage' : 'off-stage'}
              aria-label={state.onStage ? `Off stage: ${name}'s camera off` : `On stage: ${name}'s camera on`}
              disabled={state.pending || state.removed}
              onClick={() => command({ video: state.onStage })}
            >
              {state.onStage ? 'Off stage' : 'On stage'}
            </button>
            {state.removed ? (
              <button disabled={state.pending} onClick={() => command({ kick: false })}>
                Allow back
              </button>
            ) : (
              <button
                className="danger"
                disabled={state.pending}
                title="Remove from the class"
                onClick={() => command({ kick: true })}
              >
                Remove
              </button>
            )}
            {state.pending && <Spinner label={`Writing to ${name}`} />}
          </div>
        )}
        {state.known && (
          <p className="student-state muted">
            Now: <strong>{state.muted ? 'muted by you' : 'may speak'}</strong> ·{' '}
            <strong>{state.onStage ? 'on stage' : 'off stage'}</strong>
          </p>
        )}
        {state.removed && (
          <p className="muted" role="status">
            Removed: the app removes this student again at every join until you allow them back.
          </p>
        )}
        <ErrorText text={state.error} />
      </div>
    </li>
  );
}

function ordinal(n: number): string {
  // The last two digits decide first: 11, 12 and 13 take "th", and so does 111, as 111 % 100 is
  // 11.
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  // The last digit picks the ending: 21 gives index 1, "21st". Digits 4 to 9 fall outside the
  // array and get "th" from the fallback.
  return `${n}${['th', 'st', 'nd', 'rd'][n % 10] ?? 'th'}`;
}
