/*
 * Renders the chat list held by the classroom model and a form that sends through it. The model
 * owns the messages, the error text and the record of which messages are the teacher's own; this
 * component keeps only the draft, the sender name and the sending flag. Whether the list follows
 * new messages depends on a ref that scrolling and sending both update.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { ClassroomModel } from './classroom_model';
import { ErrorText, Spinner } from './widgets';

/** The class chat as the teacher reads and writes it: the newest message kept in view, a sender name of choice. */
export function Chat({ classroom }: { classroom: ClassroomModel }) {
  const [name, setName] = useState('Teacher');
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const messages = classroom.chat;
  const list = useRef<HTMLDivElement>(null);
  // A ref rather than state, so that scrolling does not cause a render.
  const atBottom = useRef(true);
  // The newest message stays in view, unless the teacher scrolled up to read.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the list does not flash at its old
    // position.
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
          // Within 24 pixels of the end counts as the bottom: with height 1000 and view 300, a
          // scrollTop of 680 leaves 20 and keeps following, while 670 leaves 30 and stops.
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
          // Sending resumes following, even if the teacher had scrolled up.
          atBottom.current = true;
          void classroom.sendChat(name, text).then((sent) => {
            setSending(false);
            // An unsent message stays in the box to be tried again.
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
