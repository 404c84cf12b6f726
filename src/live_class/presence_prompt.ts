import type { Clock, Unsubscribe } from '../platform/ports';
import type { SnackBars } from '../ui/snack_bars';

export const PRESENCE_PERIOD_MS = 600_000;
export const PRESENCE_ANSWER_MS = 5_000;

/**
 * Asks "Are you still here ?" every 10 minutes from the start, never reset by activity.
 * Each firing is answered on its own; one left unanswered for 5 s after it became visible ends the class.
 */
export class PresencePrompt {
  private cancelPeriod: Unsubscribe | undefined;
  private readonly deadlines = new Set<Unsubscribe>();
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly snackBars: SnackBars,
    private readonly onUnanswered: () => void,
  ) {}

  start(): void {
    if (this.disposed || this.cancelPeriod) return;
    this.cancelPeriod = this.clock.setInterval(() => this.ask(), PRESENCE_PERIOD_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelPeriod?.();
    this.deadlines.forEach((cancel) => cancel());
    this.deadlines.clear();
  }

  private ask(): void {
    const firing = { answered: false, counting: false };
    const bar = this.snackBars.show({
      text: 'Are you still here ?',
      action: 'Yes',
      durationMs: PRESENCE_ANSWER_MS,
      onAction: () => (firing.answered = true),
      // Ahead of every other bar, and its 5 s count from when the student can see it.
      first: true,
      countdown: true,
      onShown: () => {
        if (firing.counting || this.disposed) return;
        firing.counting = true;
        const cancel = this.clock.setTimeout(() => {
          this.deadlines.delete(cancel);
          bar.dismiss();
          if (!firing.answered) this.onUnanswered();
        }, PRESENCE_ANSWER_MS);
        this.deadlines.add(cancel);
      },
    });
  }
}
