/**
 * What one client, one account or one request may cost the server. Every limit has a setting (an
 * environment variable of `npm start -w server`, or `AppOptions.limits` in tests); docs/server.md lists them.
 */
/** Writes, and preconditions, of one commit: fixed, since a change id keeps a write's place in 9 bits. */
export const MAX_WRITES_PER_COMMIT = 500;

const MiB = 1024 * 1024;
/** Body of any request whose route sets none of its own, in bytes (a commit's is `commitBodyBytes`). */
export const BODY_BYTES = 4 * MiB;
/** Body of the routes open to callers without a session: credentials, an address, a new password. */
export const OPEN_BODY_BYTES = 64 * 1024;
/** One stored image, and the body of an upload: its bytes, or its data URL inside JSON (base64 and the path). */
export const MAX_OBJECT_BYTES = 10 * MiB;
export const UPLOAD_JSON_BODY_BYTES = 15 * MiB;
/** One message of a live socket, and its messages waiting to be handled; past them the socket is closed. */
export const LIVE_MESSAGE_BYTES = 256 * 1024;
export const LIVE_QUEUED_MESSAGES = 2000;
/** A frame larger than this is not even read (the socket is closed as for a message too large). */
export const LIVE_FRAME_BYTES = 1 * MiB;

export interface Limits {
  /** Open TCP connections (HTTP and WebSocket) of the whole server, and of one client address. */
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  /** Time for a whole request (headers and body), for its headers alone, and a silent keep-alive connection. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  /** A connection without any traffic is closed after this long (HTTP); a live socket without a message too. */
  readonly idleTimeoutMs: number;
  /** A live socket that holds no subscription is closed after this long, pings or not. */
  readonly liveIdleTimeoutMs: number;
  /** Past its first `headersTimeoutMs`, a request body must have arrived at this average rate (bytes per second). */
  readonly bodyMinBytesPerSec: number;
  /** Nesting of `[` and `{` in a JSON body or live message, checked before it is parsed. */
  readonly jsonDepth: number;
  /** Body of a commit request, in bytes. */
  readonly commitBodyBytes: number;
  /** Values of one document (fields at any depth and list items) and its stored size in UTF-8 bytes. */
  readonly docFields: number;
  readonly docBytes: number;
  /** Values written by one commit, over all its writes. */
  readonly commitFields: number;
  /** Bytes of one query result (HTTP or live) and of all live results held for one socket / one account. */
  readonly resultBytes: number;
  readonly socketResultBytes: number;
  readonly accountResultBytes: number;
  /** The same over the whole server (a result shared by several subscriptions counts once). */
  readonly serverResultBytes: number;
  /** Live subscriptions of one socket and of one account (over all its sockets). */
  readonly socketSubs: number;
  readonly accountSubs: number;
  /** Unsent bytes queued for a live socket, for all sockets of one account and for the whole server (a frame
   * queued for several sockets counts once); past them the socket falling behind is closed. */
  readonly socketBufferBytes: number;
  readonly accountBufferBytes: number;
  readonly serverBufferBytes: number;
  /** What one account may store: documents under "User/<uid>" (count and UTF-8 bytes) and uploaded objects. */
  readonly accountDocs: number;
  readonly accountDocBytes: number;
  readonly accountObjectBytes: number;
  /** UTF-8 bytes of one account's own entry in the shared "List/user" document. */
  readonly listUserKeyBytes: number;
  /** Sign-in/sign-up attempts of one client address within the failure window (successes are given back). */
  readonly clientAuthAttempts: number;
  /** Password hashes running at once, and waiting; past that a sign-in is answered at once as busy. */
  readonly hashConcurrency: number;
  readonly hashQueue: number;
  /** Pixels of one uploaded image (width × height as its header says). */
  readonly imagePixels: number;
  /** Failed sign-ins of one address from one client (15 minutes) before that client is refused for it. */
  readonly signInPairFailures: number;
  /** Failed sign-ins of one address from anywhere (15 minutes) before each sign-in to it waits, and the longest wait. */
  readonly signInDelayAfter: number;
  readonly signInMaxDelayMs: number;
  /** Reset mails to one address, and reset requests of one client, within an hour. */
  readonly resetMailsPerAddress: number;
  readonly resetRequestsPerClient: number;
  /** Commit idempotency keys kept per account (the oldest go first). */
  readonly commitKeysPerAccount: number;
  /** Documents a query may read without an index (once its collection group has all the indexes it may get). */
  readonly queryScanDocs: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxConnections: 2000,
  maxConnectionsPerAddress: 64,
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  liveIdleTimeoutMs: 30_000,
  bodyMinBytesPerSec: 1024,
  jsonDepth: 64,
  commitBodyBytes: 16 * 1024 * 1024,
  docFields: 40_000,
  docBytes: 2 * 1024 * 1024,
  commitFields: 100_000,
  resultBytes: 32 * 1024 * 1024,
  socketResultBytes: 64 * 1024 * 1024,
  accountResultBytes: 64 * 1024 * 1024,
  // Several times an account's share: results are not taken back from a holder, so one account must leave room.
  serverResultBytes: 256 * 1024 * 1024,
  socketSubs: 200,
  accountSubs: 1000,
  socketBufferBytes: 40 * 1024 * 1024,
  accountBufferBytes: 64 * 1024 * 1024,
  serverBufferBytes: 128 * 1024 * 1024,
  accountDocs: 200_000,
  accountDocBytes: 128 * 1024 * 1024,
  accountObjectBytes: 1024 * 1024 * 1024,
  listUserKeyBytes: 1024,
  clientAuthAttempts: 30,
  hashConcurrency: 2,
  hashQueue: 8,
  imagePixels: 25_000_000,
  signInPairFailures: 10,
  signInDelayAfter: 10,
  signInMaxDelayMs: 2000,
  resetMailsPerAddress: 3,
  resetRequestsPerClient: 10,
  commitKeysPerAccount: 5000,
  queryScanDocs: 5000,
};

/** Environment variable of every limit. */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  maxConnections: 'VANTARO_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'VANTARO_MAX_CONNECTIONS_PER_ADDRESS',
  requestTimeoutMs: 'VANTARO_REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'VANTARO_HEADERS_TIMEOUT_MS',
  keepAliveTimeoutMs: 'VANTARO_KEEP_ALIVE_TIMEOUT_MS',
  idleTimeoutMs: 'VANTARO_IDLE_TIMEOUT_MS',
  liveIdleTimeoutMs: 'VANTARO_LIVE_IDLE_TIMEOUT_MS',
  bodyMinBytesPerSec: 'VANTARO_BODY_MIN_BYTES_PER_S',
  jsonDepth: 'VANTARO_JSON_DEPTH',
  commitBodyBytes: 'VANTARO_COMMIT_BODY_BYTES',
  docFields: 'VANTARO_DOC_FIELDS',
  docBytes: 'VANTARO_DOC_BYTES',
  commitFields: 'VANTARO_COMMIT_FIELDS',
  resultBytes: 'VANTARO_RESULT_BYTES',
  socketResultBytes: 'VANTARO_SOCKET_RESULT_BYTES',
  accountResultBytes: 'VANTARO_ACCOUNT_RESULT_BYTES',
  serverResultBytes: 'VANTARO_SERVER_RESULT_BYTES',
  socketSubs: 'VANTARO_SOCKET_SUBSCRIPTIONS',
  accountSubs: 'VANTARO_ACCOUNT_SUBSCRIPTIONS',
  socketBufferBytes: 'VANTARO_SOCKET_BUFFER_BYTES',
  accountBufferBytes: 'VANTARO_ACCOUNT_BUFFER_BYTES',
  serverBufferBytes: 'VANTARO_SERVER_BUFFER_BYTES',
  accountDocs: 'VANTARO_ACCOUNT_DOCS',
  accountDocBytes: 'VANTARO_ACCOUNT_DOC_BYTES',
  accountObjectBytes: 'VANTARO_ACCOUNT_OBJECT_BYTES',
  listUserKeyBytes: 'VANTARO_LIST_USER_KEY_BYTES',
  clientAuthAttempts: 'VANTARO_CLIENT_AUTH_ATTEMPTS',
  hashConcurrency: 'VANTARO_HASH_CONCURRENCY',
  hashQueue: 'VANTARO_HASH_QUEUE',
  imagePixels: 'VANTARO_IMAGE_PIXELS',
  signInPairFailures: 'VANTARO_SIGNIN_PAIR_FAILURES',
  signInDelayAfter: 'VANTARO_SIGNIN_DELAY_AFTER',
  signInMaxDelayMs: 'VANTARO_SIGNIN_MAX_DELAY_MS',
  resetMailsPerAddress: 'VANTARO_RESET_MAILS_PER_ADDRESS',
  resetRequestsPerClient: 'VANTARO_RESET_REQUESTS_PER_CLIENT',
  commitKeysPerAccount: 'VANTARO_COMMIT_KEYS_PER_ACCOUNT',
  queryScanDocs: 'VANTARO_QUERY_SCAN_DOCS',
};

/** The limits named in `env`, over the defaults; a setting that is not a positive whole number is an error. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const out: Partial<Record<keyof Limits, number>> = {};
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number (got "${raw}")`);
    out[key] = n;
  }
  return out;
}

/**
 * Addresses of the reverse proxies whose X-Forwarded-For is believed (`VANTARO_TRUSTED_PROXIES`, comma
 * separated addresses or CIDR ranges). None by default: a client that sets the header itself would otherwise
 * choose the address its failures count for.
 */
export function trustedProxiesFromEnv(env: NodeJS.ProcessEnv): string[] {
  return (env['VANTARO_TRUSTED_PROXIES'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function resolveLimits(partial: Partial<Limits> = {}): Limits {
  return { ...DEFAULT_LIMITS, ...partial };
}
