import type { Clock, ConferenceSession, Unsubscribe } from '../platform/ports';

/** The longest the side work waits for the pictures' answers: a stuck subscription never holds the chat back. */
export const SIDE_WORK_HOLD_MS = 500;

/**
 * The class screen's side work (the chat, the hand queue, the whiteboard, the teacher's controls,
 * the call signals) held until the subscriptions made at the join have sent their answers, or at
 * most `SIDE_WORK_HOLD_MS`. Sent at the screen's first commit, their answers would come back and be
 * read and drawn ahead of the teacher's picture's offer. The work given meanwhile runs then, in the
 * order given; later work runs at once. The chat and the documents watched show their state as of
 * their start, so nothing sent in between is lost.
 */
export class SideWork {
  private held: Array<() => void> | undefined = [];
  private ended = false;

  constructor(private readonly onError: (error: unknown) => void) {}

  /** Starts the hold; the returned function ends it, dropping the work not yet run. */
  start(session: ConferenceSession, clock: Clock, holdMs = SIDE_WORK_HOLD_MS): Unsubscribe {
    const answered = session.joinSubscriptionsAnswered?.();
    if (!answered) {
      this.release();
      return () => this.end();
    }
    const stopTimer = clock.setTimeout(() => this.release(), holdMs);
    void answered.then(() => this.release());
    return () => {
      stopTimer();
      this.end();
    };
  }

  /** Runs `work` once the hold is over (at once when it is), never once ended. */
  run(work: () => void): void {
    if (this.ended) return;
    if (this.held) this.held.push(work);
    else work();
  }

  private release(): void {
    const held = this.held;
    if (!held || this.ended) return;
    this.held = undefined;
    for (const work of held)
      try {
        work();
      } catch (error) {
        this.onError(error);
      }
  }

  private end(): void {
    this.ended = true;
    this.held = undefined;
  }
}
