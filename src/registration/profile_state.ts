import { BackendApi } from '../backend_api';
import { constants, setConstants } from '../constants';
import type { HttpResponse, PhoneAuthError, PhoneCredential } from '../platform/ports';
import { ProfileKey } from '../profile_store';
import { errorText } from '../../contract/error_text';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import type { ScreenElement } from '../ui/hooks';
import { NoAnswer, sendToAcademy, stepMessage, STEP_MESSAGES, storeInOrder, withinWaitLimit } from './academy_step';
import { AuthService } from './auth_service';
import { INITIAL_COUNTRY_CODE, type Country } from './countries';

/** Phone verification's own time for reading the SMS by itself. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 5_000;
/** How long the screen waits for the verification to report before it lets the student try again. */
export const VERIFICATION_WAIT_MS = 60_000;

export const PROFILE_TEXTS = {
  emptyPhone: 'Please enter your phone number',
  emptyCode: 'Please enter the code from the SMS',
  codeSent: 'SMS Code Sent !',
  codeVerified: 'Code Verified !',
  invalidPhone: 'Invalid Phone Number',
  cannotStart: 'Phone verification could not start. Please try again.',
  noOutcome: 'Phone verification did not answer. Please try again.',
  wrongCodeTitle: 'Wrong Code',
  wrongCode: 'That is not the code we sent. Check the SMS and type the code again.',
  codeExpiredTitle: 'Code Expired',
  codeExpired: 'This code can no longer be used. Tap "Verify Phone" to get a new one.',
  codeNotAcceptedTitle: 'Code Not Accepted',
  codeNotAccepted: 'The code could not be checked. Please try again.',
} as const;

export interface ProfileRoutes {
  /** The name step, pushed once the phone number is confirmed. */
  name(): ScreenElement;
}

/** The phone verification step: the number, its SMS verification, then its confirmation at the academy. */
export class _profileState extends ScreenState {
  dialCode = '+95';
  countryCode = INITIAL_COUNTRY_CODE;
  phone = '';
  /** The SMS code as the student types it. */
  code = '';
  busy = false;
  codeSent = false;
  phoneVerified = false;
  /** The phone-confirmed request is under way. */
  confirming = false;
  /** The academy did not take the confirmed number: the screen offers to send it again. */
  confirmFailed = false;

  /** Dial code and entry as they were at the tap on "Verify Phone". */
  private fullNumber = '';
  private verificationId?: string;
  /** Counts verifications, so a wait limit only acts on the one it was set for. */
  private verifications = 0;
  private cancelVerificationWait?: () => void;
  private readonly api: BackendApi;

  constructor(
    ctx: ScreenContext,
    private readonly routes: ProfileRoutes,
  ) {
    super(ctx);
    this.api = new BackendApi(ctx.services.http, () => constants.base_url);
  }

  override initState(): void {
    this.own(() => this.cancelVerificationWait?.());
  }

  setPhone(text: string): void {
    this.setState(() => (this.phone = text));
  }

  setCode(text: string): void {
    this.setState(() => (this.code = text));
  }

  _setCountryCode(country: Country): void {
    this.setState(() => {
      this.dialCode = country.dialCode;
      this.countryCode = country.code;
    });
  }

  /** "Verify Phone". */
  async _performLogin(): Promise<void> {
    if (this.phone.length === 0) {
      this._showSnackBar(PROFILE_TEXTS.emptyPhone);
      return;
    }
    this.fullNumber = this.dialCode + this.phone;
    this.savePhone().catch(() => undefined);
    this.setState(() => (this.busy = true));
    try {
      await this.verifyPhone(this.fullNumber);
    } catch {
      if (this.isDisposed) return;
      this.endVerificationWait();
      this.setState(() => (this.busy = false));
      this._showSnackBar(PROFILE_TEXTS.cannotStart);
    }
  }

  /** Asks phone authentication to verify the number; the outcomes arrive through the handlers. */
  verifyPhone(fullNumber: string): Promise<void> {
    const attempt = ++this.verifications;
    this.endVerificationWait();
    this.cancelVerificationWait = this.ctx.services.clock.setTimeout(() => {
      if (this.verifications !== attempt || !this.busy || this.isDisposed) return;
      this.setState(() => (this.busy = false));
      this._showSnackBar(PROFILE_TEXTS.noOutcome);
    }, VERIFICATION_WAIT_MS);

    return this.ctx.services.phoneAuth.verifyPhoneNumber(fullNumber, AUTO_RETRIEVAL_TIMEOUT_MS, {
      codeSent: (verId) => {
        if (this.isDisposed) return;
        this.endVerificationWait();
        this.verificationId = verId;
        this.setState(() => (this.codeSent = true));
        this._showSnackBar(PROFILE_TEXTS.codeSent);
        this.setState(() => (this.busy = false));
      },
      completed: (authResult: PhoneCredential) => {
        if (this.isDisposed) return;
        this.endVerificationWait();
        new AuthService(this.ctx.services.phoneAuth).signIn(authResult);
        this._showSnackBar(PROFILE_TEXTS.codeVerified);
        this.setState(() => (this.busy = false));
        void this.postLoginAction();
      },
      failed: (authException: PhoneAuthError) => {
        if (this.isDisposed) return;
        this.endVerificationWait();
        this.ctx.log(authException.message);
        this._showDialog(PROFILE_TEXTS.invalidPhone, authException.message);
        this.setState(() => (this.busy = false));
      },
      autoRetrievalTimeout: (verId) => {
        if (this.isDisposed) return;
        this.verificationId = verId;
      },
    });
  }

  /** "Confirm Code": signs in with the typed SMS code; a right one completes as automatic verification does. */
  async _confirmCode(): Promise<void> {
    const verificationId = this.verificationId;
    if (verificationId === undefined || this.busy) return;
    if (this.code.length === 0) {
      this._showSnackBar(PROFILE_TEXTS.emptyCode);
      return;
    }
    this.setState(() => (this.busy = true));
    const auth = new AuthService(this.ctx.services.phoneAuth);
    try {
      await withinWaitLimit(
        this.ctx.services.clock,
        VERIFICATION_WAIT_MS,
        auth.signInWithOTP(this.code, verificationId),
      );
    } catch (e) {
      if (this.isDisposed) return;
      this.setState(() => (this.busy = false));
      const code = errorCode(e);
      if (e instanceof NoAnswer) this._showSnackBar(PROFILE_TEXTS.noOutcome);
      else if (code.endsWith('invalid-verification-code')) {
        this._showDialog(PROFILE_TEXTS.wrongCodeTitle, PROFILE_TEXTS.wrongCode);
      } else if (EXPIRED_CODES.some((c) => code.endsWith(c))) {
        // This verification is over: back to the Entry look, where a new code can be asked for.
        this.verificationId = undefined;
        this.setState(() => {
          this.codeSent = false;
          this.code = '';
        });
        this._showDialog(PROFILE_TEXTS.codeExpiredTitle, PROFILE_TEXTS.codeExpired);
      } else this._showDialog(PROFILE_TEXTS.codeNotAcceptedTitle, errorText(e, PROFILE_TEXTS.codeNotAccepted));
      return;
    }
    if (this.isDisposed) return;
    this._showSnackBar(PROFILE_TEXTS.codeVerified);
    this.setState(() => (this.busy = false));
    await this.postLoginAction();
  }

  savePhone(): Promise<HttpResponse> {
    return this.api.newPhone(constants.api_token, this.fullNumber);
  }

  /**
   * Marks the number verified, confirms it and opens the name step. When the academy
   * does not take it, the screen stays and offers to send it again ("Try Again").
   */
  async postLoginAction(): Promise<void> {
    if (this.confirming) return;
    this.setState(() => {
      this.phoneVerified = true;
      this.confirming = true;
      this.confirmFailed = false;
    });
    const outcome = await this.confirmPhone();
    if (this.isDisposed) return;
    this.setState(() => {
      this.confirming = false;
      this.confirmFailed = outcome !== 'saved';
    });
    if (outcome === 'saved') {
      this.ctx.navigator.push(this.routes.name());
      return;
    }
    this._showSnackBar(outcome === 'notStored' ? STEP_MESSAGES.notStored : stepMessage(outcome, 'phone number')!);
  }

  /** Keeps the verified number, then tells the academy it is confirmed. */
  async confirmPhone(): Promise<'saved' | 'refused' | 'unanswered' | 'notStored'> {
    const full = this.fullNumber;
    const stored = await storeInOrder(this.ctx.services.preferences, [(s) => s.setString(ProfileKey.userphone, full)]);
    if (!stored) return 'notStored';
    this.setState(() => setConstants({ userphone: full }));
    return sendToAcademy(this.ctx.services.clock, () => this.api.phoneConfirmed(constants.api_token, full));
  }

  _showSnackBar(message: string): void {
    this.ctx.snackBars.show({ text: message, action: 'Okay' });
  }

  _showDialog(title: string, message: string): void {
    this.ctx.dialogs.show({ title, text: message, buttons: [{ label: 'Okay' }], dismissible: true });
  }

  private endVerificationWait(): void {
    this.cancelVerificationWait?.();
    this.cancelVerificationWait = undefined;
  }
}

/** Sign-in errors after which the verification cannot go on. */
const EXPIRED_CODES = ['code-expired', 'session-expired', 'invalid-verification-id'];

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}
