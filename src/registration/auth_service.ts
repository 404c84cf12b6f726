import type { PhoneAuth, PhoneAuthUser, PhoneCredential } from '../platform/ports';

/** Signs in to phone authentication; a new one is made for each use. */
export class AuthService {
  constructor(private readonly phoneAuth: PhoneAuth) {}

  /** Starts the sign-in and returns at once; its outcome is not reported. */
  signIn(credential: PhoneCredential): void {
    this.phoneAuth.signInWithCredential(credential).catch(() => undefined);
  }

  /**
   * Signs in with a typed SMS code. Unlike `signIn` it yields the outcome, so that a
   * wrong code can be told to the student.
   */
  signInWithOTP(smsCode: string, verificationId: string): Promise<PhoneAuthUser> {
    return this.phoneAuth.signInWithCredential(this.phoneAuth.credentialFromCode(verificationId, smsCode));
  }
}
