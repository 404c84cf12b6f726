import type {
  PhoneCodeSentEvent,
  PhoneVerificationCompletedEvent,
  PhoneVerificationFailedEvent,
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

/** Signs the Firebase JS SDK in with a phone credential: the user the class documents are read as. */
export type WebPhoneSignIn = (credential: PhoneCredential) => Promise<PhoneAuthUser>;

export const NO_CODE_TEXT =
  'This phone was confirmed without an SMS code, which the app cannot use to sign in. Please try again in a few minutes.';
import { loadOnce } from './load_once';

type Handle = Promise<{ remove(): Promise<void> }>;

/** The part of the Firebase Authentication plugin used here; `FirebaseAuthentication` fits it. */
export interface AuthenticationPlugin {
  signInWithPhoneNumber(options: SignInWithPhoneNumberOptions): Promise<void>;
  addListener(event: 'phoneCodeSent', listener: (event: PhoneCodeSentEvent) => void): Handle;
  addListener(event: 'phoneVerificationCompleted', listener: (event: PhoneVerificationCompletedEvent) => void): Handle;
  addListener(event: 'phoneVerificationFailed', listener: (event: PhoneVerificationFailedEvent) => void): Handle;
}

export async function loadAuthenticationPlugin(): Promise<AuthenticationPlugin> {
  return (await import('@capacitor-firebase/authentication')).FirebaseAuthentication;
}

/**
 * Phone verification with the platform's Firebase Authentication SDK (no reCAPTCHA: the
 * platform proves the app), and sign-in with the Firebase JS SDK, which the class documents
 * are read through: the native SDK only verifies (`skipNativeAuth`). On Android the SMS may be
 * read without a typed code (automatic retrieval); that is reported as `completed` with the
 * code. Otherwise the code is sent, and once the timeout has passed without a completion,
 * automatic retrieval is reported as given up and the typed code signs in. An instant
 * verification brings no code at all, and its sign-in fails with a message that says so.
 * The outcomes go to the latest verification's handlers.
 */
export class NativePhoneAuth implements PhoneAuth {
  private handlers?: PhoneVerificationHandlers;
  private verificationId = '';
  private timeoutMs = 0;
  private cancelTimeout?: Unsubscribe;
  constructor(
    private readonly load: () => Promise<AuthenticationPlugin>,
    private readonly clock: Pick<Clock, 'setTimeout'>,
    private readonly webSignIn: WebPhoneSignIn,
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
    if (!credential.verificationId || !credential.smsCode) throw new PhoneAuthFailure('missing-code', NO_CODE_TEXT);
    return this.webSignIn(credential);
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
    this.handlers?.completed({ verificationId: this.verificationId, smsCode: event.verificationCode ?? '' });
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
