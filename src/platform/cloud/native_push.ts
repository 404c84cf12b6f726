import type {
  Notification as FcmNotification,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
} from '@capacitor-firebase/messaging';
import type { Push, PushHandlers, PushMessage, PushPermissionRequest } from '../ports';
import { toPushMessage } from './push';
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
export class NativePush implements Push {
  private handlers?: PushHandlers;
  private listening = false;
  private launchSeen = false;
  private pendingLaunch?: PushMessage;

  constructor(
    private readonly load: () => Promise<MessagingPlugin>,
    private readonly justLaunched: () => boolean,
    private readonly onError: (what: string, error: unknown) => void,
  ) {}

  private readonly sdk = loadOnce(() => this.load());

  /** Android 13 and iOS ask the student; alert, sound and badge come with the one permission. */
  async requestPermission(_request: PushPermissionRequest): Promise<unknown> {
    return (await this.sdk()).requestPermissions();
  }

  configure(handlers?: PushHandlers): void {
    this.handlers = handlers;
    if (handlers && this.pendingLaunch) {
      const message = this.pendingLaunch;
      this.pendingLaunch = undefined;
      handlers.onLaunch(message);
    }
    if (this.listening) return;
    this.listening = true;
    this.sdk()
      .then((plugin) =>
        Promise.all([
          plugin.addListener('notificationReceived', ({ notification }) =>
            this.handlers?.onMessage(nativePushMessage(notification)),
          ),
          plugin.addListener('notificationActionPerformed', ({ notification }) => this.tapped(notification)),
        ]),
      )
      .catch((error: unknown) => {
        this.listening = false;
        this.onError('push delivery', error);
      });
  }

  async getToken(): Promise<string> {
    const { token } = await (await this.sdk()).getToken();
    if (!token) throw new Error('The push service gave no token');
    return token;
  }

  private tapped(notification: FcmNotification): void {
    const message = nativePushMessage(notification);
    const launch = !this.launchSeen && this.justLaunched();
    this.launchSeen = true;
    if (!launch) this.handlers?.onResume(message);
    else if (this.handlers) this.handlers.onLaunch(message);
    else this.pendingLaunch = message;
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
