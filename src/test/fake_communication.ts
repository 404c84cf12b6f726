/** A communication-service port for tests: records what is sent and delivers what the test says. */
import { vi } from 'vitest';
import type { AccountRecord, Communication, SystemMessage } from '../platform/ports';

export class FakeCommunication implements Communication {
  readonly sent: Array<{ to: number; params: Record<string, string> }> = [];
  /**
   * As a set, it holds a handler subscribed twice only once, so one unsubscribe removes it.
   */
  private handlers = new Set<(message: SystemMessage) => void>();
  user?: AccountRecord;
  sessionValid = false;

  init = vi.fn<Communication['init']>();
  createAppSession = vi.fn<Communication['createAppSession']>(async () => undefined);
  /**
   * Gives the same id as createUserSession below, so a sign-up and the session after it agree on
   * 7001.
   */
  signUp = vi.fn<Communication['signUp']>(async (user) => ({ ...user, id: 7001 }));
  createUserSession = vi.fn<Communication['createUserSession']>(async () => {
    this.sessionValid = true;
    return { userId: 7001 };
  });
  chatLogin = vi.fn<Communication['chatLogin']>(async (user) => {
    this.user = user;
    return user;
  });

  /**
   * Records the call only: user stays set, so currentUser still returns the account afterwards.
   */
  stopChatLogin = vi.fn<Communication['stopChatLogin']>();
  /** The accounts' full names the service knows. */
  readonly names = new Map<number, string>();
  /**
   * Ids without a name are left out, not mapped to undefined: with only 5 named, asking for [5, 9]
   * gives a map holding just 5.
   */
  fullNames = vi.fn<Communication['fullNames']>(
    async (ids) => new Map(ids.flatMap((id) => (this.names.has(id) ? [[id, this.names.get(id)!] as const] : []))),
  );

  isSessionValid(): boolean {
    return this.sessionValid;
  }

  currentUser(): AccountRecord | undefined {
    return this.user;
  }

  sendSystemMessage(to: number, params: Record<string, string>): void {
    // Copies params so that a caller changing its object later can't alter the record.
    this.sent.push({ to, params: { ...params } });
  }

  onSystemMessage(handler: (message: SystemMessage) => void) {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  /** Hands an incoming message (of any shape) to every subscriber. */
  deliver(message: unknown): void {
    // Runs handlers synchronously in subscription order; one that throws keeps the later ones from
    // being called.
    for (const h of this.handlers) h(message as SystemMessage);
  }
}
