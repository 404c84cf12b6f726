import type { Clock } from '../src/platform/ports';
import { ConsoleModel, errorText } from './model';
import { Poller } from './poller';

/** A list the admin API keeps in arrival order, shown newest first and asked for again and again. */
export class PolledList<T> extends ConsoleModel {
  /** Newest first; undefined until the first answer. */
  items?: T[];
  error = '';

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
    private readonly fetchOldestFirst: () => Promise<T[]>,
  ) {
    super();
  }

  start(): void {
    const poller = new Poller(
      this.clock,
      this.intervalMs,
      this.fetchOldestFirst,
      (items) => this.update(() => ((this.items = [...items].reverse()), (this.error = ''))),
      (e) => this.update(() => (this.error = errorText(e))),
    ).start();
    this.own(() => poller.stop());
  }
}
