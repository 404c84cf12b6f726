/** How fast one student may write to the class documents: a short burst, then a steady rate. */
import type { ServerClock } from './clock.js';
import { SandboxError } from './errors.js';

export interface WriteLimits {
  /** Writes a student may make at once after a quiet spell. */
  burst: number;
  /** Writes a student may make per minute after the burst. */
  perMinute: number;
}

/** Past this many students who wrote, those whose allowance is whole again are forgotten (once a minute). */
const MAX_BUCKETS = 10_000;

export const DEFAULT_WRITE_LIMITS: WriteLimits = { burst: 20, perMinute: 60 };

/** A token bucket per student: each write takes a token, tokens come back at the steady rate. */
export class WriteLimiter {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly clock: ServerClock,
    private readonly limits: WriteLimits = DEFAULT_WRITE_LIMITS,
  ) {}

  /** Takes one write from the student's allowance, or throws a refusal that says to wait. */
  take(student: number): void {
    const now = this.clock.now();
    const { burst, perMinute } = this.limits;
    const last = this.buckets.get(student);
    const tokens = last ? Math.min(burst, last.tokens + ((now - last.at) * perMinute) / 60_000) : burst;
    if (tokens < 1) {
      const waitS = Math.ceil(((1 - tokens) * 60) / perMinute);
      throw new SandboxError('too-many-requests', `Too many writes at once: wait ${waitS} s, then try again`);
    }
    if (this.buckets.size >= MAX_BUCKETS && now - this.prunedAt >= 60_000) this.forgetRested(now);
    this.buckets.set(student, { tokens: tokens - 1, at: now });
  }

  /** Drops the buckets that have filled up again: they hold nothing a fresh one would not. */
  private forgetRested(now: number): void {
    this.prunedAt = now;
    const { burst, perMinute } = this.limits;
    for (const [student, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * perMinute) / 60_000 >= burst) this.buckets.delete(student);
    }
  }
}
