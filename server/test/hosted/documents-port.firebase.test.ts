/*
 * Runs the shared document contract against the Firebase adapter on the auth and document-store
 * emulators, and one upload case through the object store. Each call of the contract's factory
 * gets a new client from `device`, signs up a fresh user and works under that user's own path. The
 * clients are collected so that they can be closed before the emulators stop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseCloud, type FirebaseCloud } from '../../../app/src/cloud/firebase/firebase-cloud.js';
import { documentsPortContract } from '../contract/documents-port.cases.js';
import {
  EMULATOR_PROJECT,
  emulatorMissing,
  notRunHere,
  startEmulators,
  type Emulators,
} from '../support/firebase-emulator.js';

// The same cases as the local adapter's, against the hosted cloud's emulators and the rules of deploy/.
const missing = emulatorMissing('auth') ?? emulatorMissing('firestore');
/**
 * Kept apart from `missing`: without the object store only the upload case is skipped, and the
 * document cases still run.
 */
const objectsMissing = emulatorMissing('storage');
let emulators: Emulators | undefined;
const clouds: FirebaseCloud[] = [];
let instance = 0;

function device(): FirebaseCloud {
  const c = createFirebaseCloud({
    config: {
      apiKey: 'clave-de-emulador',
      projectId: EMULATOR_PROJECT,
      storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
    },
    appName: `server-app-docs-${++instance}`,
    persistence: 'memory',
    offline: () => false,
    emulators: emulators!.hosts,
  });
  clouds.push(c);
  return c;
}

if (missing) {
  notRunHere('documents and objects through the firebase adapter', missing);
} else {
  beforeAll(async () => {
    emulators = await startEmulators(['auth', 'firestore']);
  }, 120_000);

  afterAll(async () => {
    for (const c of clouds) await c.close();
    await emulators?.stop();
  });

  documentsPortContract('firebase', async () => {
    const cloud = device();
    // `instance` was just raised by `device`, so each call signs up another address; the time
    // keeps repeated runs apart.
    const user = await cloud.auth.signUp(`docs-${instance}-${Date.now()}@vantaro.test`, 'clave-docs');
    return { cloud, collection: `User/${user.uid}/logs` };
  });

  describe('objects through the firebase adapter', () => {
    // The object store's rules are checked by the access table (hosted/access-rules.firebase.test.ts).
    it.skipIf(objectsMissing !== null)(
      `store a PNG under a work of the signed-in user and give an address that serves it${objectsMissing ? ` (not run on this machine: ${objectsMissing})` : ''}`,
      async () => {
        const cloud = device();
        await cloud.auth.signUp(`obj-${Date.now()}@vantaro.test`, 'clave-obj');
        const png =
          'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
        const url = await cloud.storage.uploadDataUrl('canvas_emergency/abc/Tecnico', png);
        const r = await fetch(url);
        expect(r.status).toBe(200);
        // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is the non-text 0x89 and is left out.
        expect(
          Buffer.from(await r.arrayBuffer())
            .subarray(1, 4)
            .toString(),
        ).toBe('PNG');
      },
    );
  });
}
