import { classIdentifier } from '../contract/class_id';
import { CLASSES } from '../contract/classes';
import { DEMO_TEACHER_ID } from '../contract/demo_accounts';
import type { Clock, Conference } from '../src/platform/ports';
import type { AccountEntry, Health, JanusToken, PushBody } from '../contract/admin_api';
import { AdminApiError, AdminClient, type ConnectSocket, type FetchLike } from '../contract/admin_client';
import { ClassroomModel } from './classroom_model';
import { errorText } from '../contract/error_text';
import { ConsoleModel } from './model';
import { TeacherCall } from './teacher_call';

const KEY_ENTRY = 'sandbox.teacherKey';

/** The tab's own storage (sessionStorage in the page). */
export interface KeyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ConsoleDeps {
  baseUrl: string;
  clock: Clock;
  storage: KeyStorage;
  conference: Conference;
  fetch?: FetchLike;
  /** Opens the teacher's socket, over which the console writes documents (the page's WebSocket). */
  connect?: ConnectSocket;
}

export interface ClassRow {
  n: number;
  title: string;
  grade: string;
  started?: boolean;
  busy: boolean;
  error: string;
  /** Counts the starts and stops answered, so that an older state read does not undo one. */
  changes: number;
}

/**
 * The console as a whole: sign-in with the teacher key, the eight classes with their
 * state, and the class being taught (its room and its live documents).
 */
export class ConsoleState extends ConsoleModel {
  api?: AdminClient;
  signingIn = false;
  signInError = '';
  accounts: AccountEntry[] = [];
  health?: Health;
  classesError = '';
  readonly classes: ClassRow[] = CLASSES.map((c) => ({ ...c, busy: false, error: '', changes: 0 }));
  /** The account the teacher publishes as when none is chosen. */
  teacherId = DEMO_TEACHER_ID;
  /** The class being taught, with its room (when the class was started from here). */
  classroom?: ClassroomModel;
  /** The teacher's Janus token and ICE servers, which the conference client uses. */
  conferenceAccess?: JanusToken;

  constructor(private readonly deps: ConsoleDeps) {
    super();
  }

  /** Signs in again with the key this tab already holds. */
  resume(): void {
    const key = this.deps.storage.getItem(KEY_ENTRY);
    if (key) void this.signIn(key);
  }

  async signIn(key: string): Promise<void> {
    const trimmed = key.trim();
    if (trimmed === '' || this.signingIn) return;
    this.update(() => ((this.signingIn = true), (this.signInError = '')));
    const api = new AdminClient(this.deps.baseUrl, trimmed, this.deps.fetch, this.deps.connect);
    try {
      const accounts = await api.accounts();
      this.deps.storage.setItem(KEY_ENTRY, trimmed);
      this.update(() => {
        this.api = api;
        this.accounts = accounts;
        if (!accounts.some((a) => a.id === this.teacherId) && accounts.length > 0) this.teacherId = accounts[0].id;
      });
      void this.refresh();
    } catch (e) {
      if (e instanceof AdminApiError && e.keyRefused) this.deps.storage.removeItem(KEY_ENTRY);
      this.update(() => (this.signInError = errorText(e)));
    } finally {
      this.update(() => (this.signingIn = false));
    }
  }

  signOut(): void {
    this.closeClass();
    this.deps.storage.removeItem(KEY_ENTRY);
    this.api?.close();
    this.update(() => {
      this.api = undefined;
      this.accounts = [];
      this.health = undefined;
      for (const c of this.classes) c.started = undefined;
    });
  }

  /** Reads the health and the classes' state again. */
  async refresh(): Promise<void> {
    const api = this.api;
    if (!api) return;
    const before = this.classes.map((c) => c.changes);
    const [health, states] = await Promise.allSettled([api.health(), api.classes()]);
    if (api !== this.api) return;
    this.update(() => {
      if (health.status === 'fulfilled') this.health = health.value;
      if (states.status === 'fulfilled') {
        this.classesError = '';
        for (const s of states.value) {
          const i = this.classes.findIndex((c) => classIdentifier(c.n) === s.class);
          if (i >= 0 && this.classes[i].changes === before[i]) this.classes[i].started = s.started;
        }
      } else {
        this.classesError = `Class states: ${errorText(states.reason)}`;
      }
    });
  }

  nameOf(id: number): string {
    const a = this.accounts.find((x) => x.id === id);
    return a ? a.full_name || a.login : `Student ${id}`;
  }

  setTeacherId(id: number): void {
    this.update(() => (this.teacherId = id));
  }

  /** Starts the class if needed, then opens it: joins its room and follows its documents. */
  async startClass(n: number): Promise<void> {
    const row = this.row(n);
    const api = this.api;
    if (!api || row.busy) return;
    this.update(() => ((row.busy = true), (row.error = '')));
    try {
      const answer = await api.startClass(n);
      this.update(() => ((row.started = answer.started), row.changes++));
      if (answer.started) this.openClass(n);
    } catch (e) {
      this.update(() => (row.error = errorText(e)));
    } finally {
      this.update(() => (row.busy = false));
    }
  }

  async stopClass(n: number): Promise<void> {
    const row = this.row(n);
    const api = this.api;
    if (!api || row.busy) return;
    this.update(() => ((row.busy = true), (row.error = '')));
    if (this.classroom?.classId === classIdentifier(n)) this.closeClass();
    try {
      const answer = await api.stopClass(n);
      this.update(() => ((row.started = answer.started), row.changes++));
    } catch (e) {
      this.update(() => (row.error = errorText(e)));
    } finally {
      this.update(() => (row.busy = false));
    }
  }

  /** Opens a started class: the teacher joins its room and its documents are followed. */
  openClass(n: number): void {
    const api = this.api;
    if (!api || this.classroom?.classId === classIdentifier(n)) return;
    this.closeClass();
    // Without its video server the sandbox still carries the class's documents.
    const withVideo = this.health === undefined || this.health.conference === 'running';
    const teacherId = this.teacherId;
    const call = withVideo
      ? new TeacherCall(this.deps.conference, classIdentifier(n), teacherId, async () => {
          this.conferenceAccess = await api.janusToken(teacherId);
        })
      : null;
    const classroom = new ClassroomModel(api, this.deps.clock, classIdentifier(n), call, this.teacherId);
    this.update(() => (this.classroom = classroom));
    classroom.start();
    // Students who signed up after the console read the accounts get their names now.
    const unsubscribe = classroom.subscribe(() => this.learnNames(classroom.studentIds));
    classroom.own(unsubscribe);
    void call?.join();
  }

  private readonly namesAsked = new Set<number>();
  private readingAccounts = false;

  /** Reads the accounts again when a student is not among them (once per student). */
  private learnNames(ids: readonly number[]): void {
    const api = this.api;
    const unknown = ids.filter((id) => !this.namesAsked.has(id) && !this.accounts.some((a) => a.id === id));
    if (!api || unknown.length === 0 || this.readingAccounts) return;
    for (const id of unknown) this.namesAsked.add(id);
    this.readingAccounts = true;
    api
      .accounts()
      .then((accounts) => api === this.api && this.update(() => (this.accounts = accounts)))
      .catch(() => undefined)
      .finally(() => (this.readingAccounts = false));
  }

  /** Leaves the open class's room and stops following it (the class stays started). */
  closeClass(): void {
    const classroom = this.classroom;
    if (!classroom) return;
    this.update(() => (this.classroom = undefined));
    classroom.dispose();
    classroom.call?.dispose();
  }

  /** Sends a push message; yields how many connected apps got it. */
  async push(request: Pick<PushBody, 'to' | 'notification'>): Promise<number> {
    if (!this.api) throw new Error('Not signed in.');
    return (await this.api.push(request.to, request.notification)).delivered;
  }

  override dispose(): void {
    this.closeClass();
    this.api?.close();
    super.dispose();
  }

  private row(n: number): ClassRow {
    const row = this.classes.find((c) => c.n === n);
    if (!row) throw new RangeError(`no class ${n}`);
    return row;
  }
}
