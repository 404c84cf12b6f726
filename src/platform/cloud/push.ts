import type { FirebaseApp } from 'firebase/app';
import type { Push, PushHandlers, PushMessage, PushPermissionRequest } from '../ports';
import { loadOnce } from './load_once';

/** A message as `firebase/messaging` hands it to the page, or as its service worker posts a click. */
interface FcmPayload {
  notification?: object;
  data?: object;
  from?: string;
  messageId?: string;
  collapseKey?: string;
}

/** The part of `firebase/messaging` used here, with the Messaging instance. The real module fits it. */
export interface MessagingApi {
  readonly messaging: unknown;
  getToken(
    messaging: unknown,
    options: { vapidKey?: string; serviceWorkerRegistration: ServiceWorkerRegistration },
  ): Promise<string>;
  onMessage(messaging: unknown, next: (payload: FcmPayload) => void): () => void;
}

export async function loadMessaging(app: () => Promise<FirebaseApp>): Promise<MessagingApi> {
  const [firebaseApp, sdk] = await Promise.all([app(), import('firebase/messaging')]);
  if (!(await sdk.isSupported())) throw new Error('This browser cannot receive push messages');
  return { messaging: sdk.getMessaging(firebaseApp), getToken: sdk.getToken, onMessage: sdk.onMessage };
}

/** What push needs of the browser beyond the SDK. */
export interface PushBrowser {
  requestPermission(): Promise<NotificationPermission | 'unsupported'>;
  /** The service worker that receives the pushes while no page of the app is in front. */
  registerServiceWorker(): Promise<ServiceWorkerRegistration>;
  onServiceWorkerMessage(listener: (data: unknown) => void): void;
  /** Whether this page opened moments ago and has not been in the background since. */
  justLaunched(): boolean;
}

/**
 * Push over Firebase Cloud Messaging on the web. Messages that arrive while a page of the app
 * is in front go to `onMessage`. Otherwise the service worker shows a notification; when the
 * student taps it, the worker brings up a page of the app, or opens one, and posts the message
 * to it: that is `onResume` for a page that was already there, and `onLaunch` for one the tap
 * opened. A launch message that comes before any handlers waits for them.
 */
export class FcmPush implements Push {
  private handlers?: PushHandlers;
  private listening = false;
  private launchSeen = false;
  private pendingLaunch?: PushMessage;

  constructor(
    private readonly load: () => Promise<MessagingApi>,
    private readonly browser: PushBrowser,
    private readonly vapidKey: string | undefined,
    private readonly onError: (what: string, error: unknown) => void,
  ) {
    browser.onServiceWorkerMessage((data) => this.serviceWorkerMessage(data));
  }

  private readonly sdk = loadOnce(() => this.load());

  /** The web knows one permission for notifications: alert, sound and badge come with it. */
  requestPermission(_request: PushPermissionRequest): Promise<unknown> {
    return this.browser.requestPermission();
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
    this.sdk().then(
      (api) => api.onMessage(api.messaging, (payload) => this.handlers?.onMessage(toPushMessage(payload))),
      (error: unknown) => {
        this.listening = false;
        this.onError('push delivery', error);
      },
    );
  }

  async getToken(): Promise<string> {
    const api = await this.sdk();
    const serviceWorkerRegistration = await this.browser.registerServiceWorker();
    return api.getToken(api.messaging, {
      ...(this.vapidKey ? { vapidKey: this.vapidKey } : {}),
      serviceWorkerRegistration,
    });
  }

  private serviceWorkerMessage(data: unknown): void {
    const posted = data as { isFirebaseMessaging?: unknown; messageType?: unknown } | null;
    if (posted?.isFirebaseMessaging !== true || posted.messageType !== 'notification-clicked') return;
    const message = toPushMessage(data);
    const launch = !this.launchSeen && this.browser.justLaunched();
    this.launchSeen = true;
    if (!launch) this.handlers?.onResume(message);
    else if (this.handlers) this.handlers.onLaunch(message);
    else this.pendingLaunch = message;
  }
}

function textEntries(value: unknown, keys?: readonly string[]): Record<string, string> | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const entries = Object.entries(value).filter(
    (e): e is [string, string] => typeof e[1] === 'string' && (!keys || keys.includes(e[0])),
  );
  return Object.fromEntries(entries);
}

/**
 * The message map the handlers get, the same from either source: "notification" with
 * "title" and "body" (and "image" when there is one), "data", and the message's ids.
 */
export function toPushMessage(raw: unknown): PushMessage {
  const m = (raw ?? {}) as Record<string, unknown>;
  const text = (...keys: string[]) => keys.map((k) => m[k]).find((v): v is string => typeof v === 'string');
  const message: PushMessage = {};
  const notification = textEntries(m.notification, ['title', 'body', 'image']);
  if (notification) message.notification = notification;
  const data = textEntries(m.data);
  if (data) message.data = data;
  const from = text('from');
  if (from !== undefined) message.from = from;
  const messageId = text('messageId', 'fcmMessageId');
  if (messageId !== undefined) message.messageId = messageId;
  const collapseKey = text('collapseKey', 'collapse_key');
  if (collapseKey !== undefined) message.collapseKey = collapseKey;
  return message;
}
