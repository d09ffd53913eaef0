import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { CLOUD } from '../../../src/cloud/cloud.token';
import { createLocalCloud } from '../../../src/cloud/local/local-cloud';
import { deskRoutes } from './desk.routes';

/** The desk's providers: the same cloud port as the phone, without the device cache (the office is online). */
export const deskConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(deskRoutes, withComponentInputBinding()),
    { provide: CLOUD, useFactory: () => createLocalCloud({ baseUrl: '', cache: null }) },
  ],
};
