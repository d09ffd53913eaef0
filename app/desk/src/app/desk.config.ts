import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { CLOUD } from '../../../src/cloud/cloud.token';
import { createDeskCloud } from './desk-cloud';
import { deskRoutes } from './desk.routes';

/** The desk's providers: the same cloud port as the phone. */
export const deskConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(deskRoutes, withComponentInputBinding()),
    { provide: CLOUD, useFactory: createDeskCloud },
  ],
};
