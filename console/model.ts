import { Observed } from '../src/ui/screen_state';

/** A console view's state: observed by its component, and releasing what it owns in `dispose`. */
export abstract class ConsoleModel extends Observed {
  private disposers: Array<() => void> = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Applies `change` and redraws; does nothing once disposed. */
  protected update(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.changed();
  }

  /** Registers a release to run at dispose. */
  own(release: () => void): void {
    if (this.disposed) release();
    else this.disposers.push(release);
  }

  dispose(): void {
    this.disposed = true;
    const disposers = this.disposers;
    this.disposers = [];
    for (const d of disposers.reverse()) d();
  }
}

/** A readable text for an error of any kind. */
export function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}
