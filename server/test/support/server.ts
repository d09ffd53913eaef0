import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildApp, type AppOptions } from '../../src/app.js';
import type { ScryptCost } from '../../src/auth/password.js';
import { createLocalCloud, type CacheStoreFactory, type LocalCloud } from '../../../app/src/cloud/local/local-cloud.js';
import type { WebSocketConstructor } from '../../../app/src/cloud/local/local-live.js';
import { freePort } from './free-port.js';

/** Cheap hashing for tests whose subject is not the hashing cost. */
export const TEST_SCRYPT: ScryptCost = { log2N: 10, r: 8, p: 1 };

export interface TestServer {
  readonly app: FastifyInstance;
  readonly baseUrl: string;
  readonly dataDir: string;
  /** A new adapter instance, as a separate device would have (its own session and socket). */
  cloud(options?: {
    persistence?: MemoryPersistence;
    requestTimeoutMs?: number;
    /** The device cache (offline persistence); none by default. */
    cache?: CacheStoreFactory | null;
    /** Another address of the same back end (a proxy in front of it). */
    baseUrl?: string;
  }): LocalCloud;
  close(): Promise<void>;
}

/** Session storage in memory, shareable between adapter instances to imitate a reload. */
export class MemoryPersistence {
  value: string | null = null;
  load(): string | null {
    return this.value;
  }
  save(v: string | null): void {
    this.value = v;
  }
}

export function tempDir(prefix = 'vantaro-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Starts the real back end on loopback, on a free port, over a fresh data directory. */
export async function startServer(options: Partial<AppOptions> & { port?: number } = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const { port: wanted, ...appOptions } = options;
  let app: FastifyInstance | undefined;
  let address = '';
  // Test files run side by side, each choosing free ports: a port found free may be taken before it is
  // listened on (or, for a restart, while the server was down). A new port, or the same once it is free again.
  for (let attempt = 1; !app; attempt++) {
    // The port is chosen first so that reset links can name it, as a configured public address would.
    const port = wanted ?? (await freePort());
    const built = await buildApp({
      scrypt: TEST_SCRYPT,
      pollMs: 20,
      synchronous: 'NORMAL',
      publicUrl: `http://127.0.0.1:${port}`,
      ...appOptions,
      dataDir,
    });
    try {
      address = await built.listen({ host: '127.0.0.1', port });
      app = built;
    } catch (e) {
      await built.close();
      if ((e as { code?: string }).code !== 'EADDRINUSE' || attempt >= 50) throw e;
      if (wanted !== undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const clouds: LocalCloud[] = [];
  return {
    app,
    baseUrl: address,
    dataDir,
    cloud(opts = {}) {
      const c = createLocalCloud({
        baseUrl: opts.baseUrl ?? address,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        persistence: opts.persistence ?? new MemoryPersistence(),
        requestTimeoutMs: opts.requestTimeoutMs,
        cache: opts.cache ?? null,
      });
      clouds.push(c);
      return c;
    },
    async close() {
      for (const c of clouds) c.close();
      await app.close();
      await app.services.released();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
