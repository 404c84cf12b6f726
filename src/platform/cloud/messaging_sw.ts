// The push service worker: with the Firebase app of the page (passed in its URL), the SDK
// shows the notifications of messages that arrive while no page of the app is in front,
// and on a tap brings up or opens a page and posts the message to it.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';

const config = new URL(self.location.href).searchParams.get('firebase');
if (config) getMessaging(initializeApp(JSON.parse(config)));
