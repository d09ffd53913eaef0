import { deleteApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Cloud } from '../cloud.port';
import { FirebaseAuth } from './firebase-auth';
import { FirebaseDocuments } from './firebase-documents';
import { FirebaseObjectStorage } from './firebase-storage';
import { hostPort, newFirestore, PerUserDocuments, type EmulatorHosts } from './firebase-users';
import type { WritesStorage } from './firebase-writes';

export type { EmulatorHosts } from './firebase-users';

export interface FirebaseCloudOptions {
  /** The deployment's web settings (project id, API key, …); set at build time, never committed. */
  readonly config: FirebaseOptions;
  /** Name of the client instance. */
  readonly appName: string;
  /** 'device': persistent caches shared by tabs and a stored session (the app); 'memory': tests in Node. */
  readonly persistence?: 'device' | 'memory';
  readonly emulators?: EmulatorHosts;
  /** Whether the device has no network; the browser's own flag by default. */
  readonly offline?: () => boolean;
  /**
   * Where each user's unanswered and refused commits are kept between runs: `localStorage` with 'device'
   * persistence, none with 'memory', unless given.
   */
  readonly writesStorage?: WritesStorage | null;
}

/** A closable `Cloud`, with the SDK's clients at hand for tests. */
export interface FirebaseCloud extends Cloud {
  /** The session's accounts client. */
  readonly sdkAuth: Auth;
  /** The database client of whoever is signed in now (each user has his own). */
  currentFirestore(): Promise<Firestore>;
  close(): Promise<void>;
}

const browserOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/** The `firebase` cloud adapter: the hosted SDK behind the port. */
export function createFirebaseCloud(options: FirebaseCloudOptions): FirebaseCloud {
  if (!options.config.projectId || !options.config.apiKey) {
    throw new Error('Faltan los datos de conexión a la nube en esta compilación (projectId, apiKey)');
  }
  const existing = getApps().find((a) => a.name === options.appName);
  const app = existing ?? initializeApp(options.config, options.appName);
  const device = (options.persistence ?? 'device') === 'device';
  const emu = options.emulators ?? {};

  const auth = initializeAuth(app, {
    persistence: device ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence,
  });
  if (emu.auth) connectAuthEmulator(auth, `http://${emu.auth}`, { disableWarnings: true });
  // The session's own database client holds no user's data: signed out, nothing can be read.
  const sessionDb = newFirestore(app, false, emu.firestore);
  const users = new PerUserDocuments(
    auth,
    { config: options.config, appName: options.appName, device, emulators: emu },
    sessionDb,
  );
  const storage = getStorage(app);
  if (emu.storage) connectStorageEmulator(storage, ...hostPort(emu.storage));

  const offline = options.offline ?? browserOffline;
  const writesStorage =
    options.writesStorage !== undefined
      ? options.writesStorage
      : device && typeof localStorage !== 'undefined'
        ? localStorage
        : null;
  const docs = new FirebaseDocuments(() => users.current(), offline, {
    uid: () => auth.currentUser?.uid ?? null,
    storage: writesStorage,
    storageKey: (uid) => `${options.appName}~${uid}:writes`,
  });
  return {
    sdkAuth: auth,
    currentFirestore: async () => (await users.current()).db,
    docs,
    auth: new FirebaseAuth(auth),
    storage: new FirebaseObjectStorage(storage),
    close: async () => {
      docs.close();
      await users.close();
      await deleteApp(app);
    },
  };
}
