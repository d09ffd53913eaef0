import type { Provider } from '@angular/core';
import type { Cloud } from '../cloud/cloud.port';
import { CLOUD } from '../cloud/cloud.token';
import { environment } from '../environments/environment';
import { createAdapter } from './cloud-adapter';

/** Builds the cloud adapter that the build's environment names. */
export function createCloud(env: Pick<typeof environment, 'cloud' | 'local' | 'firebase'> = environment): Cloud {
  return createAdapter(env);
}

/** Provides `CLOUD` with the adapter of this build. */
export function provideCloud(): Provider {
  return { provide: CLOUD, useFactory: () => createCloud() };
}
