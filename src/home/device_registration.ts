import { BackendApi, readApiToken } from '../backend_api';
import { constants, setConstants } from '../constants';
import type { HttpResponse, PushHandlers, PushMessage } from '../platform/ports';
import { openProfileStore, ProfileKey } from '../profile_store';
import type { DialogHandle } from '../ui/dialogs';
import type { ScreenContext } from '../ui/screen_state';

export const PERMISSION_DIALOG = {
  title: 'Hi There !',
  text: 'We need access to your IMEI code in order to make your data secure.',
  button: 'Continue',
} as const;

/**
 * How long the registration waits for the push token before it goes ahead without one (the
 * service may be slow, or wait for the student to answer the notification prompt).
 */
export const PUSH_TOKEN_WAIT_MS = 10_000;

/**
 * The push setup and device registration that every home screen runs when it starts:
 * `getMessage` gets the push token, registers the device with it and installs the
 * push handlers, whose messages `_showDialog` shows over that home screen.
 *
 * The access token, the IMEI and the device identifier are never logged or shown.
 */
export class DeviceRegistration {
  private readonly api: BackendApi;
  private permissionDialog?: DialogHandle;

  constructor(
    private readonly ctx: ScreenContext,
    /** True once the home screen that runs this has closed. */
    private readonly closed: () => boolean,
  ) {
    this.api = new BackendApi(ctx.services.http, () => constants.base_url);
  }

  /**
   * Where no push token can be had (no web push, notifications denied, the service down) the
   * device is registered with an empty one all the same: without the access token of that
   * answer the student could never finish registering. A token that comes later is
   * registered then.
   */
  async getMessage(): Promise<void> {
    const { push, clock } = this.ctx.services;
    push.requestPermission({ alert: true, sound: true, badge: true, provisional: false }).catch(() => undefined);
    push.configure();
    const token = push.getToken().then(
      (t) => (t === '' ? undefined : t),
      () => undefined,
    );
    let stopWaiting = () => {};
    const late = new Promise<{ late: true }>((resolve) => {
      stopWaiting = clock.setTimeout(() => resolve({ late: true }), PUSH_TOKEN_WAIT_MS);
    });
    const first = await Promise.race([token, late]);
    stopWaiting();
    if (typeof first === 'string') {
      this.register(first);
    } else {
      this.ctx.log(first ? 'no push token yet: registering without one' : 'no push token: registering without one');
      this.register('');
      if (first) {
        void token.then((arrived) => {
          if (arrived !== undefined && !this.closed()) this.register(arrived);
        });
      }
    }
    push.configure(this.pushHandlers());
  }

  private register(token: string): void {
    // The push token addresses this installation: only its arrival is logged.
    if (token !== '') this.ctx.log('push token received');
    this.saveTokens(token).then(
      (answer) => (answer ? storeAccessToken(this.ctx, answer) : undefined),
      () => undefined,
    );
  }

  /**
   * Registers the device once the "phone" permission is granted, asking again after each
   * "Continue" on the permission dialog. Yields the backend's answer, or undefined when
   * the device's identity cannot be read or the home screen closed before the grant.
   */
  async saveTokens(token: string): Promise<HttpResponse | undefined> {
    const { permissions, identity } = this.ctx.services;
    while (!(await permissions.requestPhone().catch(() => false))) {
      if (this.closed()) return undefined;
      this.permissionDialog = this.ctx.dialogs.show({
        title: PERMISSION_DIALOG.title,
        text: PERMISSION_DIALOG.text,
        buttons: [{ label: PERMISSION_DIALOG.button }],
        dismissible: false,
      });
      await this.permissionDialog.closed;
      this.permissionDialog = undefined;
      if (this.closed()) return undefined;
    }
    let imei: string;
    let deviceId: string;
    try {
      imei = await identity.getImei();
      deviceId = await identity.getDeviceId();
    } catch {
      return undefined;
    }
    return this.api.registerDevice(imei, deviceId, token);
  }

  /** Takes down a permission dialog still asking on behalf of a home screen that has closed. */
  release(): void {
    this.permissionDialog?.close();
  }

  _showDialog(title: string, body: string): void {
    if (this.closed()) return;
    this.ctx.dialogs.show({ title, text: body, buttons: [{ label: 'Okay' }], dismissible: true });
  }

  private pushHandlers(): PushHandlers {
    const handle = (logPrefix: string) => (message: PushMessage) => {
      this.ctx.log(logPrefix + messageText(message));
      const notification = message.notification;
      if (typeof notification !== 'object' || notification === null) return;
      const { title, body } = notification as Record<string, unknown>;
      this._showDialog(typeof title === 'string' ? title : '', typeof body === 'string' ? body : '');
    };
    return { onMessage: handle('on message '), onResume: handle('on resume '), onLaunch: handle('on launch ') };
  }
}

function messageText(message: PushMessage): string {
  try {
    return JSON.stringify(message);
  } catch {
    return String(message);
  }
}

/**
 * Keeps the registration answer's access token in `constants` and the profile store.
 * An answer without a text token leaves the token in use as it is.
 */
export async function storeAccessToken(ctx: Pick<ScreenContext, 'services'>, answer: HttpResponse): Promise<void> {
  const token = readApiToken(answer);
  if (token === undefined) return;
  setConstants({ api_token: token });
  const store = await openProfileStore(ctx.services.preferences);
  await store?.setString(ProfileKey.api_token, token).catch(() => false);
}
