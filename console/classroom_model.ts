import type { Clock } from '../src/platform/ports';
import type { ChatEntry } from '../contract/admin_api';
import type { AdminClient } from '../contract/admin_client';
import type { Fields } from '../contract/documents';
import { ConsoleModel, errorText } from './model';
import { Poller } from './poller';
import { RaisedHands } from './raised_hands';
import { signalledStudents } from './roster';
import type { TeacherCall } from './teacher_call';

/** How often the live parts of a class are asked again. */
export const CONTROL_POLL_MS = 700;
export const CHAT_POLL_MS = 1000;
export const ROSTER_POLL_MS = 1500;

export interface CommandState {
  pending: boolean;
  error: string;
}

/**
 * One started class as the teacher sees it: the students in it (in the video room or
 * announced by signalling), their control documents and raised hands, and the chat.
 * The store is read by polling the admin API.
 */
export class ClassroomModel extends ConsoleModel {
  /** Each student's control document: undefined until read, null when it does not exist. */
  readonly controls = new Map<number, Fields | null>();
  readonly commands = new Map<number, CommandState>();
  readonly hands = new RaisedHands();
  chat?: ChatEntry[];
  chatError = '';
  controlError = '';
  private signalled: number[] = [];
  private readonly added = new Set<number>();
  /** Students removed from the class: listed, gone from the room or not, until allowed back. */
  private readonly removedIds = new Set<number>();
  /** Commands started per student, so that a read begun before one does not undo what it did. */
  private readonly commandsStarted = new Map<number, number>();
  private controlPoller?: Poller<Array<[number, Fields | null, number]>>;
  private chatPoller?: Poller<ChatEntry[]>;

  constructor(
    private readonly api: AdminClient,
    private readonly clock: Clock,
    readonly classId: string,
    readonly call: TeacherCall | null,
    readonly teacherId: number,
  ) {
    super();
  }

  start(): void {
    if (this.call) this.own(this.call.subscribe(() => this.update(() => this.forgetGone())));
    this.controlPoller = new Poller(
      this.clock,
      CONTROL_POLL_MS,
      () => {
        const ids = this.studentIds;
        return Promise.all(
          ids.map(async (id) => {
            const started = this.commandsStarted.get(id) ?? 0;
            return [id, await this.api.getDoc('control', String(id)), started] as [number, Fields | null, number];
          }),
        );
      },
      (docs) =>
        this.update(() => {
          this.controlError = '';
          const present = new Set(this.studentIds);
          for (const [id, fields, started] of docs) {
            if (!present.has(id)) continue;
            this.controls.set(id, fields);
            this.hands.update(id, fields);
            const stale = this.commands.get(id)?.pending || started !== (this.commandsStarted.get(id) ?? 0);
            if (stale) continue;
            if (fields?.kick === true) this.removedIds.add(id);
            else this.removedIds.delete(id);
          }
          this.forgetGone();
        }),
      (e) => this.update(() => (this.controlError = `Control documents: ${errorText(e)}`)),
    ).start();
    this.chatPoller = new Poller(
      this.clock,
      CHAT_POLL_MS,
      () => this.api.chat(this.classId),
      (messages) => this.update(() => ((this.chat = messages), (this.chatError = ''))),
      (e) => this.update(() => (this.chatError = `Chat: ${errorText(e)}`)),
    ).start();
    const rosterPoller = new Poller(
      this.clock,
      ROSTER_POLL_MS,
      () => this.api.systemMessages(),
      (messages) =>
        this.update(() => {
          this.signalled = signalledStudents(messages, this.classId, this.teacherId);
          this.forgetGone();
        }),
      // Signalling only adds names to the roster; the room and the store still work without it.
      () => undefined,
    ).start();
    for (const p of [this.controlPoller, this.chatPoller, rosterPoller]) this.own(() => p.stop());
  }

  /** The students of the class, in the order they came. */
  get studentIds(): number[] {
    const ids = new Set<number>([
      ...(this.call?.participantIds ?? []),
      ...this.signalled,
      ...this.added,
      ...this.removedIds,
    ]);
    ids.delete(this.teacherId);
    return [...ids];
  }

  /** Whether the student is removed from the class ("kick" true) and not yet allowed back. */
  isRemoved(id: number): boolean {
    return this.removedIds.has(id);
  }

  /** Adds a student by account id, for a class followed without its video room. */
  addStudent(id: number): void {
    if (!Number.isSafeInteger(id) || id <= 0) return;
    this.update(() => this.added.add(id));
    this.controlPoller?.now();
  }

  /** Merges teacher commands ("mute", "video", "kick") into a student's control document. */
  async command(studentId: number, fields: Fields): Promise<void> {
    const wasRemoved = this.removedIds.has(studentId);
    this.update(() => {
      this.commands.set(studentId, { pending: true, error: '' });
      this.commandsStarted.set(studentId, (this.commandsStarted.get(studentId) ?? 0) + 1);
      // The removed student leaves the room at once, maybe before the write is answered: keep the row.
      if (fields.kick === true) this.removedIds.add(studentId);
    });
    try {
      await this.api.putDoc('control', String(studentId), fields, true);
      this.update(() => {
        this.commands.set(studentId, { pending: false, error: '' });
        if (fields.kick === false) this.removedIds.delete(studentId);
        this.forgetGone();
      });
    } catch (e) {
      this.update(() => {
        this.commands.set(studentId, { pending: false, error: errorText(e) });
        if (fields.kick === true && !wasRemoved) this.removedIds.delete(studentId);
        this.forgetGone();
      });
    }
    this.controlPoller?.now();
  }

  /** Sends a chat message as the teacher; yields whether it was stored. */
  async sendChat(name: string, msg: string): Promise<boolean> {
    if (msg === '') return false;
    try {
      await this.api.postChat(this.classId, name, msg);
      this.update(() => (this.chatError = ''));
      this.chatPoller?.now();
      return true;
    } catch (e) {
      this.update(() => (this.chatError = `Message not sent: ${errorText(e)}`));
      return false;
    }
  }

  /** The whiteboard picture the class now sees (Base64), if any. */
  async loadWhiteboard(): Promise<string | undefined> {
    const doc = await this.api.getDoc('whiteboard', this.classId);
    return typeof doc?.image === 'string' && doc.image !== '' ? doc.image : undefined;
  }

  writeWhiteboard(image: string): Promise<void> {
    return this.api.putDoc('whiteboard', this.classId, { image }, true);
  }

  /** Drops the documents and raised hands of students who are no longer in the class. */
  private forgetGone(): void {
    const present = new Set(this.studentIds);
    for (const id of [...this.controls.keys()]) {
      if (!present.has(id)) {
        this.controls.delete(id);
        this.commands.delete(id);
        this.hands.remove(id);
      }
    }
  }
}
