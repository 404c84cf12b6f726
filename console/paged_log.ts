import type { Clock } from '../src/platform/ports';
import type { LogPage, LogPageRequest } from '../contract/admin_api';
import { errorText } from '../contract/error_text';
import { ConsoleModel } from './model';
import { Poller } from './poller';

/** Rows asked for at a time. */
export const LOG_PAGE_ROWS = 100;

/**
 * A log the sandbox keeps newest first (the SMS outbox, the request log), shown a page at
 * a time: the newest page is asked for again and again and its new rows go on top; older
 * pages come when asked for. When more rows came between two polls than a page holds,
 * the list starts again from the newest page.
 */
export class PagedLog<T extends { seq: number }> extends ConsoleModel {
  /** Newest first; undefined until the first answer. */
  items?: T[];
  /** Where the next older page ends, or null when every row is shown. */
  nextBefore: number | null = null;
  loadingOlder = false;
  error = '';

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
    private readonly fetchPage: (page: LogPageRequest) => Promise<LogPage<T>>,
  ) {
    super();
  }

  start(): void {
    const poller = new Poller(
      this.clock,
      this.intervalMs,
      () => this.fetchPage({ limit: LOG_PAGE_ROWS }),
      (page) => this.update(() => this.takeNewest(page)),
      (e) => this.update(() => (this.error = errorText(e))),
    ).start();
    this.own(() => poller.stop());
  }

  private takeNewest(page: LogPage<T>): void {
    this.error = '';
    const known = this.items;
    const newestKnown = known?.[0]?.seq ?? 0;
    const oldestFetched = page.items.at(-1)?.seq ?? 0;
    if (known && (page.nextBefore === null || oldestFetched <= newestKnown)) {
      this.items = [...page.items.filter((i) => i.seq > newestKnown), ...known];
    } else {
      this.items = page.items;
      this.nextBefore = page.nextBefore;
    }
  }

  async loadOlder(): Promise<void> {
    const before = this.nextBefore;
    if (before === null || this.loadingOlder || !this.items) return;
    this.update(() => (this.loadingOlder = true));
    try {
      const page = await this.fetchPage({ limit: LOG_PAGE_ROWS, before });
      this.update(() => {
        const oldest = this.items?.at(-1)?.seq ?? before;
        this.items = [...(this.items ?? []), ...page.items.filter((i) => i.seq < oldest)];
        this.nextBefore = page.nextBefore;
        this.error = '';
      });
    } catch (e) {
      this.update(() => (this.error = errorText(e)));
    } finally {
      this.update(() => (this.loadingOlder = false));
    }
  }
}
