import type {
  ConfirmVerificationCodeOptions,
  PhoneCodeSentEvent,
  PhoneVerificationCompletedEvent,
  PhoneVerificationFailedEvent,
  SignInResult,
  SignInWithPhoneNumberOptions,
} from '@capacitor-firebase/authentication';
import type {
  Clock,
  PhoneAuth,
  PhoneAuthUser,
  PhoneCredential,
  PhoneVerificationHandlers,
  Unsubscribe,
} from '../ports';
import { PhoneAuthFailure, phoneAuthError } from './phone_auth';
import { loadOnce } from './load_once';

type Handle = Promise<{ remove(): Promise<void> }>;

/** The part of the Firebase Authentication plugin used here; `FirebaseAuthentication` fits it. */
export interface AuthenticationPlugin {
  signInWithPhoneNumber(options: SignInWithPhoneNumberOptions): Promise<void>;
  confirmVerificationCode(options: ConfirmVerificationCodeOptions): Promise<SignInResult>;
  addListener(event: 'phoneCodeSent', listener: (event: PhoneCodeSentEvent) => void): Handle;
  addListener(event: 'phoneVerificationCompleted', listener: (event: PhoneVerificationCompletedEvent) => void): Handle;
  addListener(event: 'phoneVerificationFailed', listener: (event: PhoneVerificationFailedEvent) => void): Handle;
}

export async function loadAuthenticationPlugin(): Promise<AuthenticationPlugin> {
  return (await import('@capacitor-firebase/authentication')).FirebaseAuthentication;
}

/**
 * Phone verification with the platform's Firebase Authentication SDK. On Android it can
 * verify the number without a typed code (instant verification, or automatic retrieval of
 * the SMS); it then signs in by itself and reports `completed`. Otherwise the code is sent,
 * and once the timeout has passed without a completion, automatic retrieval is reported as
 * given up and the typed code signs in. The outcomes go to the latest verification's handlers.
 */
export class NativePhoneAuth implements PhoneAuth {
  private handlers?: PhoneVerificationHandlers;
  private verificationId = '';
  private timeoutMs = 0;
  private cancelTimeout?: Unsubscribe;
  /** The credential of a verification that completed on its own, and the user it signed in. */
  private completed?: { credential: PhoneCredential; user: PhoneAuthUser };

  constructor(
    private readonly load: () => Promise<AuthenticationPlugin>,
    private readonly clock: Pick<Clock, 'setTimeout'>,
  ) {}

  private readonly sdk = loadOnce(async () => {
    const plugin = await this.load();
    await Promise.all([
      plugin.addListener('phoneCodeSent', (e) => this.codeSent(e.verificationId)),
      plugin.addListener('phoneVerificationCompleted', (e) => this.verified(e)),
      plugin.addListener('phoneVerificationFailed', (e) => this.failed(e.message)),
    ]);
    return plugin;
  });

  async verifyPhoneNumber(phoneNumber: string, timeoutMs: number, handlers: PhoneVerificationHandlers): Promise<void> {
    const plugin = await this.sdk();
    this.stopTimeout();
    this.handlers = handlers;
    this.verificationId = '';
    this.timeoutMs = timeoutMs;
    await plugin.signInWithPhoneNumber({ phoneNumber, timeout: Math.ceil(timeoutMs / 1000) });
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<PhoneAuthUser> {
    if (this.completed?.credential === credential) return this.completed.user;
    const plugin = await this.sdk();
    let result: SignInResult;
    try {
      result = await plugin.confirmVerificationCode({
        verificationId: credential.verificationId,
        verificationCode: credential.smsCode,
      });
    } catch (error) {
      const { code, message } = phoneAuthError(error);
      throw new PhoneAuthFailure(code, message);
    }
    if (!result.user) throw new PhoneAuthFailure('internal-error', 'The phone number could not be verified.');
    return { uid: result.user.uid, phoneNumber: result.user.phoneNumber ?? '' };
  }

  private codeSent(verificationId: string): void {
    this.verificationId = verificationId;
    this.handlers?.codeSent(verificationId);
    this.stopTimeout();
    const handlers = this.handlers;
    this.cancelTimeout = this.clock.setTimeout(() => handlers?.autoRetrievalTimeout(verificationId), this.timeoutMs);
  }

  private verified(event: PhoneVerificationCompletedEvent): void {
    this.stopTimeout();
    const credential = { verificationId: this.verificationId, smsCode: event.verificationCode ?? '' };
    if (event.user) {
      this.completed = { credential, user: { uid: event.user.uid, phoneNumber: event.user.phoneNumber ?? '' } };
    }
    this.handlers?.completed(credential);
  }

  private failed(message: string): void {
    this.stopTimeout();
    this.handlers?.failed(phoneAuthError({ message }));
  }

  private stopTimeout(): void {
    this.cancelTimeout?.();
    this.cancelTimeout = undefined;
  }
}
