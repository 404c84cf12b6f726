import type { Clock, Unsubscribe } from '../platform/ports';

/** How long the student stays for someone to publish again after the last other publisher left a started class. */
export const PUBLISHER_RETURN_MS = 30_000;

/**
 * The wait after the last other publisher has gone: the class is left at once if it has been
 * stopped, otherwise after 30 s unless someone publishes again (a teacher whose network blinked).
 */
export class PublisherReturn {
  /** The student waits for a publisher to come back. */
  awaiting = false;
  private cancelWait: Unsubscribe | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly host: {
      setState(change: () => void): void;
      /** How many others publish now. */
      publisherCount(): number;
      stillStarted(): Promise<boolean | undefined>;
      /** No one came back, or the class has stopped. */
      leave(): void;
    },
  ) {}

  wait(): void {
    this.host.setState(() => (this.awaiting = true));
    this.cancelWait = this.clock.setTimeout(() => {
      this.cancelWait = undefined;
      if (this.host.publisherCount() > 0) this.stop();
      else this.giveUp();
    }, PUBLISHER_RETURN_MS);
    void this.host.stillStarted().then((started) => {
      if (started === false && this.awaiting) this.giveUp();
    });
  }

  /** Someone publishes again, or the class closed: the wait is over. */
  stop(): void {
    this.cancelWait?.();
    this.cancelWait = undefined;
    if (this.awaiting) this.host.setState(() => (this.awaiting = false));
  }

  private giveUp(): void {
    this.stop();
    this.host.leave();
  }
}
