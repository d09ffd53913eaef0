/*
 * Builds the Firebase cloud adapter from the environment's config and app name, and throws before
 * creating anything if the environment names another cloud, such as 'local'.
 */
import type { Cloud } from '../cloud/cloud.port';
import { createFirebaseCloud } from '../cloud/firebase/firebase-cloud';
import type { environment } from '../environments/environment';

/** The adapter of the hosted build (replaces `cloud-adapter.ts`). */
export function createAdapter(env: Pick<typeof environment, 'cloud' | 'local' | 'firebase'>): Cloud {
  if (env.cloud !== 'firebase') throw new Error(`Esta compilación no incluye el adaptador de nube "${env.cloud}"`);
  return createFirebaseCloud({ config: env.firebase.config, appName: env.firebase.appName });
}
