/** Which classes the teacher has started; a started class has its conference room. */
import { classIdentifier as roomOf } from '../contract/class_id.js';
import { sql, type Db } from './db.js';
import type { ConferenceServer } from './conference.js';
import { SandboxError } from './errors.js';

/** How long a start waits for a conference server that is being restarted. */
const RESTART_WAIT_MS = 5_000;

/** Rooms take every participant of a class on stage at once. */
export const ROOM_PUBLISHERS = 32;
/** VP8: publishers send it in simulcast layers (with temporal layers) that Janus forwards one by one. */
export const ROOM_VIDEO_CODEC = 'vp8';
export const MAX_CLASS = 999;

/** The classes of the app's class list. */
export const LISTED_CLASSES = [1, 2, 3, 4, 5, 6, 7, 8];

export class Classes {
  constructor(
    private readonly db: Db,
    private readonly conference: ConferenceServer,
    /** The room's `secret`: only the sandbox and the teacher's side know it. */
    readonly roomSecret: (room: string) => string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  private createRoom(n: number): Promise<void> {
    return this.conference.createRoom(roomOf(n), {
      publishers: ROOM_PUBLISHERS,
      secret: this.roomSecret(roomOf(n)),
      videocodec: ROOM_VIDEO_CODEC,
    });
  }

  parseNumber(text: string): number | undefined {
    if (!/^[1-9]\d{0,2}$/.test(text)) return undefined;
    return Number(text);
  }

  private marked(n: number): boolean {
    const row = sql(this.db, 'SELECT started FROM classes WHERE n = ?').get(n) as { started: number } | undefined;
    return row?.started === 1;
  }

  /**
   * Whether the class is started, which a class is only with its room: a class whose room
   * is gone (destroyed with its secret) is stopped. A Janus being restarted is waited for;
   * without Janus installed, classes are started without video.
   */
  async isStarted(n: number): Promise<boolean> {
    if (!this.marked(n)) return false;
    const conference = this.conference;
    if (conference.status === 'missing') return true;
    if (!(await conference.ready(RESTART_WAIT_MS))) return false;
    let exists: boolean;
    try {
      exists = await conference.roomExists(roomOf(n));
    } catch (e) {
      this.log(`room ${roomOf(n)}: ${String(e)}`);
      return false;
    }
    if (!exists && this.marked(n)) {
      this.mark(n, false);
      this.log(`the room ${roomOf(n)} is gone, so the class is no longer started`);
    }
    return exists;
  }

  private mark(n: number, started: boolean): void {
    sql(
      this.db,
      'INSERT INTO classes (n, started) VALUES (?, ?) ON CONFLICT (n) DO UPDATE SET started = excluded.started',
    ).run(n, started ? 1 : 0);
  }

  /** Classes 1 to 8 (those of the app's class list) and any other that was ever started, in order. */
  async list(): Promise<Array<{ class: string; started: boolean }>> {
    const rows = sql(this.db, 'SELECT n, started FROM classes').all() as Array<{ n: number; started: number }>;
    const numbers = [...new Set([...LISTED_CLASSES, ...rows.map((r) => r.n)])].sort((a, b) => a - b);
    return Promise.all(numbers.map(async (n) => ({ class: roomOf(n), started: await this.isStarted(n) })));
  }

  /**
   * Creates the class's room first: a class whose room could not be made is not started.
   * Without Janus installed, classes start without video.
   */
  async start(n: number): Promise<void> {
    if (this.conference.status === 'restarting' && !(await this.conference.ready(RESTART_WAIT_MS))) {
      throw new SandboxError('unavailable', `The conference server is restarting; start ${roomOf(n)} again shortly`);
    }
    if (this.conference.status === 'stopped') {
      throw new SandboxError('unavailable', `The conference server has stopped, so ${roomOf(n)} cannot have its room`);
    }
    if (this.conference.status === 'running') {
      try {
        await this.createRoom(n);
      } catch (e) {
        throw new SandboxError('unavailable', `The conference room ${roomOf(n)} could not be created: ${String(e)}`);
      }
    }
    this.mark(n, true);
  }

  /** Stops the class; its room goes too. */
  async stop(n: number): Promise<void> {
    this.mark(n, false);
    if (this.conference.status !== 'running') return;
    try {
      await this.conference.destroyRoom(roomOf(n), this.roomSecret(roomOf(n)));
    } catch (e) {
      throw new SandboxError('unavailable', `Class ${n} is stopped, but its room could not be removed: ${String(e)}`);
    }
  }

  /** A conference server that has just (re)started is empty: the started classes get their rooms again. */
  async restoreRooms(): Promise<void> {
    if (this.conference.status === 'missing' || this.conference.status === 'stopped') return;
    const rows = sql(this.db, 'SELECT n FROM classes WHERE started = 1').all() as Array<{ n: number }>;
    let made = 0;
    for (const { n } of rows) {
      await this.createRoom(n).then(
        () => made++,
        (e) => this.log(`room ${roomOf(n)}: ${String(e)}`),
      );
    }
    if (rows.length > 0) this.log(`conference rooms of the started classes restored: ${made} of ${rows.length}`);
  }
}
