/*
 * Draws an open class from a ClassroomModel that the parent owns and passes in. ClassroomView
 * subscribes to the model and hands the same object to its panels, so RaisedHandsList reads the
 * model's fields directly and relies on its parent to redraw. Clicks travel back as calls on that
 * model or through onLeave.
 */
import { useObservable } from '../src/ui/hooks';
import { Chat } from './chat_panel';
import { ClassBar } from './class_bar';
import type { ClassroomModel } from './classroom_model';
import { Students } from './students_panel';
import { Whiteboard } from './whiteboard';
import { ErrorText } from './widgets';

type NameOf = (id: number) => string;

/** The class being taught: the teacher's room, the students with their toggles, the hands, the chat and the whiteboard. */
export function ClassroomView({
  classroom,
  title,
  nameOf,
  onLeave,
}: {
  classroom: ClassroomModel;
  title: string;
  nameOf: NameOf;
  onLeave: () => void;
}) {
  useObservable(classroom);
  // Null when the class was opened without a video server, so whatever receives it must cope with
  // a class that has no call.
  const call = classroom.call;
  return (
    <div className="classroom">
      <ClassBar classroom={classroom} call={call} title={title} nameOf={nameOf} onLeave={onLeave} />
      <div className="class-grid">
        <div className="class-main">
          <Students classroom={classroom} nameOf={nameOf} />
          <Whiteboard classroom={classroom} />
        </div>
        <aside className="class-side" aria-label="Hands and chat">
          <RaisedHandsList classroom={classroom} nameOf={nameOf} />
          <Chat classroom={classroom} />
        </aside>
      </div>
    </div>
  );
}

function RaisedHandsList({ classroom, nameOf }: { classroom: ClassroomModel; nameOf: NameOf }) {
  // Read afresh on each render, because this component holds no subscription of its own. The
  // array's order is the order of the numbered list.
  const ids = classroom.hands.ids;
  return (
    <section className="panel hands-panel" aria-label="Raised hands">
      <h3>
        Raised hands{' '}
        <button disabled={ids.length === 0} onClick={() => void classroom.lowerAll()}>
          Lower all
        </button>
      </h3>
      <ErrorText text={classroom.queueError} />
      {ids.length === 0 ? (
        <p className="muted">No hand is raised.</p>
      ) : (
        <ol className="hands">
          {ids.map((id) => {
            // Looked up per student, so a pending change blocks the Lower button of that row and
            // not those of the other rows.
            const state = classroom.studentState(id);
            return (
              <li key={id} title={`Account ${id}`}>
                <span className="hand-name">{nameOf(id)}</span>
                <button
                  disabled={state.pending}
                  aria-label={`Lower the hand of ${nameOf(id)}`}
                  onClick={() => void classroom.lower(id)}
                >
                  Lower
                </button>
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}
