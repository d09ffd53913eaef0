import WebSocket from 'ws';
import { MemoryCacheStores } from '../../../app/src/cloud/local/cache-store.js';
import { createLocalCloud, type LocalCloud } from '../../../app/src/cloud/local/local-cloud.js';
import type { WebSocketConstructor } from '../../../app/src/cloud/local/local-live.js';
import { MemoryPersistence } from './server.js';

/**
 * A device with a cache, as the app has, that keeps what it was sent; `reads` lists the bodies of the single
 * document reads it asks of the back end, so a test can tell which reads were spared.
 */
export function heldDevice(baseUrl: string): { cloud: LocalCloud; reads: string[] } {
  const reads: string[] = [];
  const cloud = createLocalCloud({
    baseUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    persistence: new MemoryPersistence(),
    cache: new MemoryCacheStores().open,
    fetch: (input, init) => {
      if (new URL(String(input)).pathname === '/api/db/get') reads.push(String(init?.body));
      return fetch(input, init);
    },
  });
  return { cloud, reads };
}
