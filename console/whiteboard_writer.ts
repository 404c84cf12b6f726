import { isBase64 } from '../contract/base64';
import type { Clock } from '../src/platform/ports';

/**
 * Writes the whiteboard's picture at most once per interval. Each `changed()` asks
 * for a write; the picture is taken only when the write goes out, so a burst of
 * changes costs one write of the newest picture. Writes never overlap, and the last
 * change is always written.
 */
export class ThrottledWriter {
  private lastStart = Number.NEGATIVE_INFINITY;
  private dirty = false;
  private inFlight = false;
  private cancelTimer?: () => void;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
    private readonly capture: () => string,
    private readonly write: (picture: string) => Promise<void>,
    private readonly onResult: (error: unknown | null) => void = () => undefined,
  ) {}

  changed(): void {
    if (this.stopped) return;
    this.dirty = true;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private schedule(): void {
    if (!this.dirty || this.inFlight || this.cancelTimer || this.stopped) return;
    const wait = this.lastStart + this.intervalMs - this.clock.now();
    if (wait <= 0) {
      void this.flush();
      return;
    }
    this.cancelTimer = this.clock.setTimeout(() => {
      this.cancelTimer = undefined;
      this.schedule();
    }, wait);
  }

  private async flush(): Promise<void> {
    this.dirty = false;
    this.inFlight = true;
    this.lastStart = this.clock.now();
    let error: unknown | null = null;
    try {
      await this.write(this.capture());
    } catch (e) {
      error = e;
    }
    this.inFlight = false;
    if (this.stopped) return;
    this.onResult(error);
    this.schedule();
  }
}

const DATA_URL_PNG = /^data:image\/png;base64,/;

/** The Base64 text of a PNG data URL, without its "data:" prefix. */
export function pngBase64(dataUrl: string): string {
  if (!DATA_URL_PNG.test(dataUrl)) throw new Error('the picture is not a PNG data URL');
  const base64 = dataUrl.replace(DATA_URL_PNG, '');
  if (!isBase64(base64)) throw new Error('the picture is not valid Base64');
  return base64;
}
