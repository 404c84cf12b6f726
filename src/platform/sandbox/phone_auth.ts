/** Phone verification through the sandbox's stand-in. */
import type { PhoneAuth, PhoneCredential, PhoneVerificationHandlers } from '../ports.ts';
import { SandboxRequestError, type SandboxSocket } from './socket.ts';

/**
 * A SandboxRequestError keeps its code, such as 'unavailable' after a lost connection; anything
 * else thrown becomes 'unknown', with its text as the message.
 */
const asAuthError = (e: unknown) =>
  e instanceof SandboxRequestError ? { code: e.code, message: e.message } : { code: 'unknown', message: String(e) };

export class SandboxPhoneAuth implements PhoneAuth {
  private readonly pending = new Map<string, PhoneVerificationHandlers>();

  constructor(private readonly socket: SandboxSocket) {
    socket.on('phone.completed', (e) => {
      // The entry is removed before the callback runs, so completion and timeout cannot both be
      // reported for one entry; an event with an unknown id is ignored.
      const handlers = this.pending.get(e.verificationId);
      this.pending.delete(e.verificationId);
      handlers?.completed({ verificationId: e.verificationId, smsCode: e.smsCode });
    });
    socket.on('phone.timeout', (e) => {
      const handlers = this.pending.get(e.verificationId);
      this.pending.delete(e.verificationId);
      handlers?.autoRetrievalTimeout(e.verificationId);
    });
  }

  /**
   * Resolves once the sandbox has answered, not when the phone is verified: that arrives later as
   * an event. A 'failed' outcome goes to the handlers and leaves nothing pending; a request that
   * fails rejects this promise.
   */
  async verifyPhoneNumber(phoneNumber: string, timeoutMs: number, handlers: PhoneVerificationHandlers): Promise<void> {
    const r = await this.socket.request({ op: 'phone.verify', phone: phoneNumber, timeoutMs });
    if (r.outcome === 'failed') return handlers.failed({ code: r.code, message: r.message });
    this.pending.set(r.verificationId, handlers);
    handlers.codeSent(r.verificationId);
  }

  /**
   * Does not consult the pending map, so a code typed in after the timeout still makes a
   * credential.
   */
  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential) {
    try {
      return await this.socket.request({ op: 'phone.signIn', ...credential });
    } catch (e) {
      throw Object.assign(new Error(asAuthError(e).message), asAuthError(e));
    }
  }
}
