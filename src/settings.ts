/**
 * Build-time settings, read once from the Vite environment and validated.
 * A bad value stops the app at start with a message that names it.
 */
import { Capacitor } from '@capacitor/core';

export type Family = 'sandbox' | 'cloud';

export interface Settings {
  family: Family;
  /** The academy backend's base URL, without a trailing slash. */
  base_url: string;
  cube_app_id: string;
  cube_auth_key: string;
  cube_auth_secret: string;
  /** The conference (Janus) server's WebSocket endpoint. */
  conference_url: string;
  mail_domain_suffix: string;
  /** The shared password of the demonstration accounts. */
  demo_password: string;
  /** STUN and TURN servers for the peer connections; none by default. */
  ice_servers: IceServer[];
  /** The Firebase project's web app config; present exactly in the cloud family. */
  firebase?: FirebaseSettings;
  /** The communication service's REST and chat addresses when it is not the hosted one (cloud family). */
  cube_endpoints?: { apiUrl: string; chatUrl: string };
}

/** A Firebase web app config. None of it is secret: it names the project, it grants nothing. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  /** The web-push key pair's public key; the Firebase default when unset. */
  vapidKey?: string;
  /** The local emulators to use instead of the hosted services (development and tests only). */
  emulators?: FirebaseEmulators;
}

export interface FirebaseEmulators {
  /** The Auth emulator's URL, as `connectAuthEmulator` takes it. */
  authUrl?: string;
  /** The Firestore emulator's host and port. */
  firestore?: { host: string; port: number };
}

/** One entry of an RTCPeerConnection's `iceServers`. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | boolean | undefined>;

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOST.test(hostname);
}

/** Parses a URL that must use `secure` unless its host is a loopback address. */
function secureUrl(name: string, value: string, secure: string, plain: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a URL: "${value}"`);
  }
  const scheme = url.protocol.slice(0, -1);
  if (scheme === secure) return url;
  if (scheme === plain && isLoopbackHost(url.hostname)) return url;
  throw new SettingsError(`${name} must use ${secure}:// (${plain}:// only on a loopback host): "${value}"`);
}

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/**
 * The sandbox family serves the app from the sandbox itself, so its defaults are
 * that server's address (a loopback one) and the Janus port beside it. In a phone's
 * shell (`native`) the page's origin is the phone itself: the addresses must be given.
 */
export function readSettings(env: Env, origin: string, native = false): Settings {
  const familyText = text(env, 'VITE_FAMILY', 'sandbox');
  if (familyText !== 'sandbox' && familyText !== 'cloud') {
    throw new SettingsError(`VITE_FAMILY must be "sandbox" or "cloud": "${familyText}"`);
  }
  const family: Family = familyText;
  const defaultHost = (() => {
    try {
      return new URL(origin).hostname || '127.0.0.1';
    } catch {
      return '127.0.0.1';
    }
  })();
  if (native) {
    for (const key of ['VITE_BASE_URL', 'VITE_CONFERENCE_URL']) {
      if (text(env, key, '') === '')
        throw new SettingsError(
          `${key} must be set for a phone build: the page's own address is the phone itself ` +
            `(for the sandbox, give its address on your network)`,
        );
    }
  }
  const baseUrl = text(env, 'VITE_BASE_URL', family === 'sandbox' ? origin : '');
  if (baseUrl === '') throw new SettingsError('VITE_BASE_URL must be set for the cloud family');
  const base = secureUrl('VITE_BASE_URL', baseUrl, 'https', 'http');
  if (base.pathname !== '/' || base.search || base.hash) {
    throw new SettingsError(`VITE_BASE_URL must be a scheme and host only: "${baseUrl}"`);
  }
  const conferenceUrl = text(env, 'VITE_CONFERENCE_URL', `ws://${defaultHost}:8989`);
  secureUrl('VITE_CONFERENCE_URL', conferenceUrl, 'wss', 'ws');
  const mailSuffix = text(env, 'VITE_MAIL_DOMAIN_SUFFIX', '@students.academy.test');
  if (!/^@[^@\s]+\.[^@\s]+$/.test(mailSuffix)) {
    throw new SettingsError(`VITE_MAIL_DOMAIN_SUFFIX must be "@" and a mail domain: "${mailSuffix}"`);
  }
  return {
    family,
    base_url: base.origin,
    ...(family === 'cloud'
      ? readCubeCredentials(env)
      : {
          cube_app_id: text(env, 'VITE_CUBE_APP_ID', '4711'),
          cube_auth_key: text(env, 'VITE_CUBE_AUTH_KEY', 'sandbox-key-000'),
          cube_auth_secret: text(env, 'VITE_CUBE_AUTH_SECRET', 'sandbox-secret0'),
        }),
    conference_url: conferenceUrl,
    mail_domain_suffix: mailSuffix,
    demo_password: text(env, 'VITE_DEMO_PASSWORD', '12345678'),
    ice_servers: readIceServers(text(env, 'VITE_ICE_SERVERS', '')),
    ...(family === 'cloud' ? { firebase: readFirebaseSettings(env), ...readCubeEndpoints(env) } : {}),
  };
}

/** Both addresses or neither: the SDK reaches REST and chat of one service. */
function readCubeEndpoints(env: Env): Pick<Settings, 'cube_endpoints'> {
  const apiUrl = text(env, 'VITE_CUBE_API_URL', '');
  const chatUrl = text(env, 'VITE_CUBE_CHAT_URL', '');
  if (apiUrl === '' && chatUrl === '') return {};
  if (apiUrl === '' || chatUrl === '') {
    throw new SettingsError('VITE_CUBE_API_URL and VITE_CUBE_CHAT_URL are set together or not at all');
  }
  const api = secureUrl('VITE_CUBE_API_URL', apiUrl, 'https', 'http');
  if (api.search || api.hash) throw new SettingsError(`VITE_CUBE_API_URL must have no query: "${apiUrl}"`);
  secureUrl('VITE_CUBE_CHAT_URL', chatUrl, 'wss', 'ws');
  return { cube_endpoints: { apiUrl: apiUrl.replace(/\/+$/, ''), chatUrl } };
}

/** The emulators run on the developer's machine: only loopback addresses are taken. */
function readEmulators(env: Env): FirebaseEmulators | undefined {
  const authText = text(env, 'VITE_FIREBASE_AUTH_EMULATOR_URL', '');
  const firestoreText = text(env, 'VITE_FIRESTORE_EMULATOR_HOST', '');
  const emulators: FirebaseEmulators = {};
  if (authText !== '') {
    let url: URL;
    try {
      url = new URL(authText);
    } catch {
      throw new SettingsError(`VITE_FIREBASE_AUTH_EMULATOR_URL is not a URL: "${authText}"`);
    }
    if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname) || url.pathname !== '/' || url.search) {
      throw new SettingsError(
        `VITE_FIREBASE_AUTH_EMULATOR_URL must be http:// on a loopback host, with a port and no path: "${authText}"`,
      );
    }
    emulators.authUrl = url.origin;
  }
  if (firestoreText !== '') {
    const m = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]):(\d{1,5})$/i.exec(firestoreText);
    const port = m ? Number(m[2]) : 0;
    if (!m || port < 1 || port > 65535) {
      throw new SettingsError(`VITE_FIRESTORE_EMULATOR_HOST must be a loopback host and port: "${firestoreText}"`);
    }
    emulators.firestore = { host: m[1], port };
  }
  return emulators.authUrl || emulators.firestore ? emulators : undefined;
}

const ICE_URL = /^(stun|stuns|turn|turns):[^\s/?#]+(\?transport=(udp|tcp))?$/;

/**
 * `VITE_ICE_SERVERS`: a JSON array of `{ "urls": ..., "username": ..., "credential": ... }`, as
 * RTCPeerConnection takes it; `urls` is one URL or a list; TURN servers need both credentials.
 */
export function readIceServers(json: string): IceServer[] {
  if (json.trim() === '') return [];
  const bad = (why: string) => new SettingsError(`VITE_ICE_SERVERS ${why}: ${json}`);
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw bad('is not JSON');
  }
  if (!Array.isArray(value)) throw bad('must be a JSON array of ICE servers');
  return value.map((entry: unknown, i) => {
    if (typeof entry !== 'object' || entry === null) throw bad(`[${i}] must be an object`);
    const { urls, username, credential } = entry as Record<string, unknown>;
    const list = typeof urls === 'string' ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || !list.every((u) => typeof u === 'string' && ICE_URL.test(u))) {
      throw bad(`[${i}].urls must be stun:, stuns:, turn: or turns: URLs`);
    }
    for (const [name, v] of [
      ['username', username],
      ['credential', credential],
    ] as const) {
      if (v !== undefined && typeof v !== 'string') throw bad(`[${i}].${name} must be text`);
    }
    if (list.some((u) => /^turns?:/.test(u)) && (typeof username !== 'string' || typeof credential !== 'string')) {
      throw bad(`[${i}] is a TURN server and needs "username" and "credential"`);
    }
    return {
      urls: list as string[],
      ...(typeof username === 'string' ? { username } : {}),
      ...(typeof credential === 'string' ? { credential } : {}),
    };
  });
}

function required(env: Env, key: string, pattern: RegExp, form: string): string {
  const v = text(env, key, '');
  if (v === '') throw new SettingsError(`${key} must be set for the cloud family`);
  if (!pattern.test(v)) throw new SettingsError(`${key} must be ${form}: "${v}"`);
  return v;
}

/** The hosted service knows the academy's application only; the sandbox's stand-ins would not do. */
function readCubeCredentials(env: Env): Pick<Settings, 'cube_app_id' | 'cube_auth_key' | 'cube_auth_secret'> {
  const key = /^[A-Za-z0-9-]{15}$/;
  return {
    cube_app_id: required(env, 'VITE_CUBE_APP_ID', /^\d{4}$/, 'a 4-digit number'),
    cube_auth_key: required(env, 'VITE_CUBE_AUTH_KEY', key, '15 letters, digits or hyphens'),
    cube_auth_secret: required(env, 'VITE_CUBE_AUTH_SECRET', key, '15 letters, digits or hyphens'),
  };
}

function readFirebaseSettings(env: Env): FirebaseSettings {
  const vapidKey = text(env, 'VITE_FIREBASE_VAPID_KEY', '');
  if (vapidKey !== '' && !/^[A-Za-z0-9_-]{80,100}$/.test(vapidKey)) {
    throw new SettingsError(`VITE_FIREBASE_VAPID_KEY must be a base64url public key: "${vapidKey}"`);
  }
  const emulators = readEmulators(env);
  return {
    apiKey: required(env, 'VITE_FIREBASE_API_KEY', /^[A-Za-z0-9_-]{20,}$/, 'a web API key'),
    authDomain: required(env, 'VITE_FIREBASE_AUTH_DOMAIN', /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i, 'a host name'),
    projectId: required(env, 'VITE_FIREBASE_PROJECT_ID', /^[a-z][a-z0-9-]{4,29}$/, 'a project id'),
    appId: required(env, 'VITE_FIREBASE_APP_ID', /^\d+:\d+:web:[0-9a-f]+$/, 'a web app id ("1:<number>:web:<hex>")'),
    messagingSenderId: required(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', /^\d+$/, 'a number'),
    ...(vapidKey !== '' ? { vapidKey } : {}),
    ...(emulators ? { emulators } : {}),
  };
}

const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';

export const settings: Settings = readSettings(import.meta.env as unknown as Env, origin, Capacitor.isNativePlatform());
