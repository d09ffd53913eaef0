// Set by the hosted build (angular.json "hosted", scripts/build-hosted.mjs); the deployment's settings are
// never committed.
declare const VANTARO_CLOUD: string | undefined;
declare const VANTARO_FIREBASE_CONFIG: string | undefined;
/** The embedded back end's origin for a build that does not run beside it (scripts/lib/server-url.mjs). */
declare const VANTARO_SERVER_URL: string | undefined;

const hostedConfig: Partial<Record<string, string>> =
  typeof VANTARO_FIREBASE_CONFIG === 'string' ? JSON.parse(VANTARO_FIREBASE_CONFIG) : {};

/** Map settings; a build configuration may hand its own in as VANTARO_MAP (angular.json "define"). */
declare const VANTARO_MAP: typeof MAP_DEFAULTS | undefined;

const MAP_DEFAULTS = {
  /**
   * Raster tiles: an address with {z}, {x}, {y} (and {s} from `subdomains`); empty draws no tiles. A
   * deployment replaces it by its own tile server. OpenStreetMap's standard tiles ask for the attribution
   * shown and an identifying User-Agent (sent where the platform allows: the native build).
   */
  tiles: {
    url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    subdomains: '',
    attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    maxZoom: 19,
    userAgent: 'Vantaro/2.2.3 (field crew work orders)',
  },
  /** Tiles kept on the device: least recently used out first above `maxBytes`; older than `maxAgeMs` refetched when online. */
  cache: { maxBytes: 50 * 1024 * 1024, maxAgeMs: 7 * 24 * 3600_000 },
  /**
   * Tiles fetched ahead around the sites of the pending works a list delivers: `columns` and `rows` of
   * tiles on each side of the site's tile at each zoom (a phone's map at zoom 16), at most `maxTiles` per
   * pass (OpenStreetMap forbids bulk downloads), the soonest planned sites first within `budgetBytes` of the
   * cache in all (30 MB: about 30 sites of street tiles), leaving the rest for the maps the crew opens.
   */
  fetchAhead: { zooms: [15, 16, 17], columns: 1, rows: 2, maxTiles: 250, budgetBytes: 30 * 1024 * 1024 } as {
    zooms: number[];
    columns: number;
    rows: number;
    maxTiles: number;
    budgetBytes?: number;
  },
};

/** Build-time configuration. `cloud` picks the adapter behind the cloud port. */
export const environment = {
  production: false,
  version: '2.2.3',
  cloud: (typeof VANTARO_CLOUD === 'string' ? VANTARO_CLOUD : 'local') as 'local' | 'firebase',
  /**
   * The embedded back end; '' means the page's own origin, whose dev server proxies /api to it. The Android
   * build is given the back end's address (VANTARO_SERVER_URL), which answers its web view across origins.
   */
  local: { baseUrl: typeof VANTARO_SERVER_URL === 'string' ? VANTARO_SERVER_URL : '' },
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
    // localforage's driver names (IndexedDB, WebSQL, localStorage), written out so the start need not load it
    driverOrder: ['sqlite', 'asyncStorage', 'webSQLStorage', 'localStorageWrapper'],
  },
  appFolder: 'Vantaro',
  map: typeof VANTARO_MAP === 'undefined' ? MAP_DEFAULTS : VANTARO_MAP,
};
