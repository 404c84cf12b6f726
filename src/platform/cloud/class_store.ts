import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { ClassStore, Fields, QueryShape, StoreDocument, Unsubscribe } from '../ports';
import { loadOnce } from './load_once';

// The part of `firebase/firestore` this store uses. The real module satisfies it (see
// `loadFirestore`); tests hand in a fake.
export interface DocRef {
  readonly type: 'document';
}
export interface CollectionRef {
  readonly type: 'collection';
}
export interface QueryRef {
  readonly type: 'query' | 'collection';
}
export interface SnapshotMetadata {
  readonly fromCache: boolean;
}
export interface DocSnapshot {
  readonly id: string;
  readonly metadata: SnapshotMetadata;
  exists(): boolean;
  data(): Fields | undefined;
}
export interface QuerySnapshot {
  readonly docs: readonly DocSnapshot[];
  readonly metadata: SnapshotMetadata;
  /** Changes of the documents themselves since the last snapshot; metadata changes excluded. */
  docChanges(): readonly unknown[];
}
interface ListenOptions {
  includeMetadataChanges: boolean;
}

export interface FirestoreApi {
  readonly db: unknown;
  collection(db: unknown, path: string): CollectionRef;
  doc(db: unknown, path: string, id: string): DocRef;
  query(query: QueryRef, ...constraints: unknown[]): QueryRef;
  orderBy(field: unknown): unknown;
  where(field: string, op: '==', value: unknown): unknown;
  limitToLast(limit: number): unknown;
  endBefore(...values: unknown[]): unknown;
  /** The order by document id, the order of equal values. */
  documentId(): unknown;
  getDocs(query: QueryRef): Promise<QuerySnapshot>;
  onSnapshot(
    ref: DocRef,
    options: ListenOptions,
    onNext: (snapshot: DocSnapshot) => void,
    onError: (error: Error) => void,
  ): () => void;
  onSnapshot(
    ref: QueryRef,
    options: ListenOptions,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: Error) => void,
  ): () => void;
  addDoc(ref: CollectionRef, data: Fields): Promise<{ readonly id: string }>;
  setDoc(ref: DocRef, data: Fields, options: { merge: boolean }): Promise<void>;
}

/**
 * Firestore of the app, reached as a signed-in user: the store's rules let no one in without
 * an Auth sign-in, so a student who has not registered (a "Guest") is signed in anonymously.
 */
export async function loadFirestore(
  app: () => Promise<FirebaseApp>,
  getAuth: () => Promise<Auth>,
  emulator?: { host: string; port: number },
): Promise<FirestoreApi> {
  const [firebaseApp, fs, auth, authSdk] = await Promise.all([
    app(),
    import('firebase/firestore'),
    getAuth(),
    import('firebase/auth'),
  ]);
  await auth.authStateReady();
  if (!auth.currentUser) await authSdk.signInAnonymously(auth);
  const db = fs.getFirestore(firebaseApp);
  if (emulator && !connectedToEmulator.has(db)) {
    fs.connectFirestoreEmulator(db, emulator.host, emulator.port);
    connectedToEmulator.add(db);
  }
  return {
    db,
    ...pick(fs, ['collection', 'doc', 'query', 'orderBy', 'where', 'limitToLast', 'endBefore', 'documentId']),
    ...pick(fs, ['getDocs', 'onSnapshot', 'addDoc', 'setDoc']),
  };
}

/** The named members of a module, as an object of their own. */
function pick<T extends object, K extends keyof T>(module: T, keys: readonly K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((k) => [k, module[k]])) as Pick<T, K>;
}

/** Firestore takes the emulator once per instance, before its first use. */
const connectedToEmulator = new WeakSet<object>();

/**
 * Class documents in Cloud Firestore.
 *
 * A snapshot served from the local cache may say that a document is missing only because the
 * cache has not heard of it yet. Such a miss is held back until the server confirms it; for
 * that the watches listen to metadata changes too, and drop the deliveries that change
 * nothing the caller can see.
 */
export class FirestoreClassStore implements ClassStore {
  constructor(
    private readonly load: () => Promise<FirestoreApi>,
    private readonly onError: (what: string, error: unknown) => void,
    /** Gives the signed-in Firebase user a display name (`giveDisplayName`). */
    private readonly nameUser: (name: string) => Promise<void> = async () => undefined,
  ) {}

  private readonly sdk = loadOnce(() => this.load());

  watchQuery(collection: string, shape: QueryShape, onNext: (docs: StoreDocument[]) => void): Unsubscribe {
    let delivered = false;
    return this.listen(`watch of "${collection}"`, (api, onError) => {
      const constraints: unknown[] = [];
      if (shape.where) constraints.push(api.where(shape.where.field, '==', shape.where.equals));
      constraints.push(api.orderBy(shape.orderBy));
      if (shape.limitToLast !== undefined) constraints.push(api.limitToLast(shape.limitToLast));
      const q = api.query(api.collection(api.db, collection), ...constraints);
      return api.onSnapshot(
        q,
        { includeMetadataChanges: true },
        (snapshot) => {
          if (snapshot.metadata.fromCache && snapshot.docs.length === 0) return;
          if (delivered && snapshot.docChanges().length === 0) return;
          delivered = true;
          const docs = snapshot.docs.map((d) => ({ id: d.id, fields: d.data() ?? {} }));
          this.isolated(`handler of the watch of "${collection}"`, () => onNext(docs));
        },
        onError,
      );
    });
  }

  watchDocument(collection: string, id: string, onNext: (fields: Fields | null) => void): Unsubscribe {
    let last: { fields: Fields | null } | undefined;
    return this.listen(`watch of "${collection}/${id}"`, (api, onError) =>
      api.onSnapshot(
        api.doc(api.db, collection, id),
        { includeMetadataChanges: true },
        (snapshot) => {
          const exists = snapshot.exists();
          if (!exists && snapshot.metadata.fromCache) return;
          const fields = exists ? (snapshot.data() ?? {}) : null;
          if (last && sameValue(last.fields, fields)) return;
          last = { fields };
          this.isolated(`handler of the watch of "${collection}/${id}"`, () => onNext(fields));
        },
        onError,
      ),
    );
  }

  async readBefore(
    collection: string,
    shape: QueryShape & { limitToLast: number },
    before: StoreDocument,
  ): Promise<StoreDocument[]> {
    const api = await this.sdk();
    const constraints: unknown[] = [];
    if (shape.where) constraints.push(api.where(shape.where.field, '==', shape.where.equals));
    // The id is the order of equal values; named here, so that the cursor can carry it.
    constraints.push(api.orderBy(shape.orderBy), api.orderBy(api.documentId()));
    constraints.push(api.endBefore(before.fields[shape.orderBy], before.id), api.limitToLast(shape.limitToLast));
    const snapshot = await api.getDocs(api.query(api.collection(api.db, collection), ...constraints));
    return snapshot.docs.map((d) => ({ id: d.id, fields: d.data() ?? {} }));
  }

  async add(collection: string, fields: Fields): Promise<string> {
    const api = await this.sdk();
    return (await api.addDoc(api.collection(api.db, collection), fields)).id;
  }

  async set(collection: string, id: string, fields: Fields, options: { merge: boolean }): Promise<void> {
    const api = await this.sdk();
    await api.setDoc(api.doc(api.db, collection, id), fields, { merge: options.merge });
  }

  nameSender(name: string): Promise<void> {
    return this.nameUser(name);
  }

  /** A handler that throws is reported; the SDK's other listeners and this watch run on. */
  private isolated(what: string, deliver: () => void): void {
    try {
      deliver();
    } catch (error) {
      this.onError(what, error);
    }
  }

  /** Starts a listener once the SDK is there; nothing is delivered after the returned release. */
  private listen(what: string, start: (api: FirestoreApi, onError: (e: Error) => void) => () => void): Unsubscribe {
    let released = false;
    let stop: (() => void) | undefined;
    const onError = (error: unknown) => {
      if (!released) this.onError(what, error);
    };
    this.sdk().then((api) => {
      if (!released) stop = start(api, onError);
    }, onError);
    return () => {
      released = true;
      stop?.();
    };
  }
}

/** Deep equality of Firestore values: plain data, arrays, and SDK values that bring `isEqual`. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  }
  const isEqual = (a as { isEqual?: unknown }).isEqual;
  if (typeof isEqual === 'function') return Object.getPrototypeOf(a) === Object.getPrototypeOf(b) && isEqual.call(a, b);
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && sameValue((a as Fields)[k], (b as Fields)[k]))
  );
}
