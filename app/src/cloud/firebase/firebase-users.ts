import { deleteApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  signOut,
  updateCurrentUser,
  type Auth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from 'firebase/firestore';

/** Where an emulator of one facility listens ("127.0.0.1:9099"). */
export interface EmulatorHosts {
  readonly auth?: string;
  readonly firestore?: string;
  readonly storage?: string;
}

/** Collections that the back end has answered a query of, for one user on this device. */
export interface DeliveredCollections {
  has(collection: string): boolean;
  add(collection: string): void;
}

/** The documents of one user on this device: a database client with a cache of its own. */
export interface UserDocuments {
  readonly uid: string | null;
  readonly db: Firestore;
  readonly delivered: DeliveredCollections;
}

export function hostPort(address: string): [string, number] {
  const i = address.lastIndexOf(':');
  return [address.slice(0, i), Number(address.slice(i + 1))];
}

export function newFirestore(app: FirebaseApp, device: boolean, emulatorHost?: string): Firestore {
  const db = initializeFirestore(app, {
    localCache: device ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache(),
  });
  if (emulatorHost) connectFirestoreEmulator(db, ...hostPort(emulatorHost));
  return db;
}

function deliveredIn(key: string | null): DeliveredCollections {
  const storage = key !== null && typeof localStorage !== 'undefined' ? localStorage : null;
  let known: Set<string>;
  try {
    known = new Set<string>(JSON.parse(storage?.getItem(key!) ?? '[]') as string[]);
  } catch {
    known = new Set();
  }
  return {
    has: (c) => known.has(c),
    add: (c) => {
      if (known.has(c)) return;
      known.add(c);
      try {
        storage?.setItem(key!, JSON.stringify([...known]));
      } catch {
        /* a full store only costs an answer offline */
      }
    },
  };
}

interface Entry extends UserDocuments {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  ready: Promise<void>;
}

/**
 * One database client per user, each with its own device cache (an app instance per user, since the SDK
 * names its cache after the app): on a shared phone the next user never reads what the previous one had
 * cached, and a user's queued writes wait in his own cache until he signs in again. Each client is signed
 * in with a copy of the session's user; the session itself stays with `session`.
 */
export class PerUserDocuments {
  private readonly users = new Map<string, Entry>();
  private readonly signedOut: UserDocuments;
  private readonly stopWatch: () => void;

  constructor(
    private readonly session: Auth,
    private readonly options: {
      readonly config: FirebaseOptions;
      readonly appName: string;
      readonly device: boolean;
      readonly emulators: EmulatorHosts;
    },
    sessionDb: Firestore,
  ) {
    // Nobody may read anything signed out; this client only answers the refusals.
    this.signedOut = { uid: null, db: sessionDb, delivered: deliveredIn(null) };
    this.stopWatch = onAuthStateChanged(session, (user) => {
      for (const entry of this.users.values())
        if (entry.uid !== user?.uid && entry.auth.currentUser) entry.ready = signOut(entry.auth).catch(() => undefined);
    });
  }

  /** The client of whoever is signed in now, once it holds his session. */
  async current(): Promise<UserDocuments> {
    const user = this.session.currentUser;
    if (!user) return this.signedOut;
    let entry = this.users.get(user.uid);
    if (!entry) {
      const name = `${this.options.appName}~${user.uid}`;
      const app = getApps().find((a) => a.name === name) ?? initializeApp(this.options.config, name);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      if (this.options.emulators.auth)
        connectAuthEmulator(auth, `http://${this.options.emulators.auth}`, { disableWarnings: true });
      entry = {
        uid: user.uid,
        app,
        auth,
        db: newFirestore(app, this.options.device, this.options.emulators.firestore),
        delivered: deliveredIn(this.options.device ? `${name}:delivered` : null),
        ready: Promise.resolve(),
      };
      this.users.set(user.uid, entry);
    }
    const e = entry;
    await e.ready;
    if (e.auth.currentUser?.uid !== user.uid) {
      e.ready = updateCurrentUser(e.auth, user);
      await e.ready;
    }
    return e;
  }

  async close(): Promise<void> {
    this.stopWatch();
    await Promise.all([...this.users.values()].map((e) => deleteApp(e.app)));
    this.users.clear();
  }
}
