import { useState } from 'react';
import { useObservable } from '../src/ui/observed';
import type { Fields } from '../contract/documents';
import type { ClassroomModel } from './classroom_model';
import type { TeacherCall } from './teacher_call';
import { Whiteboard } from './whiteboard';
import { ErrorText, Spinner, Video } from './widgets';

const CONTROL_FIELDS = ['hand', 'mute', 'video', 'kick'] as const;

/** The teacher's commands, each a merge into the student's control document. */
const COMMANDS: Array<{ label: string; fields: Fields; title: string }> = [
  { label: 'Mute', fields: { mute: true }, title: 'Mute the microphone' },
  { label: 'Unmute', fields: { mute: false }, title: 'Unmute the microphone' },
  { label: 'On stage', fields: { video: false }, title: 'Bring on stage: camera on' },
  { label: 'Off stage', fields: { video: true }, title: 'Send off stage: camera off' },
  { label: 'Remove', fields: { kick: true }, title: 'Remove from the class' },
  { label: 'Allow back', fields: { kick: false }, title: 'Clear the removal, so the student can come back' },
];

export function ClassroomView({ classroom, nameOf }: { classroom: ClassroomModel; nameOf: (id: number) => string }) {
  useObservable(classroom);
  const call = classroom.call;
  return (
    <div className="classroom">
      {call ? (
        <Room call={call} nameOf={nameOf} />
      ) : (
        <p className="panel muted">
          No video: the sandbox runs without its video server. Students, commands, the whiteboard and the chat still
          work.
        </p>
      )}
      <div className="columns">
        <div className="column">
          <RaisedHandsList classroom={classroom} nameOf={nameOf} />
          <Students classroom={classroom} nameOf={nameOf} />
        </div>
        <div className="column">
          <Whiteboard classroom={classroom} />
          <Chat classroom={classroom} />
        </div>
      </div>
    </div>
  );
}

function Room({ call, nameOf }: { call: TeacherCall; nameOf: (id: number) => string }) {
  useObservable(call);
  return (
    <section className="panel" aria-label="Video">
      <h3>
        Video room {call.roomId}{' '}
        <span className="muted">
          {call.phase === 'joining' && <Spinner label="Joining the room" />}
          {phaseText[call.phase]}
        </span>
      </h3>
      <ErrorText text={call.error} />
      <div className="tiles">
        {call.ownStream && <Video stream={call.ownStream} caption={`You (${nameOf(call.teacherId)})`} muted />}
        {[...call.streams].map(([id, stream]) => (
          <Video key={id} stream={stream} caption={nameOf(id)} />
        ))}
      </div>
      {call.phase === 'joined' && (
        <div className="row">
          <button onClick={() => call.setMicMuted(!call.micMuted)}>
            {call.micMuted ? 'Unmute my microphone' : 'Mute my microphone'}
          </button>
          <button onClick={() => call.setCameraOn(!call.cameraOn)}>
            {call.cameraOn ? 'Turn my camera off' : 'Turn my camera on'}
          </button>
        </div>
      )}
    </section>
  );
}

const phaseText: Record<TeacherCall['phase'], string> = {
  idle: '',
  joining: 'joining…',
  joined: 'joined, publishing camera and microphone',
  leaving: 'leaving…',
  left: 'left',
  failed: 'not joined',
};

function RaisedHandsList({ classroom, nameOf }: { classroom: ClassroomModel; nameOf: (id: number) => string }) {
  const ids = classroom.hands.ids;
  return (
    <section className="panel" aria-label="Raised hands">
      <h3>Raised hands</h3>
      {ids.length === 0 ? (
        <p className="muted">No hand is raised.</p>
      ) : (
        <ol className="hands">
          {ids.map((id) => (
            <li key={id}>
              {nameOf(id)} <span className="muted">#{id}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

function Students({ classroom, nameOf }: { classroom: ClassroomModel; nameOf: (id: number) => string }) {
  const [added, setAdded] = useState('');
  const ids = classroom.studentIds;
  return (
    <section className="panel" aria-label="Students">
      <h3>Students</h3>
      <ErrorText text={classroom.controlError} />
      {ids.length === 0 && <p className="muted">No student is in the class yet.</p>}
      <ul className="students">
        {ids.map((id) => (
          <StudentRow key={id} classroom={classroom} id={id} name={nameOf(id)} />
        ))}
      </ul>
      <form
        className="row"
        onSubmit={(e) => {
          e.preventDefault();
          classroom.addStudent(Number(added));
          setAdded('');
        }}
      >
        <label>
          Follow a student by account id{' '}
          <input inputMode="numeric" pattern="[0-9]+" value={added} onChange={(e) => setAdded(e.target.value)} />
        </label>
        <button type="submit" disabled={!/^[0-9]+$/.test(added)}>
          Add
        </button>
      </form>
    </section>
  );
}

function StudentRow({ classroom, id, name }: { classroom: ClassroomModel; id: number; name: string }) {
  const control = classroom.controls.get(id);
  const command = classroom.commands.get(id);
  const raised = control?.hand === true;
  const removed = classroom.isRemoved(id);
  return (
    <li className="student" aria-label={`Student ${name}`} data-student-id={id} data-removed={removed || undefined}>
      <div className="student-head">
        <strong>{name}</strong> <span className="muted">#{id}</span>{' '}
        {raised && (
          <span className="hand" role="status">
            Hand raised
          </span>
        )}
      </div>
      <div className="control" aria-label="Control document">
        {control === undefined ? (
          <Spinner label="Reading the control document" />
        ) : control === null ? (
          <span className="muted">no control document</span>
        ) : (
          CONTROL_FIELDS.map((f) => (
            <code key={f} data-field={f}>
              {f}: {f in control ? JSON.stringify(control[f]) : '—'}
            </code>
          ))
        )}
      </div>
      <div className="row">
        {COMMANDS.map((c) => (
          <button
            key={c.label}
            title={c.title}
            disabled={command?.pending}
            onClick={() => void classroom.command(id, c.fields)}
          >
            {c.label}
          </button>
        ))}
        {command?.pending && <Spinner label="Writing the command" />}
      </div>
      {removed && (
        <p className="muted" role="status">
          Removed: the app removes this student again at every join until you allow them back.
        </p>
      )}
      <ErrorText text={command?.error ?? ''} />
    </li>
  );
}

function Chat({ classroom }: { classroom: ClassroomModel }) {
  const [name, setName] = useState('Teacher');
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const messages = classroom.chat;
  return (
    <section className="panel chat" aria-label="Class chat">
      <h3>Class chat</h3>
      <ErrorText text={classroom.chatError} />
      <div className="messages" aria-live="polite">
        {messages === undefined ? (
          <Spinner label="Loading the chat" />
        ) : messages.length === 0 ? (
          <p className="muted">No message yet.</p>
        ) : (
          messages.map((m, i) => (
            <p key={m.id ?? i} className="message">
              <strong>{String(m.name ?? 'null')}:</strong> {String(m.msg ?? 'null')}
            </p>
          ))
        )}
      </div>
      <form
        className="row"
        onSubmit={(e) => {
          e.preventDefault();
          if (text === '' || sending) return;
          setSending(true);
          void classroom.sendChat(name, text).then((sent) => {
            setSending(false);
            if (sent) setText('');
          });
        }}
      >
        <input aria-label="Sender name" className="narrow" value={name} onChange={(e) => setName(e.target.value)} />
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
