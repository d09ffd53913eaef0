import { disableNetwork } from 'firebase/firestore';
import { afterAll } from 'vitest';
import { createFirebaseCloud, type FirebaseCloud } from '../../../app/src/cloud/firebase/firebase-cloud.js';
import { offlinePortContract } from '../contract/offline-port.cases.js';

// The port's promise offline with nothing cached, as the local adapter keeps it: no server anywhere, the SDK's
// network switched off, a cache in memory that has received nothing.
const clouds: FirebaseCloud[] = [];
let instance = 0;

afterAll(async () => {
  for (const c of clouds) await c.close();
});

offlinePortContract('firebase', async () => {
  const cloud = createFirebaseCloud({
    config: { apiKey: 'sin-red', projectId: 'demo-sin-red' },
    appName: `server-app-offline-port-${++instance}`,
    persistence: 'memory',
    offline: () => true,
  });
  clouds.push(cloud);
  await disableNetwork(await cloud.currentFirestore());
  return { cloud, collection: 'User/u-sin-red/logs' };
});
