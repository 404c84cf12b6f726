import { constants } from '../constants';
import type { AccountRecord, Communication } from '../platform/ports';
import { openProfileStore, ProfileKey } from '../profile_store';
import { errorText } from '../../contract/error_text';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import type { ScreenElement } from '../ui/hooks';
import { configs } from './configs';

export const LOGIN_TAG = 'LoginScreen.BodyState';
export const LOGIN_ERROR_TITLE = 'Login Error';
export const LOGIN_ERROR_TEXT = 'Something went wrong during login to ConnectyCube';

/** The screens the login screen opens; given by the view so that the state stays free of views. */
export interface LoginRoutes {
  selectOpponents(user: AccountRecord): ScreenElement;
  home(): ScreenElement;
}

/** The student's account at the communication service, derived from the device's IMEI. */
export function studentAccount(imei: string, mailDomainSuffix: string, fullName: string): AccountRecord {
  return { login: imei, password: imei, email: imei + mailDomainSuffix, fullName };
}

export function isAccountId(id: unknown): id is number {
  return Number.isSafeInteger(id) && (id as number) > 0;
}

/**
 * The automatic sign-in: signs the student up (or, when the account exists, in) with
 * the IMEI-derived account, keeps its id as "cube_id", logs in to the chat and opens
 * the class list. Every failure ends in the "Login Error" dialog; the screen stays.
 */
export class BodyState extends ScreenState {
  /** A session or chat login of `_loginToCC` is under way. */
  inProgress = false;
  private readonly communication: Communication;

  constructor(
    ctx: ScreenContext,
    private readonly routes: LoginRoutes,
  ) {
    super(ctx);
    this.communication = ctx.services.communication;
  }

  override initState(): void {
    void this.signupCC();
  }

  async signupCC(): Promise<void> {
    let imei: string;
    try {
      imei = await this.ctx.services.identity.getImei();
    } catch (e) {
      return this.failed(e, 'the device identity is not available');
    }
    if (this.disposed) return;
    const built = studentAccount(imei, configs.mail_domain_suffix, constants.username);
    try {
      await this.communication.createAppSession();
    } catch (e) {
      return this.failed(e, 'no application session');
    }
    if (this.disposed) return;
    let account: AccountRecord;
    try {
      const created = await this.communication.signUp(built);
      // The service does not hand the password back; the account was made with ours.
      account = { ...built, ...created, password: built.password };
    } catch (e) {
      this.ctx.log(`signUp: ${errorText(e)}`, LOGIN_TAG);
      if (this.disposed) return;
      try {
        const session = await this.communication.createUserSession({ login: built.login, password: built.password });
        account = { ...built, id: session.userId };
      } catch (e2) {
        return this.failed(e2, 'no user session');
      }
    }
    if (this.disposed) return;
    await this._loginToCC(account);
  }

  async _loginToCC(user: AccountRecord): Promise<void> {
    if (!isAccountId(user.id)) return this.failed(undefined, 'the account has no id');
    const store = await openProfileStore(this.ctx.services.preferences);
    if (this.disposed) return;
    if (!store) return this.failed(undefined, 'the profile store cannot be opened');
    let written: boolean;
    try {
      written = await store.setInt(ProfileKey.cube_id, user.id);
    } catch {
      written = false;
    }
    if (this.disposed) return;
    if (!written) return this.failed(undefined, '"cube_id" could not be written');

    if (this.inProgress) return;
    this.setState(() => (this.inProgress = true));
    if (!this.communication.isSessionValid()) {
      try {
        await this.communication.createUserSession({ login: user.login, password: user.password });
      } catch (e) {
        return this.failed(e);
      }
      if (this.disposed) return;
    }
    await this._loginToCubeChat(user);
  }

  async _loginToCubeChat(user: AccountRecord): Promise<void> {
    let chatUser: AccountRecord;
    try {
      chatUser = await this.communication.chatLogin(user);
    } catch (e) {
      return this.failed(e);
    }
    if (this.disposed) return;
    this.setState(() => (this.inProgress = false));
    this._goSelectOpponentsScreen(chatUser);
  }

  /** The class list goes on top; this screen stays beneath it. */
  _goSelectOpponentsScreen(user: AccountRecord): void {
    this.ctx.navigator.push(this.routes.selectOpponents(user));
  }

  _processLoginError(error: unknown): void {
    this.ctx.log(`Login error ${errorText(error)}`, LOGIN_TAG);
    this.setState(() => (this.inProgress = false));
    this.ctx.dialogs.show({
      title: LOGIN_ERROR_TITLE,
      text: LOGIN_ERROR_TEXT,
      buttons: [{ label: 'OK' }],
      dismissible: true,
    });
  }

  /** The back arrow: this screen gives its place to a new home screen on the classroom's stack. */
  leave(): void {
    this.ctx.navigator.popAndPush(this.routes.home());
  }

  /** A failure of a closed screen is not shown: the student has already left. */
  private failed(error: unknown, what?: string): void {
    if (this.disposed) return;
    this._processLoginError(
      what === undefined ? error : `${what}${error === undefined ? '' : ': ' + errorText(error)}`,
    );
  }
}
