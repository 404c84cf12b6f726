/**
 * The app's ports to the outside world. Screens and their state classes see only
 * these interfaces; the sandbox and cloud adapter families implement them.
 */
import type { Fields, StoreDocument } from '../../contract/documents.ts';

/** A function that releases what it was returned for (a watch, a timer, a listener). */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- HTTP

/** An HTTP answer of any status. */
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the charset of its content type, ISO-8859-1 when it names none. */
  body: string;
}

/** Plain HTTP requests to the academy backend. */
export interface Http {
  /** GET of a URL; rejects only when no answer arrives. */
  get(url: string): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- Preferences

/** The opened key-value store: reads come from memory, writes persist in the background. */
export interface PreferenceStore {
  /** The text under `key`; undefined when absent or of another type. */
  getString(key: string): string | undefined;
  /** The boolean under `key`; undefined when absent or of another type. */
  getBool(key: string): boolean | undefined;
  /** The integer under `key`; undefined when absent or of another type. */
  getInt(key: string): number | undefined;
  /** Keeps the text at once in memory; yields whether it was also persisted. */
  setString(key: string, value: string): Promise<boolean>;
  /** Keeps the boolean at once in memory; yields whether it was also persisted. */
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Keeps the integer at once in memory; yields whether it was also persisted. */
  setInt(key: string, value: number): Promise<boolean>;
}

/** The device's key-value preferences, kept across launches. */
export interface Preferences {
  /** Yields the app's single store object. */
  open(): Promise<PreferenceStore>;
}

// ---------------------------------------------------------------- Phone verification

/** Why a verification or a sign-in failed: the service's code and a readable text. */
export interface PhoneAuthError {
  code: string;
  message: string;
}

/** Opaque proof of a phone number, from automatic verification or from a typed code. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

/** The four outcomes of a verification; each verification hears one or more of them. */
export interface PhoneVerificationHandlers {
  /** Verified without a typed code (a phone that read its own SMS). */
  completed(credential: PhoneCredential): void;
  /** The verification ended without a code (bad number, too many requests...). */
  failed(error: PhoneAuthError): void;
  /** The SMS was sent; its code is to be typed against `verificationId`. */
  codeSent(verificationId: string, resendToken?: number): void;
  /** Automatic retrieval gave up; the code can still be typed. */
  autoRetrievalTimeout(verificationId: string): void;
}

/** The signed-in user of a phone credential. */
export interface PhoneAuthUser {
  uid: string;
  phoneNumber: string;
}

/** Phone number verification by SMS code, and sign-in with the proof it gives. */
export interface PhoneAuth {
  /** Starts a verification; resolves once it has started, rejects when it cannot start. */
  verifyPhoneNumber(phoneNumber: string, timeoutMs: number, handlers: PhoneVerificationHandlers): Promise<void>;
  /** The credential of a typed code; checked only when signing in. */
  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential;
  /** Signs in; rejects with a `PhoneAuthError` for a wrong or expired code. */
  signInWithCredential(credential: PhoneCredential): Promise<PhoneAuthUser>;
}

// ---------------------------------------------------------------- Push

/** A push message as the handlers receive it: a map with text keys. */
export type PushMessage = Record<string, unknown>;

/** Where push messages go, by the state of the app when they come. */
export interface PushHandlers {
  /** A message that arrived while the app was in front. */
  onMessage(message: PushMessage): void;
  /** The student tapped a notification while the app was running behind. */
  onResume(message: PushMessage): void;
  /** The student tapped a notification that started the app. */
  onLaunch(message: PushMessage): void;
}

/** The kinds of notification the app asks to show. */
export interface PushPermissionRequest {
  alert: boolean;
  sound: boolean;
  badge: boolean;
  provisional: boolean;
}

/** Push messages to this installation. */
export interface Push {
  /** Asks the student to allow notifications; yields the platform's answer as it is. */
  requestPermission(request: PushPermissionRequest): Promise<unknown>;
  /** Starts delivery; a later call replaces the handlers of an earlier one. */
  configure(handlers?: PushHandlers): void;
  /** The push token of this app installation; rejects when the service gives none. */
  getToken(): Promise<string>;
}

// ---------------------------------------------------------------- Device

/** Who this device is: stable across launches of the same installation. */
export interface DeviceIdentity {
  /** A 15-digit IMEI-shaped number (Luhn check digit), the same on every call. */
  getImei(): Promise<string>;
  /** The platform's identifier of this device. */
  getDeviceId(): Promise<string>;
}

/** Runtime permissions the app asks for. */
export interface Permissions {
  /** Requests the "phone" permission; yields whether it is granted. */
  requestPhone(): Promise<boolean>;
}

/** The device's screen and audio route during a live class; every call is best effort. */
export interface InCallAudio {
  /** Wakes the screen where the platform allows it. */
  turnScreenOn(): Promise<void>;
  /** Keeps the screen from sleeping while on. */
  setKeepScreenOn(on: boolean): Promise<void>;
  /** Prefers the loudspeaker (true) or the earpiece (false). */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Forces the audio route to the loudspeaker (true) or away from it (false). */
  setForceSpeakerphoneOn(on: boolean): Promise<void>;
  /** The call is over: the screen may sleep again and the audio goes back to its normal mode. */
  release(): Promise<void>;
}

/** What keeps a class going while the app is in the background. */
export interface BackgroundClass {
  /** The class goes on behind other apps, capturing what is granted; a notification says so. */
  start(notice: { title: string; text: string; camera: boolean; microphone: boolean }): Promise<void>;
  /** The class has closed. */
  stop(): Promise<void>;
}

/** Whether the device asks apps to spare its data. */
export interface DataSaving {
  /** True when the phone is set to save data, or its connection is a cellular one. */
  savesData(): Promise<boolean>;
}

// ---------------------------------------------------------------- Communication service

/** An account of the communication service; `id` is known once it exists there. */
export interface AccountRecord {
  id?: number;
  login: string;
  password: string;
  email?: string;
  fullName?: string;
}

/** A system message from another account: no text, only parameters. */
export interface SystemMessage {
  senderId: number;
  /** Custom parameters, text keys and text values, in the order they were added. */
  params: Record<string, string>;
}

/** The communication service: accounts, sessions and system messages between accounts. */
export interface Communication {
  /** Keeps the application's credentials for the sessions that follow. */
  init(appId: string, authKey: string, authSecret: string): void;
  /** Opens an application session (needed to sign up); rejects when refused. */
  createAppSession(): Promise<void>;
  /** Creates the account; yields it with its id. Rejects when the login is taken. */
  signUp(user: AccountRecord): Promise<AccountRecord>;
  /** Yields the session's user id. */
  createUserSession(user: Pick<AccountRecord, 'login' | 'password'>): Promise<{ userId: number }>;
  /** Whether a session is open and not yet expired. */
  isSessionValid(): boolean;
  /** Resolves with the same record once the chat connection is ready. */
  chatLogin(user: AccountRecord): Promise<AccountRecord>;
  /** The chat connection's current user, after a chat login. */
  currentUser(): AccountRecord | undefined;
  /** Gives up a chat login that is under way or has failed, so that nothing keeps trying in the background. */
  stopChatLogin(): void;
  /** The accounts' full names by id, after a user session; accounts unknown or without one are left out. */
  fullNames(userIds: readonly number[]): Promise<ReadonlyMap<number, string>>;
  /** Fire and forget. */
  sendSystemMessage(to: number, params: Record<string, string>): void;
  /** Hears every system message to the chat user, from now until unsubscribed. */
  onSystemMessage(handler: (message: SystemMessage) => void): Unsubscribe;
}

// ---------------------------------------------------------------- Conference

/** The smallest camera picture the own video is captured with. */
export interface CaptureMinimums {
  width: number;
  height: number;
  frameRate: number;
}

/** What a session tells the live class; every event is optional. */
export interface ConferenceEvents {
  /** The own camera and microphone, once captured. */
  onLocalStream?(stream: MediaStream): void;
  /** Another participant's media, once subscribed. */
  onRemoteStream?(userId: number, stream: MediaStream): void;
  /** The session has ended (left, or lost); the last event it raises. */
  onSessionClosed?(session: ConferenceSession): void;
  /** Participants who started publishing after the join. */
  onPublishersReceived?(userIds: number[]): void;
  /** A participant stopped publishing. */
  onPublisherLeft?(userId: number): void;
  /** A fault of the open session; a fatal one is followed by `onSessionClosed`. */
  onError?(error: unknown): void;
  /** The connection to the conference is lost; the session is bringing it back (media frozen meanwhile). */
  onReconnecting?(): void;
  /** Back: own media published again and every subscription receiving. */
  onReconnected?(): void;
  /** Nothing brought the connection back in time; `onSessionClosed` follows. */
  onConnectionLost?(): void;
  /**
   * The student's camera or microphone (or both) was not allowed; the session goes on with
   * what was (receive-only without either) until `reopenOwnMedia` finds it allowed.
   */
  onMediaRefused?(refused: OwnMediaKinds): void;
}

/** The kinds of the student's own media, each true or false. */
export interface OwnMediaKinds {
  camera: boolean;
  microphone: boolean;
}

/** The state of each media connection of a session, by the participant it carries. */
export interface ConnectionListener {
  /** The connection carries media. */
  onConnectedToUser(userId: number): void;
  /** The connection is interrupted and may come back. */
  onDisconnectedFromUser(userId: number): void;
  /** The connection is gone for good. */
  onConnectionClosedForUser(userId: number): void;
}

/** A sample of a session's media connections, read from their statistics. */
export interface ConnectionSample {
  /** The longest round trip to the conference server among the connections, in ms. */
  roundTripMs?: number;
  /** The share of packets lost since the previous sample, 0 to 1, over the own and the received media. */
  loss?: number;
  /** The largest jitter among the connections, in ms. */
  jitterMs?: number;
  /** The bandwidth the own connection estimates it can send, in bits per second. */
  availableOutgoingBitrate?: number;
  /** The own video is held down by that bandwidth (the estimate is no higher than what is sent). */
  sendLimitedByBandwidth?: boolean;
  /** The height of the picture received from each participant, in lines, where one is received. */
  videoHeights?: ReadonlyMap<number, number>;
}

/** Which layers of a simulcast publisher's video a subscription receives. */
export interface VideoLayer {
  /** 0: the smallest picture. */
  spatial: number;
  /** 0: the lowest frame rate. */
  temporal: number;
}

/** One participant's connection to the conference server, in at most one room. */
export interface ConferenceSession {
  /** The user the session publishes as. */
  readonly currentUserId: number;
  /** Replaces the event handlers. */
  setEvents(events: ConferenceEvents): void;
  /** Replaces the connection listener; null stops the reports. */
  setConnectionListener(listener: ConnectionListener | null): void;
  /**
   * The room will likely be joined: sends the join at once and opens the camera when it is allowed
   * already, but publishes, subscribes and tells nothing until `joinAsPublisher` takes it up (a
   * leave instead leaves the room).
   */
  joinAhead?(roomId: string): void;
  /** Joins as publisher; `onJoined` receives the ids already publishing. Publishes and subscribes by itself. */
  joinAsPublisher(roomId: string, onJoined: (publisherIds: number[]) => void): void;
  /**
   * Settles once the subscriptions to the publishers present at the join have each sent their
   * answer to the server (or ended): what the browser has left to do for their pictures is then
   * mostly the network's. Settles at the join's answer when nobody was publishing.
   */
  joinSubscriptionsAnswered?(): Promise<void>;
  /** Receives that participant's media (raised as `onRemoteStream`). */
  subscribe(userId: number): void;
  /** Ids of the other participants currently publishing. */
  publishers(): ReadonlySet<number>;
  /**
   * Mutes or unmutes the own microphone. Like the camera setting and the loudspeaker choice, it
   * may come before the own media exists: the session keeps the latest and carries it out then.
   */
  setMicMuted(muted: boolean): void;
  /** Sends or pauses the own camera picture. */
  setVideoEnabled(enabled: boolean): void;
  /**
   * Plays the others on the loudspeaker (true) or the earpiece (false) where the device has
   * both; the choice holds for the participants who come later too.
   */
  enableSpeaker(on: boolean): void;
  /**
   * Switches between the front and the back camera; resolves once the new one is sent, at once
   * (with nothing changed) while there is no own media.
   */
  switchCamera(): Promise<void>;
  /**
   * Stops (false) or resumes (true) receiving the other participants' video while it is not
   * shown; their sound goes on. Subscriptions made meanwhile follow the setting.
   */
  receiveRemoteVideo(receiving: boolean): void;
  /**
   * Samples the statistics of the own media connection and of a few subscriptions, the next
   * ones in turn at each call (they share the way to the server: a few tell of it).
   */
  sampleConnection(): Promise<ConnectionSample>;
  /**
   * The sound level of each participant received, and of the own microphone under `currentUserId`,
   * 0 to 1 (1: the loudest), from the receivers' and the sender's statistics; only of these
   * participants when given. Exactly 0 when no sound energy at all came since the previous
   * reading (digital silence); a participant without any sound received is left out.
   */
  audioLevels(of?: ReadonlySet<number>): Promise<ReadonlyMap<number, number>>;
  /** Asks for these layers of that participant's video, where the participant publishes several. */
  setVideoLayer(userId: number, layer: VideoLayer): void;
  /**
   * The app is in front again: opens what was refused before, or what the system ended while
   * the app was behind, and publishes it (raised again as `onLocalStream`).
   */
  reopenOwnMedia(): void;
  /** No effect when already closing or closed; always ends in onSessionClosed. */
  leave(): void;
}

/** The conference server of the live classes. */
export interface Conference {
  /** The server's URL for the sessions created after it. */
  setEndpoint(url: string): void;
  /** The capture minimums for the sessions created after it. */
  setCaptureMinimums(minimums: CaptureMinimums): void;
  /** A session connected to the conference server for that user, not yet in a room. */
  createSession(userId: number): Promise<ConferenceSession>;
  /**
   * A session is likely soon: keeps a connection to the server open ahead for `createSession`
   * to take, until the returned release is called.
   */
  preconnect?(): () => void;
}

// ---------------------------------------------------------------- Class documents

/** Documents have the shape the app, the console and the sandbox share. */
export type { Fields, StoreDocument };

/**
 * A live query: the documents whose `where` field equals the value, ordered by `orderBy`; with
 * `limitToLast`, only the last so many of that order (a window that moves on as newer ones come,
 * and takes in an older one when one of its own leaves).
 */
export interface QueryShape {
  orderBy: string;
  where?: { field: string; equals: string | number | boolean };
  limitToLast?: number;
}

/**
 * One step from a live query's previous list to its next, applied in order: each index
 * counts in the list as the steps before it left it (the hosted store's own convention).
 */
export type QueryChange =
  | { type: 'added'; newIndex: number; doc: StoreDocument }
  | { type: 'removed'; oldIndex: number }
  | { type: 'modified'; oldIndex: number; newIndex: number; doc: StoreDocument };

/**
 * A delivery of a live query: the complete ordered list, and how it came from the one
 * delivered before (none: take the list whole, as on the first delivery). The list may be
 * the watch's own, changed in place by later deliveries: read it during the call, never
 * keep or change it. A document in it is never changed (a change brings a new one) and may
 * be kept.
 */
export type QueryListener = (docs: readonly StoreDocument[], changes?: readonly QueryChange[]) => void;

/** The class documents (chat, control, whiteboard), read through live watches. */
export interface ClassStore {
  /** Delivers the complete ordered list at once, then after every change. */
  watchQuery(collection: string, query: QueryShape, onNext: QueryListener): Unsubscribe;
  /** Delivers the fields, or null when the document does not exist, at once and after every change. */
  watchDocument(collection: string, id: string, onNext: (fields: Fields | null) => void): Unsubscribe;
  /**
   * Reads once the last `limitToLast` documents of the query that come before `before` in its
   * order (by the order field, equal values by id), oldest first: the page above a window.
   */
  readBefore(
    collection: string,
    query: QueryShape & { limitToLast: number },
    before: StoreDocument,
  ): Promise<StoreDocument[]>;
  /** Adds a new document; yields its id. */
  add(collection: string, fields: Fields): Promise<string>;
  /** Writes the fields; with merge the others stay, and a missing document is created. */
  set(collection: string, id: string, fields: Fields, options: { merge: boolean }): Promise<void>;
  /**
   * The registered name the student's chat messages carry. The hosted store holds a message's
   * "name" to the signed-in user's, so the cloud family gives it to that user (where it has
   * none or another); the sandbox holds messages to the academy's own record.
   */
  nameSender(name: string): Promise<void>;
}

// ---------------------------------------------------------------- Clock and log

/** Time and timers; tests give a fake one that they advance by hand. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once after `ms`; unsubscribing cancels it. */
  setTimeout(fn: () => void, ms: number): Unsubscribe;
  /** Runs `fn` every `ms` until unsubscribed. */
  setInterval(fn: () => void, ms: number): Unsubscribe;
}

/** Debug log: plain text lines, optionally tagged. Never given a secret. */
export interface Log {
  (line: string, tag?: string): void;
}

// ---------------------------------------------------------------- All of them

/** Every port, as the screens get them through their context. */
export interface Services {
  http: Http;
  preferences: Preferences;
  phoneAuth: PhoneAuth;
  push: Push;
  identity: DeviceIdentity;
  permissions: Permissions;
  inCallAudio: InCallAudio;
  dataSaving: DataSaving;
  backgroundClass: BackgroundClass;
  communication: Communication;
  conference: Conference;
  classStore: ClassStore;
  clock: Clock;
  log: Log;
  /** Fetches the code of the ports a screen that is opening will use, while its own code comes. */
  prepare(part: ServicePart): void;
}

/** The screens whose ports' code is fetched with them: the class list's, the phone sign-in's. */
export type ServicePart = 'classes' | 'phone sign-in';

/** What an adapter family provides; the rest is shared by both families. */
export type FamilyServices = Pick<Services, 'phoneAuth' | 'push' | 'communication' | 'conference' | 'classStore'> &
  Partial<Pick<Services, 'prepare'>>;
