import type { Clock } from '../src/platform/ports';

/**
 * Runs `task` now and again `intervalMs` after each run ends, so runs never overlap.
 * Results and errors go to the handlers until `stop()`; a late answer after stop is dropped.
 */
export class Poller<T> {
  private cancelTimer?: () => void;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
    private readonly task: () => Promise<T>,
    private readonly onResult: (value: T) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): this {
    void this.run();
    return this;
  }

  /** Runs at once instead of waiting for the interval (after a write, say). */
  now(): void {
    if (this.stopped || !this.cancelTimer) return;
    this.cancelTimer();
    this.cancelTimer = undefined;
    void this.run();
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private async run(): Promise<void> {
    if (this.stopped) return;
    try {
      const value = await this.task();
      if (!this.stopped) this.onResult(value);
    } catch (e) {
      if (!this.stopped) this.onError(e);
    }
    if (this.stopped) return;
    this.cancelTimer = this.clock.setTimeout(() => {
      this.cancelTimer = undefined;
      void this.run();
    }, this.intervalMs);
  }
}
