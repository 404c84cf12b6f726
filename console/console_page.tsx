import { useEffect, useState } from 'react';
import type { Clock } from '../src/platform/ports';
import { useObservable } from '../src/ui/observed';
import { classIdentifier } from '../contract/class_id';
import type { BackendRequest, LogPage, LogPageRequest, Sms } from '../contract/admin_api';
import { ClassroomView } from './classroom_view';
import type { ConsoleState } from './console_model';
import { PagedLog } from './paged_log';
import { ErrorText, formatAt, Spinner } from './widgets';

type Tab = 'classes' | 'push' | 'sms' | 'requests';
const TABS: Array<[Tab, string]> = [
  ['classes', 'Classes'],
  ['push', 'Push'],
  ['sms', 'SMS outbox'],
  ['requests', 'Backend requests'],
];

/** How often the SMS outbox and the request log are asked again while shown. */
const LOG_POLL_MS = 2000;

export function ConsolePage({ state, clock }: { state: ConsoleState; clock: Clock }) {
  useObservable(state);
  const [tab, setTab] = useState<Tab>('classes');
  if (!state.api) return <SignIn state={state} />;
  return (
    <div className="console">
      <header>
        <h1>Teacher console</h1>
        <span className="muted">
          Video server: {state.health ? state.health.conference : <Spinner label="Asking the sandbox" />}
        </span>
        <label>
          Teach as{' '}
          <select
            value={state.teacherId}
            disabled={state.classroom !== undefined}
            onChange={(e) => state.setTeacherId(Number(e.target.value))}
          >
            {state.accounts.map((a) => (
              <option key={a.id} value={a.id}>
                {a.full_name || a.login} ({a.id})
              </option>
            ))}
          </select>
        </label>
        <button onClick={() => state.signOut()}>Sign out</button>
      </header>
      <nav role="tablist" aria-label="Sections">
        {TABS.map(([t, label]) => (
          <button key={t} role="tab" aria-selected={tab === t} onClick={() => setTab(t)}>
            {label}
          </button>
        ))}
      </nav>
      <main>
        {tab === 'classes' && <Classes state={state} />}
        {tab === 'push' && <PushForm state={state} />}
        {tab === 'sms' && <SmsOutbox state={state} clock={clock} />}
        {tab === 'requests' && <RequestLog state={state} clock={clock} />}
      </main>
    </div>
  );
}

function SignIn({ state }: { state: ConsoleState }) {
  const [key, setKey] = useState('');
  return (
    <form
      className="sign-in panel"
      onSubmit={(e) => {
        e.preventDefault();
        void state.signIn(key);
      }}
    >
      <h1>Teacher console</h1>
      <p>
        Type the sandbox's teacher key. <code>npm start</code> prints where it is kept. The key stays in this tab only.
      </p>
      <label>
        Teacher key{' '}
        <input type="password" autoComplete="off" value={key} onChange={(e) => setKey(e.target.value)} autoFocus />
      </label>
      <button type="submit" disabled={state.signingIn || key.trim() === ''}>
        Sign in
      </button>
      {state.signingIn && <Spinner label="Signing in" />}
      <ErrorText text={state.signInError} />
    </form>
  );
}

function Classes({ state }: { state: ConsoleState }) {
  const open = state.classroom;
  return (
    <div className="classes-layout">
      <section className="panel class-list" aria-label="Classes">
        <h2>
          Classes <button onClick={() => void state.refresh()}>Refresh</button>
        </h2>
        <ErrorText text={state.classesError} />
        <ul>
          {state.classes.map((c) => (
            <li key={c.n} className={open?.classId === classIdentifier(c.n) ? 'open' : ''} data-class={c.n}>
              <div>
                <strong>
                  {c.n}. {c.title}
                </strong>{' '}
                <span className="muted">{c.grade}</span>
                <div className="muted">
                  {c.started === undefined ? 'state unknown' : c.started ? 'started' : 'not started'}
                  {c.busy && <Spinner label={`Working on class ${c.n}`} />}
                </div>
              </div>
              <div className="row">
                <button
                  disabled={c.busy || c.started === true}
                  onClick={() => void state.startClass(c.n)}
                  aria-label={`Start class ${c.n}`}
                >
                  Start
                </button>
                <button
                  disabled={c.busy || c.started !== true || open?.classId === classIdentifier(c.n)}
                  onClick={() => state.openClass(c.n)}
                  aria-label={`Open class ${c.n}`}
                >
                  Open
                </button>
                <button disabled={c.busy} onClick={() => void state.stopClass(c.n)} aria-label={`Stop class ${c.n}`}>
                  Stop
                </button>
              </div>
              <ErrorText text={c.error} />
            </li>
          ))}
        </ul>
      </section>
      <div className="class-area">
        {open ? (
          <>
            <h2>
              {open.classId} <button onClick={() => state.closeClass()}>Leave the room</button>
            </h2>
            <ClassroomView classroom={open} nameOf={(id) => state.nameOf(id)} />
          </>
        ) : (
          <p className="muted">Start a class (or open a started one) to teach it here.</p>
        )}
      </div>
    </div>
  );
}

function PushForm({ state }: { state: ConsoleState }) {
  const [toAll, setToAll] = useState(true);
  const [token, setToken] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [status, setStatus] = useState<
    { kind: 'idle' | 'sending' } | { kind: 'sent'; delivered: number } | { kind: 'failed'; text: string }
  >({ kind: 'idle' });
  const ready = (toAll || token.trim() !== '') && status.kind !== 'sending';
  return (
    <form
      className="panel push"
      aria-label="Push notification"
      onSubmit={(e) => {
        e.preventDefault();
        if (!ready) return;
        setStatus({ kind: 'sending' });
        state
          .push({ to: toAll ? 'all' : token.trim(), notification: { title, body } })
          .then((delivered) => setStatus({ kind: 'sent', delivered }))
          .catch((err: unknown) =>
            setStatus({ kind: 'failed', text: err instanceof Error ? err.message : String(err) }),
          );
      }}
    >
      <h2>Push notification</h2>
      <fieldset>
        <legend>To</legend>
        <label>
          <input type="radio" checked={toAll} onChange={() => setToAll(true)} /> every device
        </label>
        <label>
          <input type="radio" checked={!toAll} onChange={() => setToAll(false)} /> one device, by push token{' '}
          <input aria-label="Push token" value={token} disabled={toAll} onChange={(e) => setToken(e.target.value)} />
        </label>
      </fieldset>
      <label>
        Title <input value={title} onChange={(e) => setTitle(e.target.value)} />
      </label>
      <label>
        Body <textarea value={body} onChange={(e) => setBody(e.target.value)} />
      </label>
      <div className="row">
        <button type="submit" disabled={!ready}>
          Send
        </button>
        {status.kind === 'sending' && <Spinner label="Sending" />}
        {status.kind === 'sent' && <span role="status">Sent to {status.delivered} connected app(s).</span>}
      </div>
      <ErrorText text={status.kind === 'failed' ? status.text : ''} />
    </form>
  );
}

function usePagedLog<T extends { seq: number }>(
  clock: Clock,
  fetch: (page: LogPageRequest) => Promise<LogPage<T>>,
): PagedLog<T> {
  const [list] = useState(() => new PagedLog(clock, LOG_POLL_MS, fetch));
  useEffect(() => {
    list.start();
    return () => list.dispose();
  }, [list]);
  useObservable(list);
  return list;
}

function SmsOutbox({ state, clock }: { state: ConsoleState; clock: Clock }) {
  const api = state.api!;
  const list = usePagedLog<Sms>(clock, (page) => api.sms(page));
  return (
    <LogTable title="SMS outbox" list={list} columns={['Time', 'Phone', 'Code']}>
      {(s) => [formatAt(s.at), s.phone, s.code]}
    </LogTable>
  );
}

function RequestLog({ state, clock }: { state: ConsoleState; clock: Clock }) {
  const api = state.api!;
  const list = usePagedLog<BackendRequest>(clock, (page) => api.requests(page));
  return (
    <LogTable title="Academy backend requests" list={list} columns={['Time', 'Path', 'Query']}>
      {(r) => [
        formatAt(r.at),
        r.path,
        Object.entries(r.query)
          .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
          .join('  '),
      ]}
    </LogTable>
  );
}

function LogTable<T extends { seq: number }>({
  title,
  list,
  columns,
  children,
}: {
  title: string;
  list: PagedLog<T>;
  columns: string[];
  children: (item: T) => string[];
}) {
  return (
    <section className="panel" aria-label={title}>
      <h2>{title}</h2>
      <p className="muted">Newest first.</p>
      <ErrorText text={list.error} />
      {list.items === undefined ? (
        <Spinner label={`Loading the ${title}`} />
      ) : list.items.length === 0 ? (
        <p className="muted">Nothing yet.</p>
      ) : (
        <table>
          <thead>
            <tr>
              {columns.map((c) => (
                <th key={c}>{c}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {list.items.map((item) => (
              <tr key={item.seq}>
                {children(item).map((cell, j) => (
                  <td key={j}>{cell}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {list.nextBefore !== null && list.items !== undefined && (
        <p>
          <button disabled={list.loadingOlder} onClick={() => void list.loadOlder()}>
            Show older
          </button>{' '}
          {list.loadingOlder && <Spinner label={`Loading older rows of the ${title}`} />}
        </p>
      )}
    </section>
  );
}
