import { Drivers } from '@ionic/storage';

// Set by the hosted build (angular.json "hosted", scripts/build-hosted.mjs); the deployment's settings are
// never committed.
declare const VANTARO_CLOUD: string | undefined;
declare const VANTARO_FIREBASE_CONFIG: string | undefined;

const hostedConfig: Partial<Record<string, string>> =
  typeof VANTARO_FIREBASE_CONFIG === 'string' ? JSON.parse(VANTARO_FIREBASE_CONFIG) : {};

/** Build-time configuration. `cloud` picks the adapter behind the cloud port. */
export const environment = {
  production: false,
  version: '2.2.3',
  cloud: (typeof VANTARO_CLOUD === 'string' ? VANTARO_CLOUD : 'local') as 'local' | 'firebase',
  /** The embedded back end; '' means the page's own origin, whose dev server proxies /api to it. */
  local: { baseUrl: '' },
  /** Settings of a deployment on the hosted cloud; filled in by that deployment. */
  firebase: {
    appName: 'server-app',
    config: {
      apiKey: hostedConfig['apiKey'] ?? '',
      authDomain: hostedConfig['authDomain'] ?? '',
      databaseURL: hostedConfig['databaseURL'] ?? '',
      projectId: hostedConfig['projectId'] ?? '',
      storageBucket: hostedConfig['storageBucket'] ?? '',
      messagingSenderId: hostedConfig['messagingSenderId'] ?? '',
      appId: hostedConfig['appId'] ?? '',
    },
  },
  storage: {
    name: '__vantaroDb',
    driverOrder: ['sqlite', Drivers.IndexedDB, 'webSQLStorage', Drivers.LocalStorage],
  },
  appFolder: 'Vantaro',
  /** Map tiles: an address such as "https://tile.example/{z}/{x}/{y}.png"; empty draws no tiles. */
  map: { tiles: { url: '', attribution: '' } },
};
