import type { Provider } from '@angular/core';
import type { Cloud } from '../cloud/cloud.port';
import { CLOUD } from '../cloud/cloud.token';
import { createLocalCloud } from '../cloud/local/local-cloud';
import { environment } from '../environments/environment';

/** Builds the cloud adapter that the build's environment names. */
export function createCloud(env: Pick<typeof environment, 'cloud' | 'local'> = environment): Cloud {
  switch (env.cloud) {
    case 'local':
      return createLocalCloud({ baseUrl: env.local.baseUrl });
    default:
      throw new Error(`No hay adaptador de nube para "${env.cloud}" en esta compilación`);
  }
}

/** Provides `CLOUD` with the adapter of this build. */
export function provideCloud(): Provider {
  return { provide: CLOUD, useFactory: () => createCloud() };
}
