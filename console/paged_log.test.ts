/*
 * Checks how the list merges polled and older pages, with an in-memory log and a clock moved by
 * hand. Starting the list asks for the first page at once, and `flush` lets the answer land. The
 * poller sets its next timer only after a run has ended, so a test flushes before it advances the
 * clock by the 2000 ms interval, and again after.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../src/test/fakes';
import type { LogPage, LogPageRequest } from '../contract/admin_api';
import { LOG_PAGE_ROWS, PagedLog } from './paged_log';

/** A log of rows `seq` 1 to n as the sandbox pages it, newest first. */
class FakeLog {
  rows: number[] = [];
  asked: LogPageRequest[] = [];
  failing = false;
  add(n: number) {
    const last = this.rows.at(-1) ?? 0;
    for (let i = 1; i <= n; i++) this.rows.push(last + i);
  }
  /**
   * An arrow property, so `this` still holds when `setUp` hands `log.fetch` over as a bare
   * function.
   */
  fetch = async (page: LogPageRequest): Promise<LogPage<{ seq: number }>> => {
    this.asked.push(page);
    if (this.failing) throw new Error('The sandbox cannot be reached.');
    const older = this.rows.filter((s) => s < (page.before ?? Infinity)).reverse();
    const items = older.slice(0, page.limit).map((seq) => ({ seq }));
    return { items, nextBefore: older.length > items.length ? items.at(-1)!.seq : null };
  };
}

function setUp(rows: number) {
  const clock = new FakeClock();
  const log = new FakeLog();
  log.add(rows);
  const list = new PagedLog(clock, 2000, log.fetch);
  list.start();
  return { clock, log, list, seqs: () => list.items?.map((i) => i.seq) };
}

describe('PagedLog', () => {
  it('shows the newest page first and the older ones when asked, each row once', async () => {
    const { log, list, seqs } = setUp(250);
    await flush();
    expect(log.asked).toEqual([{ limit: LOG_PAGE_ROWS }]);
    expect([seqs()?.[0], seqs()?.length, list.nextBefore]).toEqual([250, 100, 151]);
    await list.loadOlder();
    await list.loadOlder();
    expect(seqs()).toEqual(Array.from({ length: 250 }, (_, i) => 250 - i));
    expect(list.nextBefore).toBeNull();
    // The three pages ended at 151, 51 and 1; `nextBefore` is null now, so this call asks for
    // nothing.
    await list.loadOlder();
    expect(log.asked).toHaveLength(3);
  });

  it('puts new rows on top at each poll and keeps the older ones; after a flood it starts from the newest page', async () => {
    const { clock, log, list, seqs } = setUp(150);
    await flush();
    await list.loadOlder();
    // The next poll brings 153 to 54, which reaches the known 150, so only the three rows above
    // 150 are added.
    log.add(3);
    clock.advance(2000);
    await flush();
    expect(seqs()?.slice(0, 4)).toEqual([153, 152, 151, 150]);
    expect(seqs()).toHaveLength(153);

    // This page holds 653 to 554, all above the known 153. Joining it on would leave a gap, so it
    // replaces the list, and `nextBefore` lets the older rows load again.
    log.add(500);
    clock.advance(2000);
    await flush();
    expect([seqs()?.[0], seqs()?.at(-1), list.nextBefore]).toEqual([653, 554, 554]);
  });

  it('shows a failed poll beside the rows it has and clears it with the next answer', async () => {
    const { clock, log, list } = setUp(3);
    await flush();
    log.failing = true;
    clock.advance(2000);
    await flush();
    expect([list.items?.length, list.error]).toEqual([3, 'The sandbox cannot be reached.']);
    log.failing = false;
    log.add(1);
    clock.advance(2000);
    await flush();
    expect([list.items?.length, list.error]).toEqual([4, '']);
  });
});
