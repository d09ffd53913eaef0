import { getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Cloud } from '../cloud.port';
import { FirebaseAuth } from './firebase-auth';
import { FirebaseDocuments } from './firebase-documents';
import { FirebaseObjectStorage } from './firebase-storage';

/** Where an emulator of one facility listens ("127.0.0.1:9099"). */
export interface EmulatorHosts {
  readonly auth?: string;
  readonly firestore?: string;
  readonly storage?: string;
}

export interface FirebaseCloudOptions {
  /** The deployment's web settings (project id, API key, …); set at build time, never committed. */
  readonly config: FirebaseOptions;
  /** Name of the client instance. */
  readonly appName: string;
  /** 'device': persistent cache shared by tabs and a stored session (the app); 'memory': tests in Node. */
  readonly persistence?: 'device' | 'memory';
  readonly emulators?: EmulatorHosts;
  /** Whether the device has no network; the browser's own flag by default. */
  readonly offline?: () => boolean;
}

/** A closable `Cloud`, with the SDK's database at hand for tests that switch its network off. */
export interface FirebaseCloud extends Cloud {
  readonly firestore: Firestore;
  close(): Promise<void>;
}

function hostPort(address: string): [string, number] {
  const i = address.lastIndexOf(':');
  return [address.slice(0, i), Number(address.slice(i + 1))];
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

  const firestore = initializeFirestore(app, {
    localCache: device ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache(),
  });
  const auth = initializeAuth(app, {
    persistence: device ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence,
  });
  const storage = getStorage(app);
  const emu = options.emulators ?? {};
  if (emu.auth) connectAuthEmulator(auth, `http://${emu.auth}`, { disableWarnings: true });
  if (emu.firestore) connectFirestoreEmulator(firestore, ...hostPort(emu.firestore));
  if (emu.storage) connectStorageEmulator(storage, ...hostPort(emu.storage));

  const offline = options.offline ?? browserOffline;
  return {
    firestore,
    docs: new FirebaseDocuments(firestore, offline),
    auth: new FirebaseAuth(auth),
    storage: new FirebaseObjectStorage(storage),
    close: async () => {
      const { deleteApp } = await import('firebase/app');
      await deleteApp(app);
    },
  };
}
