/*
 * Runs the shared account contract against the Firebase adapter on the auth emulator, or reports
 * it as not run when that emulator is missing. Every client the contract asks for is collected and
 * closed before the emulator stops.
 */
import { afterAll, beforeAll } from 'vitest';
import { createFirebaseCloud, type FirebaseCloud } from '../../../app/src/cloud/firebase/firebase-cloud.js';
import { authPortContract } from '../contract/auth-port.cases.js';
import {
  EMULATOR_PROJECT,
  emulatorMissing,
  notRunHere,
  startEmulators,
  type Emulators,
} from '../support/firebase-emulator.js';

const missing = emulatorMissing('auth');
let emulators: Emulators | undefined;
const clouds: FirebaseCloud[] = [];
/**
 * Gives each client an app name of its own (server-app-1, server-app-2), which keeps the SDK
 * instances apart.
 */
let instance = 0;

if (missing) {
  notRunHere('accounts through the firebase adapter', missing);
} else {
  beforeAll(async () => {
    emulators = await startEmulators(['auth']);
  }, 90_000);

  afterAll(async () => {
    for (const c of clouds) await c.close();
    await emulators?.stop();
  });

  authPortContract('firebase', () => {
    // Each call is a separate device: a client instance of its own, no stored session.
    const c = createFirebaseCloud({
      config: { apiKey: 'clave-de-emulador', projectId: EMULATOR_PROJECT },
      appName: `server-app-${++instance}`,
      persistence: 'memory',
      emulators: { auth: emulators!.hosts.auth },
    });
    clouds.push(c);
    return c;
  });
}
