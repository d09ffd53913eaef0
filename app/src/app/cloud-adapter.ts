import type { Cloud } from '../cloud/cloud.port';
import { createLocalCloud } from '../cloud/local/local-cloud';
import type { environment } from '../environments/environment';

/**
 * The adapter of this build. The hosted build replaces this file by `cloud-adapter.hosted.ts`, so that
 * neither build carries the other's client code.
 */
export function createAdapter(env: Pick<typeof environment, 'cloud' | 'local' | 'firebase'>): Cloud {
  if (env.cloud !== 'local') throw new Error(`Esta compilación no incluye el adaptador de nube "${env.cloud}"`);
  return createLocalCloud({ baseUrl: env.local.baseUrl });
}
