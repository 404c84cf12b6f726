// The push service worker. Its URL carries the page's Firebase app config and the app's address.
// With them the SDK shows the notifications of messages that arrive while no page of the app is
// in front, and a tap brings up or opens a page and hands it the message.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { openAppOnTap, type AppWindows, type TapEvent } from './notification_tap';

interface WorkerScope {
  readonly clients: AppWindows;
  addEventListener(type: 'notificationclick', listener: (event: TapEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const params = new URL(self.location.href).searchParams;
const appUrl = params.get('app');
const config = params.get('firebase');
// Registered before the SDK's own listener, so that it sees the tap first.
if (appUrl) worker.addEventListener('notificationclick', (event) => openAppOnTap(event, worker.clients, appUrl));
if (config) getMessaging(initializeApp(JSON.parse(config)));
