import type {
  Notification as FcmNotification,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
} from '@capacitor-firebase/messaging';
import type { PushMessage, PushPermissionRequest } from '../ports';
import { PushDelivery, toPushMessage } from './push';
import { loadOnce } from './load_once';

/** The part of the Firebase Messaging plugin used here; `FirebaseMessaging` fits it. */
export interface MessagingPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  getToken(): Promise<{ token: string }>;
  addListener(
    event: 'notificationReceived',
    listener: (event: NotificationReceivedEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: 'notificationActionPerformed',
    listener: (event: NotificationActionPerformedEvent) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: 'tokenReceived',
    listener: (event: { token: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export async function loadMessagingPlugin(): Promise<MessagingPlugin> {
  return (await import('@capacitor-firebase/messaging')).FirebaseMessaging;
}

/**
 * Push over Firebase Cloud Messaging in the native shell, through the platform's own
 * messaging SDK. A message that arrives while the app is in front goes to `onMessage`;
 * otherwise the system shows it, and the student's tap on it is `onLaunch` when it started
 * the app and `onResume` when the app was already running. A launch tap that comes before
 * any handlers waits for them.
 */
export class NativePush extends PushDelivery {
  constructor(
    private readonly load: () => Promise<MessagingPlugin>,
    justLaunched: () => boolean,
    onError: (what: string, error: unknown) => void,
  ) {
    super(justLaunched, onError);
  }

  private readonly sdk = loadOnce(() => this.load());

  /** The first token the plugin announces: on iOS it comes once Apple's push token has. */
  private readonly announced = loadOnce(async () => {
    const plugin = await this.sdk();
    return new Promise<string>((resolve) => {
      void plugin.addListener('tokenReceived', ({ token }) => {
        if (token) resolve(token);
      });
    });
  });

  /** Android 13 and iOS ask the student; alert, sound and badge come with the one permission. */
  async requestPermission(_request: PushPermissionRequest): Promise<unknown> {
    return (await this.sdk()).requestPermissions();
  }

  protected async listen(): Promise<void> {
    const plugin = await this.sdk();
    await Promise.all([
      plugin.addListener('notificationReceived', ({ notification }) => this.received(nativePushMessage(notification))),
      plugin.addListener('notificationActionPerformed', ({ notification }) =>
        this.tapped(nativePushMessage(notification)),
      ),
    ]);
  }

  /**
   * The token; when the plugin has none yet (iOS before Apple's push token has arrived), the
   * one it announces later, so that the device is registered again with it then.
   */
  async getToken(): Promise<string> {
    const plugin = await this.sdk();
    const announced = this.announced();
    try {
      const { token } = await plugin.getToken();
      if (token) return token;
    } catch {
      // no token yet: the announced one follows
    }
    return announced;
  }
}

/**
 * The message map of a notification as the plugin gives it, in the form the web's messages
 * have. A message with neither title nor body (data only) gets no "notification" entry.
 */
export function nativePushMessage(notification: FcmNotification): PushMessage {
  const { title, body, image, data, id } = notification;
  const visible = typeof title === 'string' || typeof body === 'string';
  return toPushMessage({
    ...(visible ? { notification: { title, body, image } } : {}),
    data,
    messageId: id,
  });
}
