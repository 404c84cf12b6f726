// Taps on push notifications, in the service worker. The Firebase SDK only acts on a tap when
// the message names a page to open ("link"); for any other message this opens the app, or
// brings an open page of it to the front, and hands it the message the way the SDK does.

/** The message as the SDK keeps it on the notification it showed. */
interface ShownMessage {
  notification?: { click_action?: string };
  fcmOptions?: { link?: string };
  data?: Record<string, unknown>;
}

export interface TapEvent {
  readonly action?: string;
  readonly notification: { readonly data?: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
  stopImmediatePropagation(): void;
}

export interface AppWindow {
  readonly url: string;
  focus(): Promise<AppWindow>;
  postMessage(message: unknown): void;
}

export interface AppWindows {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<AppWindow | null>;
}

/** How long a page the tap opened gets to start before the message is posted to it. */
export const NEW_PAGE_DELAY_MS = 3000;

export function openAppOnTap(
  event: TapEvent,
  windows: AppWindows,
  appUrl: string,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): void {
  const shown = (event.notification.data as { FCM_MSG?: ShownMessage } | undefined)?.FCM_MSG;
  if (!shown || event.action) return;
  if (shown.fcmOptions?.link || shown.notification?.click_action) return; // the SDK opens that page
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(
    (async () => {
      const app = new URL(appUrl);
      const open = await windows.matchAll({ type: 'window', includeUncontrolled: true });
      const existing = open.find((w) => new URL(w.url).origin === app.origin);
      let target: AppWindow | null;
      if (existing) {
        // Refused without a real tap behind it; the page still gets the message.
        target = await existing.focus().catch(() => existing);
      } else {
        target = await windows.openWindow(app.href);
        await wait(NEW_PAGE_DELAY_MS);
      }
      target?.postMessage({ ...shown, messageType: 'notification-clicked', isFirebaseMessaging: true });
    })(),
  );
}
