import type { Conference, ConferenceSession } from '../src/platform/ports';
import { ConsoleModel, errorText } from './model';

/**
 * `reconnecting`: the media connection dropped and the conference client is bringing it back;
 * `lost`: it could not, and the teacher is no longer in the room.
 */
export type CallPhase = 'idle' | 'joining' | 'joined' | 'reconnecting' | 'lost' | 'leaving' | 'left' | 'failed';

/** What the console says when its media connection could not come back. */
export const CONNECTION_LOST_TEXT = 'The connection to the class was lost: the students no longer see or hear you.';

/**
 * The teacher in a class's conference room: publishes the camera and microphone,
 * subscribes to every student who publishes, and keeps one video per participant.
 */
export class TeacherCall extends ConsoleModel {
  phase: CallPhase = 'idle';
  error = '';
  ownStream?: MediaStream;
  /** Participants' videos by account id, in the order they arrived. */
  readonly streams = new Map<number, MediaStream>();
  micMuted = false;
  cameraOn = true;
  private session?: ConferenceSession;

  constructor(
    private readonly conference: Conference,
    readonly roomId: string,
    readonly teacherId: number,
    /** Runs before the session is created (fetches the teacher's Janus token). */
    private readonly beforeJoin: () => Promise<void> = async () => undefined,
  ) {
    super();
  }

  /** Account ids of the students now in the room: publishing or with a video. */
  get participantIds(): number[] {
    const ids = new Set(this.streams.keys());
    for (const id of this.session?.publishers() ?? []) ids.add(id);
    ids.delete(this.teacherId);
    return [...ids];
  }

  /** Whether the class now receives the teacher's camera and microphone. */
  get publishing(): boolean {
    return this.phase === 'joined';
  }

  async join(): Promise<void> {
    if (this.phase !== 'idle' && this.phase !== 'lost' && this.phase !== 'failed') return;
    this.update(() => {
      this.phase = 'joining';
      this.error = '';
    });
    let session: ConferenceSession;
    try {
      await this.beforeJoin();
      session = await this.conference.createSession(this.teacherId);
    } catch (e) {
      this.update(() => {
        this.phase = 'failed';
        this.error = `Cannot reach the video server: ${errorText(e)}`;
      });
      return;
    }
    if (this.isDisposed) {
      session.leave();
      return;
    }
    this.session = session;
    session.setEvents({
      onLocalStream: (stream) => this.update(() => (this.ownStream = stream)),
      onRemoteStream: (id, stream) => this.update(() => this.streams.set(id, stream)),
      onPublishersReceived: (ids) => {
        for (const id of ids) session.subscribe(id);
        this.update();
      },
      onPublisherLeft: () => this.update(),
      onReconnecting: () => this.update(() => this.phase === 'joined' && (this.phase = 'reconnecting')),
      onReconnected: () => this.update(() => this.phase === 'reconnecting' && (this.phase = 'joined')),
      onSessionClosed: () => {
        if (this.session !== session) return;
        this.update(() => {
          if (this.phase === 'joining') {
            this.phase = 'failed';
            if (!this.error) this.error = 'The video server closed the session before the join.';
          } else if (this.phase === 'leaving') {
            this.phase = 'left';
          } else {
            // Not left by the teacher: the connection went and did not come back.
            this.phase = 'lost';
            this.error = CONNECTION_LOST_TEXT;
          }
          this.session = undefined;
          this.streams.clear();
          this.ownStream = undefined;
        });
      },
      onError: (e) => this.update(() => (this.error = errorText(e))),
    });
    session.setConnectionListener({
      onConnectedToUser: () => undefined,
      onDisconnectedFromUser: () => undefined,
      onConnectionClosedForUser: (id) => this.update(() => this.streams.delete(id)),
    });
    // Joining again after a lost connection keeps the teacher's own choices.
    if (this.micMuted) session.setMicMuted(true);
    if (!this.cameraOn) session.setVideoEnabled(false);
    session.joinAsPublisher(this.roomId, () => this.update(() => this.phase === 'joining' && (this.phase = 'joined')));
  }

  setMicMuted(muted: boolean): void {
    this.session?.setMicMuted(muted);
    this.update(() => (this.micMuted = muted));
  }

  setCameraOn(on: boolean): void {
    this.session?.setVideoEnabled(on);
    this.update(() => (this.cameraOn = on));
  }

  leave(): void {
    if (!this.session || this.phase === 'left' || this.phase === 'leaving') return;
    this.update(() => (this.phase = 'leaving'));
    this.session.leave();
  }

  override dispose(): void {
    this.session?.leave();
    super.dispose();
  }
}
