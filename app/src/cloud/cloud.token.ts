import { InjectionToken } from '@angular/core';
import type { Cloud } from './cloud.port';

/** The cloud adapter chosen at build time (see `environments/`). */
export const CLOUD = new InjectionToken<Cloud>('CLOUD');
