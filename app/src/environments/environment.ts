import { Drivers } from '@ionic/storage';

/** Build-time configuration. `cloud` picks the adapter behind the cloud port. */
export const environment = {
  production: false,
  version: '2.2.3',
  cloud: 'local' as 'local' | 'firebase',
  /** The embedded back end; '' means the page's own origin, whose dev server proxies /api to it. */
  local: { baseUrl: '' },
  /** Settings of a deployment on the hosted cloud; filled in by that deployment. */
  firebase: {
    appName: 'server-app',
    config: {
      apiKey: '',
      authDomain: '',
      databaseURL: '',
      projectId: '',
      storageBucket: '',
      messagingSenderId: '',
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
