/*
 * Renders the whole console around one ConsoleState. ConsolePage subscribes to it and shows the
 * key form until state.api is set, then a header and the chosen tab. Child components read that
 * same object when the page redraws and send clicks back as calls on it, while typed text, the
 * chosen tab and the class awaiting confirmation stay in component state. The two log tabs are
 * different: each creates its own PagedLog, which polls only while the tab is mounted.
 */
import { useEffect, useState } from 'react';
import type { Clock } from '../src/platform/ports';
import { useObservable } from '../src/ui/observed';
import { classIdentifier } from '../contract/class_id';
import type { BackendRequest, Health, LogPage, LogPageRequest, Sms } from '../contract/admin_api';
import { ClassroomView } from './classroom_view';
import type { ClassRow, ConsoleState } from './console_model';
import { PagedLog } from './paged_log';
import { ConfirmDialog, ErrorText, formatAt, Spinner } from './widgets';

type Tab = 'classes' | 'push' | 'sms' | 'requests';
/**
 * The array order is the order of the tab buttons. Each first element is also the value compared
 * when choosing which section to mount.
 */
const TABS: Array<[Tab, string]> = [
  ['classes', 'Classes'],
  ['push', 'Push'],
  ['sms', 'SMS outbox'],
  ['requests', 'Backend requests'],
];

/**
 * Typed as a Record over the health's conference values, so a value added to that type fails to
 * compile until it has a label here.
 */
const VIDEO_SERVER: Record<Health['conference'], string> = {
  running: 'Video ready',
  restarting: 'Video server restarting…',
  missing: 'No video server installed',
  stopped: 'Video server stopped',
};

/** How often the SMS outbox and the request log are asked again while shown. */
const LOG_POLL_MS = 2000;

export function ConsolePage({ state, clock }: { state: ConsoleState; clock: Clock }) {
  // Both hooks run before the early return below. React needs the same hooks in the same order on
  // each render, and signing in or out switches between the two branches.
  useObservable(state);
  const [tab, setTab] = useState<Tab>('classes');
  if (!state.api) return <SignIn state={state} />;
  // The account picker is disabled while a class is open, because the call was created with the
  // account chosen at that moment and a later choice would not reach it. Sections are mounted only
  // when chosen, so changing tabs discards a half-written push message and stops a log's polling.
  return (
    <div className="console">
      <header>
        <h1>Teacher console</h1>
        <span className="muted">
          {state.health ? VIDEO_SERVER[state.health.conference] : <Spinner label="Asking the sandbox" />}
        </span>
        <label>
          Teach as{' '}
          <select
            value={state.teacherId}
            disabled={state.classroom !== undefined}
            onChange={(e) => state.setTeacherId(Number(e.target.value))}
          >
            {state.accounts.map((a) => (
              <option key={a.id} value={a.id} title={`Account ${a.id}`}>
                {a.full_name || a.login}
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
        // Without this the browser would submit the form itself and reload the page, losing the
        // model.
        e.preventDefault();
        // The promise can be dropped: signIn catches a failed request and puts its text in
        // signInError, shown under the button. It also trims the key, so the raw input is passed
        // on.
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
  // The row whose stop awaits confirmation; undefined means that no dialog is shown. Stop only
  // sets this, and the request goes out from the dialog's confirm button.
  const [stopping, setStopping] = useState<ClassRow | undefined>();
  // The model knows its class by identifier and the rows by number, so the number is converted for
  // the comparison. If no row matches, the title falls back to the identifier.
  const openRow = open && state.classes.find((c) => classIdentifier(c.n) === open.classId);
  // A row's started has three values. Undefined, before any answer, reads as "Checking…" and still
  // offers Start, while Open and an enabled Stop need exactly true. Open is also disabled for the
  // class already open.
  return (
    <div className="classes-layout">
      <section className="panel class-list" aria-label="Classes">
        <h2>
          Classes <button onClick={() => void state.refresh()}>Refresh</button>
        </h2>
        <ErrorText text={state.classesError} />
        <ul>
          {state.classes.map((c) => (
            <li
              key={c.n}
              className={open?.classId === classIdentifier(c.n) ? 'open' : ''}
              data-class={c.n}
              title={classIdentifier(c.n)}
            >
              <div>
                <strong>{c.title}</strong> <span className="muted">{c.grade}</span>
                <div className="muted class-state">
                  {c.started === undefined ? 'Checking…' : c.started ? 'Started' : 'Not started'}
                  {c.busy && <Spinner label={`Working on ${c.title}`} />}
                </div>
              </div>
              <div className="row">
                {c.started === true ? (
                  <button
                    disabled={c.busy || open?.classId === classIdentifier(c.n)}
                    onClick={() => state.openClass(c.n)}
                    aria-label={`Open ${c.title}`}
                  >
                    Open
                  </button>
                ) : (
                  <button disabled={c.busy} onClick={() => void state.startClass(c.n)} aria-label={`Start ${c.title}`}>
                    Start
                  </button>
                )}
                <button
                  className="danger"
                  disabled={c.busy || c.started !== true}
                  onClick={() => setStopping(c)}
                  aria-label={`Stop ${c.title}`}
                >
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
          <ClassroomView
            classroom={open}
            title={openRow ? `${openRow.title} · ${openRow.grade}` : open.classId}
            nameOf={(id) => state.nameOf(id)}
            onLeave={() => state.closeClass()}
          />
        ) : (
          <p className="panel muted">Start a class (or open a started one) to teach it here.</p>
        )}
      </div>
      {stopping && (
        <ConfirmDialog
          title={`Stop ${stopping.title}?`}
          text={`Every student in ${stopping.title} leaves the class, and nobody can join it until you start it again.`}
          confirm="Stop the class"
          onCancel={() => setStopping(undefined)}
          onConfirm={() => {
            // The dialog closes before the request is made. Progress and a possible error then
            // appear on the class's row, through its busy and error fields.
            setStopping(undefined);
            void state.stopClass(stopping.n);
          }}
        />
      )}
    </div>
  );
}

function PushForm({ state }: { state: ConsoleState }) {
  const [toAll, setToAll] = useState(true);
  const [token, setToken] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // One tagged value instead of several flags, so the form cannot show a success and a failure
  // together. The delivered count exists only when sent, and the text only when failed.
  const [status, setStatus] = useState<
    { kind: 'idle' | 'sending' } | { kind: 'sent'; delivered: number } | { kind: 'failed'; text: string }
  >({ kind: 'idle' });
  return (
    <form
      className="panel push"
      aria-label="Push notification"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        // Ignores a submit that arrives while a push is under way, so the same message is not sent
        // twice.
        if (status.kind === 'sending') return;
        // Checked before any request, so an incomplete form costs no call. The reason is shown in
        // the same place as a failed push.
        const refusal = pushRefusal(toAll, token, title, body);
        if (refusal) {
          setStatus({ kind: 'failed', text: refusal });
          return;
        }
        setStatus({ kind: 'sending' });
        // The token is used only when one device is chosen; text left in the disabled field is
        // ignored. push is async, so even its "Not signed in." error arrives as a rejection and
        // ends in the catch below. The fields keep their text after sending.
        state
          .push({ to: toAll ? 'all' : token.trim(), notification: { title: title.trim(), body: body.trim() } })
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
      <label className="field">
        Title <input value={title} onChange={(e) => setTitle(e.target.value)} />
      </label>
      <label className="field">
        Body <textarea value={body} onChange={(e) => setBody(e.target.value)} />
      </label>
      <div className="row">
        <button type="submit" disabled={status.kind === 'sending'}>
          Send
        </button>
        {status.kind === 'sending' && <Spinner label="Sending" />}
        {status.kind === 'sent' && <span role="status">Sent to {status.delivered} connected app(s).</span>}
      </div>
      <ErrorText text={status.kind === 'failed' ? status.text : ''} />
    </form>
  );
}

/** Why the push form cannot be sent as it stands, if it cannot. */
export function pushRefusal(toAll: boolean, token: string, title: string, body: string): string | undefined {
  // The checks run in order and the first failure wins: with one device chosen, a token of two
  // spaces and an empty title, the answer is about the token. When sending to every device the
  // token is not looked at. Blank text counts as empty, matching the trimming done before the
  // push.
  if (!toAll && token.trim() === '') return 'Type the push token of the device, or send to every device.';
  if (title.trim() === '') return 'Type a title: the notification shows it first.';
  if (body.trim() === '') return 'Type the message: a notification without a body says nothing.';
  return undefined;
}

function usePagedLog<T extends { seq: number }>(
  clock: Clock,
  fetch: (page: LogPageRequest) => Promise<LogPage<T>>,
): PagedLog<T> {
  // The initializer runs once per mount, so the list and its loaded rows survive redraws. It also
  // keeps the fetch function of the first render: the new closure passed on later renders is
  // ignored, so fetch must not depend on values that change while mounted.
  const [list] = useState(() => new PagedLog(clock, LOG_POLL_MS, fetch));
  // list never changes, so polling starts after mounting and ends on unmounting. Without the
  // dispose, a log would go on polling after its tab was left.
  useEffect(() => {
    list.start();
    return () => list.dispose();
  }, [list]);
  useObservable(list);
  return list;
}

function SmsOutbox({ state, clock }: { state: ConsoleState; clock: Clock }) {
  // The assertion holds because ConsolePage mounts this section only when state.api is set, and
  // signing out replaces the whole page with the key form.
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
  // Strings are shown bare and other values as JSON, since stringifying a string would add quotes:
  // { name: 'a', ids: [1, 2] } becomes "name=a  ids=[1,2]".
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

/**
 * The table shared by both logs. The children function turns an item into its cell texts, which
 * must follow the order of columns, since cells are matched to headings by position alone. seq
 * serves as the row key, so rows keep their identity when newer ones are put above them.
 */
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
  // Undefined items mean that nothing has been loaded yet and show the spinner, while an empty
  // array is a real answer with no rows. A null nextBefore means there is no older page, which
  // hides the button.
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
