import type { Clock } from '../src/platform/ports';
import type { ChatEntry } from '../contract/admin_api';
import type { AdminClient } from '../contract/admin_client';
import { Collection, readHandsQueue, type Fields } from '../contract/documents';
import { ConsoleModel, errorText } from './model';
import { Poller } from './poller';
import { RaisedHands } from './raised_hands';
import { signalledStudents } from './roster';
import type { TeacherCall } from './teacher_call';

/** How often the live parts of a class are asked again. */
export const CONTROL_POLL_MS = 700;
export const CHAT_POLL_MS = 1000;
export const ROSTER_POLL_MS = 1500;
/**
 * The hands queue is first written this long after the class is opened here: by then the room
 * and the signalling have told who is in the class, so a queue left from before is not
 * emptied just because its students are not known yet.
 */
export const QUEUE_SETTLE_MS = 3000;

export interface CommandState {
  pending: boolean;
  error: string;
  /** The fields being written while pending: the toggles show them until the write is answered. */
  wanted?: Fields;
}

/** A student's state as the console's toggles show it: the control document, or a command on its way. */
export interface StudentState {
  /** Whether the control document has been read (the toggles wait for it). */
  known: boolean;
  muted: boolean;
  /** On stage (camera on) only after "video" false: a student joins off stage. */
  onStage: boolean;
  hand: boolean;
  removed: boolean;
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
  /** Why the class's hands queue could not be written, if it could not. */
  queueError = '';
  /** The chat messages this console sent. */
  readonly ownMessages = new Set<string>();
  private signalled: number[] = [];
  private readonly added = new Set<number>();
  /** Students removed from the class: listed, gone from the room or not, until allowed back. */
  private readonly removedIds = new Set<number>();
  /** Commands started per student, so that a read begun before one does not undo what it did. */
  private readonly commandsStarted = new Map<number, number>();
  private controlPoller?: Poller<Array<[number, Fields | null, number]>>;
  private chatPoller?: Poller<ChatEntry[]>;
  /** The queue the hands document holds as far as this console knows; undefined until read. */
  private queueStored?: readonly number[];
  private queueSettled = false;
  private queueWriting = false;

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
    void this.readQueue();
    this.own(
      this.clock.setTimeout(() => {
        this.queueSettled = true;
        void this.writeQueue();
      }, QUEUE_SETTLE_MS),
    );
    this.controlPoller = new Poller(
      this.clock,
      CONTROL_POLL_MS,
      async () => {
        const ids = this.studentIds;
        const started = ids.map((id) => this.commandsStarted.get(id) ?? 0);
        const docs = await this.api.getDocs(Collection.control, ids.map(String));
        return ids.map((id, i) => [id, docs[String(id)] ?? null, started[i]] as [number, Fields | null, number]);
      },
      (docs) =>
        this.update(() => {
          this.controlError = '';
          const present = new Set(this.studentIds);
          for (const [id, fields, started] of docs) {
            if (!present.has(id)) continue;
            // A read begun before a command, or during one, would undo what the command shows.
            const stale = this.commands.get(id)?.pending || started !== (this.commandsStarted.get(id) ?? 0);
            if (stale) continue;
            this.controls.set(id, fields);
            this.hands.update(id, fields);
            if (fields?.kick === true) this.removedIds.add(id);
            else this.removedIds.delete(id);
          }
          this.forgetGone();
          void this.writeQueue();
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

  /** The state the student's toggles show. */
  studentState(id: number): StudentState {
    const control = this.controls.get(id);
    const command = this.commands.get(id);
    const fields = { ...(control ?? {}), ...(command?.pending ? command.wanted : {}) };
    return {
      known: control !== undefined,
      muted: fields.mute === true,
      onStage: fields.video === false,
      hand: fields.hand === true,
      removed: this.removedIds.has(id),
      pending: command?.pending === true,
      error: command?.error ?? '',
    };
  }

  /** The students a class-wide command is for: those in the class and not removed. */
  private get activeIds(): number[] {
    return this.studentIds.filter((id) => !this.removedIds.has(id));
  }

  muteAll(): Promise<void> {
    return this.commandEach(this.activeIds, { mute: true });
  }

  everyoneOffStage(): Promise<void> {
    return this.commandEach(this.activeIds, { video: true });
  }

  /** Lowers a student's hand: "hand" false in the control document, and out of the queue. */
  async lower(studentId: number): Promise<void> {
    await this.command(studentId, { hand: false });
    if (this.commands.get(studentId)?.error === '') {
      this.update(() => this.hands.remove(studentId));
      void this.writeQueue();
    }
  }

  async lowerAll(): Promise<void> {
    await Promise.all(this.hands.ids.map((id) => this.lower(id)));
  }

  private async commandEach(ids: number[], fields: Fields): Promise<void> {
    await Promise.all(ids.map((id) => this.command(id, fields)));
  }

  /** Merges teacher commands ("mute", "video", "kick", "hand" false) into a student's control document. */
  async command(studentId: number, fields: Fields): Promise<void> {
    const wasRemoved = this.removedIds.has(studentId);
    this.update(() => {
      this.commands.set(studentId, { pending: true, error: '', wanted: fields });
      this.commandsStarted.set(studentId, (this.commandsStarted.get(studentId) ?? 0) + 1);
      // The removed student leaves the room at once, maybe before the write is answered: keep the row.
      if (fields.kick === true) this.removedIds.add(studentId);
    });
    try {
      await this.api.putDoc('control', String(studentId), fields, true);
      this.update(() => {
        this.commands.set(studentId, { pending: false, error: '' });
        if (this.controls.has(studentId)) this.controls.set(studentId, { ...this.controls.get(studentId), ...fields });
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
      const { id } = await this.api.postChat(this.classId, name, msg);
      this.update(() => {
        this.ownMessages.add(id);
        this.chatError = '';
      });
      this.chatPoller?.now();
      return true;
    } catch (e) {
      this.update(() => (this.chatError = `Message not sent: ${errorText(e)}`));
      return false;
    }
  }

  /** The whiteboard picture the class now sees (Base64), if any. */
  async loadWhiteboard(): Promise<string | undefined> {
    const doc = (await this.api.getDocs(Collection.whiteboard, [this.classId]))[this.classId];
    return typeof doc?.image === 'string' && doc.image !== '' ? doc.image : undefined;
  }

  /** Reads the queue the class already has, so that hands raised before this console came keep their places. */
  private async readQueue(): Promise<void> {
    try {
      const doc = (await this.api.getDocs(Collection.hands, [this.classId]))[this.classId] ?? null;
      if (this.isDisposed) return;
      const queue = readHandsQueue(doc);
      this.update(() => {
        this.queueStored = doc === null ? [] : queue;
        this.hands.resume(queue);
      });
      void this.writeQueue();
    } catch (e) {
      this.update(() => (this.queueError = `Hands queue: ${errorText(e)}`));
      // Unread, it is written anew from the hands seen here once the control documents are in.
      this.queueStored = [];
    }
  }

  /**
   * Writes the hands queue the students read for their place, once the control documents have
   * been read and whenever it changed since; one write at a time, the newest queue last.
   */
  private async writeQueue(): Promise<void> {
    if (this.queueWriting || !this.queueSettled || this.queueStored === undefined || this.isDisposed) return;
    // Every student's hand must be known: one not read yet may be in the queue.
    if (!this.studentIds.every((id) => this.controls.has(id))) return;
    const queue = [...this.hands.ids];
    if (sameIds(queue, this.queueStored)) return;
    this.queueWriting = true;
    try {
      await this.api.putDoc(Collection.hands, this.classId, { queue }, false);
      this.queueStored = queue;
      if (this.queueError) this.update(() => (this.queueError = ''));
    } catch (e) {
      this.update(() => (this.queueError = `Hands queue not saved: ${errorText(e)}`));
      this.queueWriting = false;
      return;
    }
    this.queueWriting = false;
    void this.writeQueue();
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
    void this.writeQueue();
  }
}

function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
