/**
 * The other publishers of the room, by user id: who is in, and after a new join (a reconnection
 * with a new Janus session) who was in before and is not back yet. Those keep their place for a
 * grace; one who has not come back by its end is gone.
 */
import type { Clock, Unsubscribe } from '../ports';
import { userIdOf } from './messages';

/** After a new join, publishers of before who are not in the room yet keep their place this long. */
export const STALE_PUBLISHER_MS = 10_000;

export class Publishers {
  private readonly others = new Set<number>();
  /** Publishers known before a new join who were not in the room at that join. */
  private readonly stale = new Set<number>();
  private cancelGrace: Unsubscribe | undefined;

  constructor(
    private readonly ownId: number,
    private readonly clock: Clock,
    /** A publisher of before who did not come back within the grace. */
    private readonly onGraceOver: (userId: number) => void,
  ) {}

  ids(): ReadonlySet<number> {
    return new Set(this.others);
  }

  has(userId: number): boolean {
    return this.others.has(userId);
  }

  /** Was in the room before the new join, and is not back yet. */
  isStale(userId: number): boolean {
    return this.stale.has(userId);
  }

  /**
   * Adds the readable ids other than our own; yields those not known before, in their order.
   * A publisher of before a new join who comes back is handed to `returned`, not yielded.
   */
  add(list: Array<{ id: string | number }>, returned: (userId: number) => void): number[] {
    const fresh: number[] = [];
    for (const entry of list) {
      const userId = userIdOf(entry.id);
      if (userId === undefined || userId === this.ownId) continue;
      if (this.stale.delete(userId)) {
        returned(userId);
        continue;
      }
      if (this.others.has(userId)) continue;
      this.others.add(userId);
      fresh.push(userId);
    }
    return fresh;
  }

  /** Takes the publisher out; true when it was in the room. */
  remove(userId: number): boolean {
    this.stale.delete(userId);
    return this.others.delete(userId);
  }

  /**
   * A new join found `present` in the room: those of before who are not there wait out the grace;
   * yields the newcomers, who are added.
   */
  rejoined(present: readonly number[]): number[] {
    for (const userId of this.others) if (!present.includes(userId)) this.stale.add(userId);
    this.armGrace();
    const newcomers = present.filter((id) => !this.others.has(id));
    for (const id of newcomers) this.others.add(id);
    return newcomers;
  }

  /** No publisher of before is waited for any longer. */
  stopGrace(): void {
    this.cancelGrace?.();
    this.cancelGrace = undefined;
  }

  clear(): void {
    this.stopGrace();
    this.others.clear();
    this.stale.clear();
  }

  private armGrace(): void {
    this.stopGrace();
    if (this.stale.size === 0) return;
    this.cancelGrace = this.clock.setTimeout(() => {
      this.cancelGrace = undefined;
      for (const userId of [...this.stale]) this.onGraceOver(userId);
    }, STALE_PUBLISHER_MS);
  }
}
