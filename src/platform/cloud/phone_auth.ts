import type { Auth } from 'firebase/auth';
import type {
  Clock,
  PhoneAuth,
  PhoneAuthError,
  PhoneAuthUser,
  PhoneCredential,
  PhoneVerificationHandlers,
} from '../ports';
import { loadOnce } from './load_once';

/** The part of `firebase/auth` phone sign-in uses, with the Auth instance. The real module fits it. */
export interface AuthApi {
  readonly auth: unknown;
  RecaptchaVerifier: new (auth: never, container: HTMLElement, parameters: { size: 'invisible' }) => { clear(): void };
  PhoneAuthProvider: { credential(verificationId: string, verificationCode: string): unknown };
  signInWithPhoneNumber(
    auth: unknown,
    phoneNumber: string,
    verifier: never,
  ): Promise<{ readonly verificationId: string }>;
  signInWithCredential(
    auth: unknown,
    credential: never,
  ): Promise<{ readonly user: { readonly uid: string; readonly phoneNumber: string | null } }>;
}

export async function loadAuth(getAuth: () => Promise<Auth>): Promise<AuthApi> {
  const [auth, sdk] = await Promise.all([getAuth(), import('firebase/auth')]);
  // The SMS is written in the language of the browser.
  sdk.useDeviceLanguage(auth);
  const { RecaptchaVerifier, PhoneAuthProvider, signInWithPhoneNumber, signInWithCredential } = sdk;
  return { auth, RecaptchaVerifier, PhoneAuthProvider, signInWithPhoneNumber, signInWithCredential };
}

/** A failed sign-in, carrying the same code and message a failed verification reports. */
export class PhoneAuthFailure extends Error implements PhoneAuthError {
  override name = 'PhoneAuthFailure';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The element the invisible reCAPTCHA lives in: a fresh one for each verification. */
function reCaptchaContainer(): { element: HTMLElement; remove(): void } {
  const element = document.createElement('div');
  document.body.append(element);
  return { element, remove: () => element.remove() };
}

/**
 * Phone verification with Firebase Authentication on the web: an invisible reCAPTCHA proves
 * a browser, Firebase sends the SMS, and the student types the code. A browser cannot read
 * the SMS itself, so verification never completes on its own: once the timeout has passed
 * after the code was sent, automatic retrieval is reported as given up.
 */
export class FirebasePhoneAuth implements PhoneAuth {
  private reCaptcha?: { verifier: { clear(): void }; container: { remove(): void } };

  constructor(
    private readonly load: () => Promise<AuthApi>,
    private readonly clock: Pick<Clock, 'setTimeout'>,
    private readonly container: () => { element: HTMLElement; remove(): void } = reCaptchaContainer,
  ) {}

  private readonly sdk = loadOnce(() => this.load());

  async verifyPhoneNumber(phoneNumber: string, timeoutMs: number, handlers: PhoneVerificationHandlers): Promise<void> {
    const sdk = await this.sdk();
    this.releaseReCaptcha();
    const container = this.container();
    let verifier: { clear(): void };
    try {
      verifier = new sdk.RecaptchaVerifier(sdk.auth as never, container.element, { size: 'invisible' });
    } catch (error) {
      container.remove();
      throw error;
    }
    this.reCaptcha = { verifier, container };
    sdk.signInWithPhoneNumber(sdk.auth, phoneNumber, verifier as never).then(
      ({ verificationId }) => {
        handlers.codeSent(verificationId);
        this.clock.setTimeout(() => handlers.autoRetrievalTimeout(verificationId), timeoutMs);
      },
      (error: unknown) => handlers.failed(phoneAuthError(error)),
    );
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<PhoneAuthUser> {
    const sdk = await this.sdk();
    try {
      const firebaseCredential = sdk.PhoneAuthProvider.credential(credential.verificationId, credential.smsCode);
      const { user } = await sdk.signInWithCredential(sdk.auth, firebaseCredential as never);
      return { uid: user.uid, phoneNumber: user.phoneNumber ?? '' };
    } catch (error) {
      const { code, message } = phoneAuthError(error);
      throw new PhoneAuthFailure(code, message);
    }
  }

  private releaseReCaptcha(): void {
    if (!this.reCaptcha) return;
    try {
      this.reCaptcha.verifier.clear();
    } catch {
      // Already torn down with its page.
    }
    this.reCaptcha.container.remove();
    this.reCaptcha = undefined;
  }
}

const MESSAGES: Record<string, string> = {
  'invalid-phone-number':
    'The phone number is not valid. Enter it as your country code followed by the number, for example +95 9 123 456 789.',
  'missing-phone-number': 'Enter your phone number.',
  'too-many-requests': 'Too many attempts from this device. Please try again later.',
  'quota-exceeded': 'Too many SMS messages were requested. Please try again later.',
  'captcha-check-failed': 'The check that you are not a robot failed. Please try again.',
  'network-request-failed': 'No connection to the verification service. Check your network and try again.',
  'invalid-verification-code': 'The SMS code is not correct. Check the code and try again.',
  'missing-verification-code': 'Enter the code from the SMS.',
  'code-expired': 'The SMS code has expired. Request a new one.',
  'invalid-verification-id': 'This verification is no longer valid. Request a new SMS code.',
  'session-expired': 'The SMS code has expired. Request a new one.',
  'user-disabled': 'This phone number has been blocked.',
  'operation-not-allowed': 'Phone sign-in is not enabled for this app.',
  'unauthorized-domain': 'Phone sign-in is not allowed from this web address.',
  'app-not-authorized': 'This app is not allowed to use phone sign-in.',
  'invalid-app-credential': 'The check that you are not a robot failed. Please try again.',
  // What the SDK reports when the reCAPTCHA script cannot be fetched, among other things.
  'internal-error': 'The verification service could not be reached. Check your network and try again.',
};

/**
 * Firebase errors carry codes like "auth/invalid-phone-number" and messages like
 * "Firebase: Error (auth/invalid-phone-number)."; the student gets a sentence instead.
 */
export function phoneAuthError(error: unknown): PhoneAuthError {
  const raw = error as { code?: unknown; message?: unknown } | null | undefined;
  const fullCode = typeof raw?.code === 'string' ? raw.code : '';
  const code = fullCode.startsWith('auth/') ? fullCode.slice('auth/'.length) : fullCode || 'unknown';
  const known = MESSAGES[code];
  if (known) return { code, message: known };
  const sdkText = typeof raw?.message === 'string' ? raw.message : '';
  const readable = sdkText
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[^)]*\)\.?\s*$/, '')
    .replace(/^Error$/, '')
    .trim();
  return { code, message: readable || 'The phone number could not be verified. Please try again.' };
}
