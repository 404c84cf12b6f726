/** Build settings of a complete cloud-family build, with values of the right forms. */
export const CLOUD_ENV = {
  VITE_FAMILY: 'cloud',
  VITE_BASE_URL: 'https://academy.example',
  VITE_CONFERENCE_URL: 'wss://conference.academy.example:8989',
  VITE_CUBE_APP_ID: '5123',
  VITE_CUBE_AUTH_KEY: 'Ab3-xYz9-kLm0pQ',
  VITE_CUBE_AUTH_SECRET: 'zZ9-yY8-xX7-wW6',
  VITE_FIREBASE_API_KEY: 'AIzaSyA-1234567890abcdefghijklmnopqrs',
  VITE_FIREBASE_AUTH_DOMAIN: 'academy-prod.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'academy-prod',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
} as const;
