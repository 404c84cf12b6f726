/**
 * The app's ports to the outside world. Screens and their state classes see only
 * these interfaces; the sandbox and cloud adapter families implement them.
 */

/** A function that releases what it was returned for (a watch, a timer, a listener). */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- HTTP

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the charset of its content type, ISO-8859-1 when it names none. */
  body: string;
}

export interface Http {
  /** GET of a URL; rejects only when no answer arrives. */
  get(url: string): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- Preferences

/** The opened key-value store: reads come from memory, writes persist in the background. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
}

export interface Preferences {
  /** Yields the app's single store object. */
  open(): Promise<PreferenceStore>;
}

// ---------------------------------------------------------------- Phone verification

export interface PhoneAuthError {
  code: string;
  message: string;
}

/** Opaque proof of a phone number, from automatic verification or from a typed code. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

export interface PhoneVerificationHandlers {
  /** Verified without a typed code (a phone that read its own SMS). */
  completed(credential: PhoneCredential): void;
  failed(error: PhoneAuthError): void;
  codeSent(verificationId: string, resendToken?: number): void;
  /** Automatic retrieval gave up; the code can still be typed. */
  autoRetrievalTimeout(verificationId: string): void;
}

export interface PhoneAuthUser {
  uid: string;
  phoneNumber: string;
}

export interface PhoneAuth {
  /** Starts a verification; resolves once it has started, rejects when it cannot start. */
  verifyPhoneNumber(phoneNumber: string, timeoutMs: number, handlers: PhoneVerificationHandlers): Promise<void>;
  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<PhoneAuthUser>;
}

// ---------------------------------------------------------------- Push

/** A push message as the handlers receive it: a map with text keys. */
export type PushMessage = Record<string, unknown>;

export interface PushHandlers {
  onMessage(message: PushMessage): void;
  onResume(message: PushMessage): void;
  onLaunch(message: PushMessage): void;
}

export interface PushPermissionRequest {
  alert: boolean;
  sound: boolean;
  badge: boolean;
  provisional: boolean;
}

export interface Push {
  requestPermission(request: PushPermissionRequest): Promise<unknown>;
  /** Starts delivery; a later call replaces the handlers of an earlier one. */
  configure(handlers?: PushHandlers): void;
  /** The push token of this app installation; rejects when the service gives none. */
  getToken(): Promise<string>;
}

// ---------------------------------------------------------------- Device

export interface DeviceIdentity {
  getImei(): Promise<string>;
  getDeviceId(): Promise<string>;
}

export interface Permissions {
  /** Requests the "phone" permission; yields whether it is granted. */
  requestPhone(): Promise<boolean>;
}

export interface InCallAudio {
  turnScreenOn(): Promise<void>;
  setKeepScreenOn(on: boolean): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Forces the audio route to the loudspeaker (true) or away from it (false). */
  setForceSpeakerphoneOn(on: boolean): Promise<void>;
}

// ---------------------------------------------------------------- Communication service

export interface AccountRecord {
  id?: number;
  login: string;
  password: string;
  email?: string;
  fullName?: string;
}

export interface SystemMessage {
  senderId: number;
  /** Custom parameters, text keys and text values, in the order they were added. */
  params: Record<string, string>;
}

export interface Communication {
  init(appId: string, authKey: string, authSecret: string): void;
  createAppSession(): Promise<void>;
  signUp(user: AccountRecord): Promise<AccountRecord>;
  /** Yields the session's user id. */
  createUserSession(user: Pick<AccountRecord, 'login' | 'password'>): Promise<{ userId: number }>;
  isSessionValid(): boolean;
  /** Resolves with the same record once the chat connection is ready. */
  chatLogin(user: AccountRecord): Promise<AccountRecord>;
  /** The chat connection's current user, after a chat login. */
  currentUser(): AccountRecord | undefined;
  /** Gives up a chat login that is under way or has failed, so that nothing keeps trying in the background. */
  stopChatLogin(): void;
  /** Fire and forget. */
  sendSystemMessage(to: number, params: Record<string, string>): void;
  onSystemMessage(handler: (message: SystemMessage) => void): Unsubscribe;
}

// ---------------------------------------------------------------- Conference

export interface CaptureMinimums {
  width: number;
  height: number;
  frameRate: number;
}

export interface ConferenceEvents {
  onLocalStream?(stream: MediaStream): void;
  onRemoteStream?(userId: number, stream: MediaStream): void;
  onSessionClosed?(session: ConferenceSession): void;
  onPublishersReceived?(userIds: number[]): void;
  onPublisherLeft?(userId: number): void;
  onError?(error: unknown): void;
  /** The connection to the conference is lost; the session is bringing it back (media frozen meanwhile). */
  onReconnecting?(): void;
  /** Back: own media published again and every subscription receiving. */
  onReconnected?(): void;
  /** Nothing brought the connection back in time; `onSessionClosed` follows. */
  onConnectionLost?(): void;
}

export interface ConnectionListener {
  onConnectedToUser(userId: number): void;
  onDisconnectedFromUser(userId: number): void;
  onConnectionClosedForUser(userId: number): void;
}

export interface ConferenceSession {
  readonly currentUserId: number;
  setEvents(events: ConferenceEvents): void;
  setConnectionListener(listener: ConnectionListener | null): void;
  /** Joins as publisher; `onJoined` receives the ids already publishing. Publishes and subscribes by itself. */
  joinAsPublisher(roomId: string, onJoined: (publisherIds: number[]) => void): void;
  subscribe(userId: number): void;
  /** Ids of the other participants currently publishing. */
  publishers(): ReadonlySet<number>;
  setMicMuted(muted: boolean): void;
  setVideoEnabled(enabled: boolean): void;
  enableSpeaker(on: boolean): void;
  switchCamera(): Promise<void>;
  /**
   * Stops (false) or resumes (true) receiving the other participants' video while it is not
   * shown; their sound goes on. Subscriptions made meanwhile follow the setting.
   */
  receiveRemoteVideo(receiving: boolean): void;
  /** No effect when already closing or closed; always ends in onSessionClosed. */
  leave(): void;
}

export interface Conference {
  setEndpoint(url: string): void;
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

export type Fields = Record<string, unknown>;

export interface StoreDocument {
  id: string;
  fields: Fields;
}

export interface QueryShape {
  orderBy: string;
  where?: { field: string; equals: string | number | boolean };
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

export interface ClassStore {
  /** Delivers the complete ordered list at once, then after every change. */
  watchQuery(collection: string, query: QueryShape, onNext: QueryListener): Unsubscribe;
  /** Delivers the fields, or null when the document does not exist, at once and after every change. */
  watchDocument(collection: string, id: string, onNext: (fields: Fields | null) => void): Unsubscribe;
  add(collection: string, fields: Fields): Promise<string>;
  /** Writes the fields; with merge the others stay, and a missing document is created. */
  set(collection: string, id: string, fields: Fields, options: { merge: boolean }): Promise<void>;
}

// ---------------------------------------------------------------- Clock and log

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): Unsubscribe;
  setInterval(fn: () => void, ms: number): Unsubscribe;
}

/** Debug log: plain text lines, optionally tagged. Never given a secret. */
export interface Log {
  (line: string, tag?: string): void;
}

// ---------------------------------------------------------------- All of them

export interface Services {
  http: Http;
  preferences: Preferences;
  phoneAuth: PhoneAuth;
  push: Push;
  identity: DeviceIdentity;
  permissions: Permissions;
  inCallAudio: InCallAudio;
  communication: Communication;
  conference: Conference;
  classStore: ClassStore;
  clock: Clock;
  log: Log;
}

/** What an adapter family provides; the rest is shared by both families. */
export type FamilyServices = Pick<Services, 'phoneAuth' | 'push' | 'communication' | 'conference' | 'classStore'>;
