/** The phone verification stand-in: codes into the SMS outbox, automatic completion, typed codes. */
import { randomInt, randomUUID } from 'node:crypto';
import { sql, type Db } from './db.js';
import type { ServerClock } from './clock.js';
import { SandboxError } from './errors.js';
import { keepNewest, readPage, type Page, type PageRequest } from './log_pages.js';
import { sameText } from './secrets.js';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODES_PER_HOUR = 5;
/** Wrong codes a verification takes before it is void (six digits must not be guessable). */
export const ATTEMPTS_PER_CODE = 5;
const HOUR_MS = 3600_000;
const VALID_NUMBER = /^\+\d{8,15}$/;

export type VerifyResult =
  { outcome: 'codeSent'; verificationId: string } | { outcome: 'failed'; code: string; message: string };

/** What arrives later for a sent code: its automatic completion, or the end of the wait for it. */
export type LaterOutcome =
  | { event: 'phone.completed'; verificationId: string; smsCode: string }
  | { event: 'phone.timeout'; verificationId: string };

export interface SmsEntry {
  seq: number;
  at: string;
  phone: string;
  code: string;
}

export class PhoneVerification {
  private readonly timers = new Set<() => void>();
  private readonly wrongAttempts = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly smsAutoMs: number,
    private readonly clock: ServerClock,
    /** The newest rows the SMS outbox keeps. */
    private readonly keep: number,
    private readonly newCode: () => string = () => String(randomInt(0, 1_000_000)).padStart(6, '0'),
  ) {}

  /**
   * Sends a code to a valid number. Within `timeoutMs` the code completes by itself
   * after the automatic delay (when it is on and shorter); otherwise `later` gets the timeout.
   */
  verify(phone: string, timeoutMs: number, later: (outcome: LaterOutcome) => void): VerifyResult {
    if (!VALID_NUMBER.test(phone)) {
      return {
        outcome: 'failed',
        code: 'invalid-phone-number',
        message: `The phone number "${phone}" is not valid: it must be "+" followed by 8 to 15 digits.`,
      };
    }
    const now = this.clock.now();
    const { sent } = sql(this.db, 'SELECT COUNT(*) AS sent FROM sms WHERE phone = ? AND at > ?').get(
      phone,
      now - HOUR_MS,
    ) as {
      sent: number;
    };
    if (sent >= CODES_PER_HOUR) {
      return {
        outcome: 'failed',
        code: 'too-many-requests',
        message: `Too many codes were sent to ${phone}. Try again in an hour.`,
      };
    }
    const verificationId = randomUUID();
    const code = this.newCode();
    this.db.transaction(() => {
      const { lastInsertRowid } = sql(this.db, 'INSERT INTO sms (at, phone, code) VALUES (?, ?, ?)').run(
        now,
        phone,
        code,
      );
      keepNewest(this.db, 'sms', this.keep, lastInsertRowid);
      sql(this.db, 'INSERT INTO verifications (id, phone, code, sent_at) VALUES (?, ?, ?, ?)').run(
        verificationId,
        phone,
        code,
        now,
      );
    })();
    const auto = this.smsAutoMs > 0 && this.smsAutoMs < timeoutMs;
    this.after(auto ? this.smsAutoMs : timeoutMs, () =>
      later(
        auto ? { event: 'phone.completed', verificationId, smsCode: code } : { event: 'phone.timeout', verificationId },
      ),
    );
    return { outcome: 'codeSent', verificationId };
  }

  private after(ms: number, fn: () => void): void {
    const cancel = this.clock.setTimeout(() => {
      this.timers.delete(cancel);
      fn();
    }, ms);
    this.timers.add(cancel);
  }

  /** Checks a code against its verification and yields the phone user (made at the first sign-in). */
  signIn(verificationId: string, smsCode: string): { uid: string; phoneNumber: string } {
    const row = sql(this.db, 'SELECT phone, code, sent_at FROM verifications WHERE id = ?').get(verificationId) as
      { phone: string; code: string; sent_at: number } | undefined;
    if (!row) throw new SandboxError('invalid-verification-id', 'The verification id is not known.');
    if (this.clock.now() - row.sent_at >= CODE_LIFETIME_MS) {
      throw new SandboxError('code-expired', 'The SMS code has expired. Ask for a new code.');
    }
    const wrong = this.wrongAttempts.get(verificationId) ?? 0;
    if (wrong >= ATTEMPTS_PER_CODE) {
      throw new SandboxError('too-many-requests', 'Too many wrong codes for this verification. Ask for a new code.');
    }
    if (!sameText(smsCode, row.code)) {
      this.wrongAttempts.set(verificationId, wrong + 1);
      throw new SandboxError('invalid-verification-code', 'The SMS code is not right.');
    }
    sql(this.db, 'INSERT INTO phone_users (uid, phone) VALUES (?, ?) ON CONFLICT (phone) DO NOTHING').run(
      randomUUID(),
      row.phone,
    );
    const user = sql(this.db, 'SELECT uid FROM phone_users WHERE phone = ?').get(row.phone) as { uid: string };
    return { uid: user.uid, phoneNumber: row.phone };
  }

  outbox(page: PageRequest): Page<SmsEntry> {
    return readPage(
      this.db,
      'sms',
      'at, phone, code',
      page,
      (r: { seq: number; at: number; phone: string; code: string }) => ({
        seq: r.seq,
        at: new Date(r.at).toISOString(),
        phone: r.phone,
        code: r.code,
      }),
    );
  }

  /** Cancels the pending completions and timeouts. */
  close(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }
}
