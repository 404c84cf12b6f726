import { useLayoutEffect, useRef, useState } from 'react';
import { useObservable } from '../src/ui/hooks';
import type { ClassroomModel } from './classroom_model';
import { Whiteboard } from './whiteboard';
import { ErrorText, Spinner } from './widgets';
import { ClassBar } from './class_bar';
import { Students } from './students_panel';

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

function Chat({ classroom }: { classroom: ClassroomModel }) {
  const [name, setName] = useState('Teacher');
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const messages = classroom.chat;
  const list = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  // The newest message stays in view, unless the teacher scrolled up to read.
  useLayoutEffect(() => {
    const el = list.current;
    if (el && atBottom.current) el.scrollTop = el.scrollHeight;
  }, [messages]);
  return (
    <section className="panel chat" aria-label="Class chat">
      <h3>Class chat</h3>
      <ErrorText text={classroom.chatError} />
      <div
        className="messages"
        ref={list}
        aria-live="polite"
        onScroll={(e) => {
          const el = e.currentTarget;
          atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
        }}
      >
        {messages === undefined ? (
          <Spinner label="Loading the chat" />
        ) : messages.length === 0 ? (
          <p className="muted">No message yet.</p>
        ) : (
          messages.map((m, i) => {
            const own = classroom.ownMessages.has(m.id);
            return (
              <p key={m.id ?? i} className={own ? 'message own' : 'message'} data-own={own || undefined}>
                <strong>{own ? `You (${String(m.name ?? 'null')})` : String(m.name ?? 'null')}</strong>{' '}
                {String(m.msg ?? 'null')}
              </p>
            );
          })
        )}
      </div>
      <form
        className="row composer"
        onSubmit={(e) => {
          e.preventDefault();
          if (text === '' || sending) return;
          setSending(true);
          atBottom.current = true;
          void classroom.sendChat(name, text).then((sent) => {
            setSending(false);
            if (sent) setText('');
          });
        }}
      >
        <input
          aria-label="Sender name"
          title="The name the students see"
          className="narrow"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <input
          aria-label="Message to the class"
          placeholder="Message to the class"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" disabled={text === '' || sending}>
          Send
        </button>
        {sending && <Spinner label="Sending" />}
      </form>
    </section>
  );
}
