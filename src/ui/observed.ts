/** Subscribes a component to any object with subscribe/getVersion (navigators, snack bars, dialogs). */
export interface Observable {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/** A small base for the UI models that components observe. */
export class Observed implements Observable {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  protected changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

/**
 * An observed model with a life: everything registered with `own` (watches, timers,
 * listeners) is released in `dispose`, and once disposed it no longer redraws.
 */
export abstract class Lifecycle extends Observed {
  private disposers: Array<() => void> = [];
  /** True once disposed: late answers must not touch it. */
  protected disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Releases everything registered with `own`; subclasses that override call super. */
  dispose(): void {
    this.disposed = true;
    const disposers = this.disposers;
    this.disposers = [];
    for (const d of disposers.reverse()) d();
  }

  /** Registers a release to run at dispose (a watch's unsubscribe, a timer's cancel...). */
  own(release: () => void): void {
    if (this.disposed) release();
    else this.disposers.push(release);
  }

  /** Applies `change` and redraws; does nothing once disposed. */
  protected update(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.changed();
  }
}
