import { constants } from '../constants';
import type { Communication } from '../platform/ports';
import type { TileParticipant } from './streams_grid';

export const WAITING_FOR_TEACHER_TEXT = 'Waiting for the teacher…';
export const OFF_STAGE_TEXT = 'You are off stage';

/**
 * Who is in the class as the tiles show them: the teacher, the other students by the full names
 * the communication service gives, the student as "You".
 */
export class Participants {
  /** The other participants' full names, as the communication service tells them. */
  readonly fullNames = new Map<number, string>();
  private readonly namesAsked = new Set<number>();

  constructor(
    private readonly opponentIds: readonly number[],
    private readonly communication: Communication,
    private readonly host: {
      ownUserId(): number;
      /** What is known of the own microphone and camera. */
      own(): { micMuted: boolean; cameraOn: boolean };
      /** The others' video is held back (the data saver). */
      dataSaver(): boolean;
      isDisposed(): boolean;
      setState(change: () => void): void;
      onError(error: unknown): void;
    },
  ) {}

  /**
   * The academy's demonstration accounts, the class's opponents, are its teachers' accounts;
   * a student signs in with an account of its own.
   */
  isTeacher(userId: number): boolean {
    return this.opponentIds.includes(userId);
  }

  /** What a participant's tile says: the name, and what is known of the microphone and the camera. */
  tile(userId: number): TileParticipant {
    if (userId === this.host.ownUserId()) {
      const { micMuted, cameraOn } = this.host.own();
      const own: TileParticipant = {
        name: 'You',
        initialsFrom: constants.username,
        micOff: micMuted,
        cameraOff: !cameraOn,
      };
      if (!cameraOn) own.note = OFF_STAGE_TEXT;
      return own;
    }
    const name = this.isTeacher(userId) ? 'Teacher' : (this.fullNames.get(userId) ?? 'Student');
    // With the data saver no picture comes: the initials stand in from the start.
    return this.host.dataSaver() ? { name, micOff: false, cameraOff: true } : { name, micOff: false };
  }

  /** The class page's line while none of those shown is a teacher (not yet, or the teacher has gone for now). */
  waitingText(shown: Iterable<number>): string | undefined {
    for (const userId of shown) if (this.isTeacher(userId)) return undefined;
    return WAITING_FOR_TEACHER_TEXT;
  }

  /** Asks the communication service for another student's full name, once (again after a failure). */
  lookUpName(userId: number): void {
    if (this.isTeacher(userId) || this.namesAsked.has(userId)) return;
    this.namesAsked.add(userId);
    this.communication.fullNames([userId]).then(
      (names) => {
        const name = names.get(userId);
        if (name && !this.host.isDisposed()) this.host.setState(() => this.fullNames.set(userId, name));
      },
      (error: unknown) => {
        this.namesAsked.delete(userId);
        this.host.onError(error);
      },
    );
  }
}
