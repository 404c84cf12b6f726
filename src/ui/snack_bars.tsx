import type { Clock } from '../platform/ports';
import { Observed, useObservable } from './observed';

export interface SnackBarRequest {
  text: string;
  /** The action's label; "Okay" unless given. */
  action?: string;
  /** How long it stays; 4 seconds unless given. */
  durationMs?: number;
  onAction?: () => void;
}

export interface SnackBarHandle {
  dismiss(): void;
}

interface Shown extends SnackBarRequest {
  id: number;
}

export const SNACK_BAR_MS = 4000;

/** Snack bars, shown one after another in the order they were asked for. */
export class SnackBars extends Observed {
  private queue: Shown[] = [];
  private cancelTimer?: () => void;
  private nextId = 1;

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
    this.queue.push(shown);
    if (this.queue.length === 1) this.startCurrent();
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
    this.cancelTimer = this.clock.setTimeout(() => this.remove(cur.id), cur.durationMs ?? SNACK_BAR_MS);
  }

  private remove(id: number): void {
    const index = this.queue.findIndex((s) => s.id === id);
    if (index < 0) return;
    this.queue.splice(index, 1);
    if (index === 0) {
      this.cancelTimer?.();
      this.cancelTimer = undefined;
      this.startCurrent();
    }
    this.changed();
  }
}

export function SnackBarHost({ model }: { model: SnackBars }) {
  useObservable(model);
  const cur = model.current;
  if (!cur) return null;
  return (
    <div className="snack-bar" role="status" aria-live="polite" key={cur.id}>
      <span className="snack-bar-text">{cur.text}</span>
      <button type="button" className="snack-bar-action" onClick={() => model.tapAction()}>
        {cur.action ?? 'Okay'}
      </button>
    </div>
  );
}
