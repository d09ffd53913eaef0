import type { Cloud } from '../../../src/cloud/cloud.port';
import { createLocalCloud } from '../../../src/cloud/local/local-cloud';
import { createAdapter } from '../../../src/app/cloud-adapter';
import { environment } from '../../../src/environments/environment';

/**
 * The desk's cloud: the adapter the build names, as for the phone. On the embedded back end it goes without
 * the device cache (the office works online, and its large results need not be kept in the browser); the
 * hosted build (configuration "hosted") replaces `cloud-adapter.ts` by the hosted cloud's adapter.
 */
export function createDeskCloud(): Cloud {
  if (environment.cloud === 'local') return createLocalCloud({ baseUrl: environment.local.baseUrl, cache: null });
  return createAdapter(environment);
}
