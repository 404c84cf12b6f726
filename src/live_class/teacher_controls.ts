import type { ClassStore, Fields, Unsubscribe } from '../platform/ports';
import { readControl } from '../../contract/documents';
import { watchControl } from './class_documents';

/** What the teacher's commands act on: the live class screen. */
export interface TeacherControlsHost {
  /** Sets `micMuted` and the student's microphone to `muted`. */
  setMicMuted(muted: boolean): void;
  /** Sets `videoFlag` and the student's camera track, which the stage command sets apart. */
  setStage(videoFlag: boolean, cameraOn: boolean): void;
  endCall(): void;
  showSnackBar(text: string): void;
  /** An untagged debug line. */
  debug(line: string): void;
  onError(error: unknown): void;
  /** False once the screen is closing: deliveries are then ignored. */
  isOpen(): boolean;
}

/** The watch on the student's control document, carrying out the teacher's commands. */
export class TeacherControls {
  private started = false;
  private stopWatch: Unsubscribe | undefined;
  private disposed = false;

  constructor(
    private readonly store: ClassStore,
    private readonly host: TeacherControlsHost,
  ) {}

  /** Starts the watch on the control document of `ownUserId`; once, and only for a stored account id. */
  watch(ownUserId: number): void {
    if (ownUserId === 0 || this.started || this.disposed) return;
    this.started = true;
    const stop = watchControl(this.store, ownUserId, (fields) => this.carryOut(fields));
    // The first delivery may already have ended the screen.
    if (this.disposed) stop();
    else this.stopWatch = stop;
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  /** Carries out one delivery of the control document: mute, removal, stage, each on its own. */
  carryOut(fields: Fields | null): void {
    const host = this.host;
    if (!host.isOpen()) return;
    const commands = readControl(fields);
    try {
      if (commands.mute !== undefined) {
        const muted = commands.mute;
        host.setMicMuted(muted);
        host.showSnackBar('Teacher ' + (muted ? 'muted' : 'unmuted') + ' you');
      }
    } catch (error) {
      host.onError(error);
    }
    try {
      if (commands.kick) {
        host.endCall();
        host.showSnackBar('Teacher kicked you out of class');
      }
    } catch (error) {
      host.onError(error);
    }
    try {
      host.debug('TRY');
      if (!commands.exists) {
        host.debug('CATCH');
      } else if (commands.videoRaw !== undefined) {
        host.debug(String(commands.videoRaw));
        if (commands.video === undefined) {
          host.debug('CATCH');
        } else {
          // "video": true sends the student off stage (camera off), false brings the student on.
          const leaveStage = commands.video;
          host.setStage(leaveStage, !leaveStage);
          host.showSnackBar('Teacher ' + (leaveStage ? 'ask you to leave stage' : 'ask you to come on stage'));
        }
      }
    } catch {
      host.debug('CATCH');
    }
  }
}
