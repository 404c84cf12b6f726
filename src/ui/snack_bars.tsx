import type { Clock } from '../platform/ports';
import { Observed, useObservable } from './observed';

export interface SnackBarRequest {
  text: string;
  /** The action's label; "Okay" unless given. */
  action?: string;
  /** How long it stays; 4 seconds unless given. */
  durationMs?: number;
  onAction?: () => void;
  /** Goes before every waiting bar; a bar already shown gives way at once and waits first in line. */
  first?: boolean;
  /** The seconds left are shown on the bar while it is visible. */
  countdown?: boolean;
  /** Called when the bar becomes visible. */
  onShown?: () => void;
}

export interface SnackBarHandle {
  dismiss(): void;
}

interface Shown extends SnackBarRequest {
  id: number;
}

export const SNACK_BAR_MS = 4000;

/** Snack bars, shown one after another in the order they were asked for (a `first` bar goes ahead). */
export class SnackBars extends Observed {
  private queue: Shown[] = [];
  private cancelTimer?: () => void;
  private cancelTick?: () => void;
  private nextId = 1;
  /** Whole seconds left of the current bar, when it shows a countdown. */
  secondsLeft: number | undefined;

  constructor(private readonly clock: Clock) {
    super();
  }

  get current(): Readonly<Shown> | undefined {
    return this.queue[0];
  }

  /** Texts waiting behind the current one (for tests and diagnostics). */
  get pending(): readonly string[] {
    return this.queue.slice(1).map((s) => s.text);
  }

  show(request: SnackBarRequest): SnackBarHandle {
    const shown: Shown = { ...request, id: this.nextId++ };
    if (request.first && this.queue.length > 0) {
      this.stopCurrent();
      this.queue.unshift(shown);
      this.startCurrent();
    } else {
      this.queue.push(shown);
      if (this.queue.length === 1) this.startCurrent();
    }
    this.changed();
    return { dismiss: () => this.remove(shown.id) };
  }

  /** The current bar's action was tapped: dismiss it, then run its action. */
  tapAction(): void {
    const cur = this.queue[0];
    if (!cur) return;
    this.remove(cur.id);
    cur.onAction?.();
  }

  private startCurrent(): void {
    const cur = this.queue[0];
    if (!cur) return;
    const durationMs = cur.durationMs ?? SNACK_BAR_MS;
    this.cancelTimer = this.clock.setTimeout(() => this.remove(cur.id), durationMs);
    if (cur.countdown) {
      const end = this.clock.now() + durationMs;
      this.secondsLeft = Math.ceil(durationMs / 1000);
      this.cancelTick = this.clock.setInterval(() => {
        this.secondsLeft = Math.max(0, Math.ceil((end - this.clock.now()) / 1000));
        this.changed();
      }, 1000);
    }
    cur.onShown?.();
  }

  private stopCurrent(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.cancelTick?.();
    this.cancelTick = undefined;
    this.secondsLeft = undefined;
  }

  private remove(id: number): void {
    const index = this.queue.findIndex((s) => s.id === id);
    if (index < 0) return;
    this.queue.splice(index, 1);
    if (index === 0) {
      this.stopCurrent();
      this.startCurrent();
    }
    this.changed();
  }
}

/** The bars in a polite live region that stays in place, so that screen readers announce each new text. */
export function SnackBarHost({ model }: { model: SnackBars }) {
  useObservable(model);
  const cur = model.current;
  return (
    <div className="snack-bar-host" role="status" aria-live="polite">
      {cur && (
        <div className="snack-bar" key={cur.id}>
          <span className="snack-bar-text">{cur.text}</span>
          {model.secondsLeft !== undefined && (
            // Seen, not read out every second.
            <span className="snack-bar-countdown" aria-hidden="true">
              {model.secondsLeft} s
            </span>
          )}
          <button type="button" className="snack-bar-action" onClick={() => model.tapAction()}>
            {cur.action ?? 'Okay'}
          </button>
        </div>
      )}
    </div>
  );
}
