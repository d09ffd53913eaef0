import { Injectable, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { CRASH_REPORTER } from '../platform/crash-reporter';
import { FILE_SYSTEM } from '../platform/file-system';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { GeolocationService } from './geolocation.service';
import { MessageService } from './message.service';
import { PictureService } from './picture.service';
import { WorkFormService } from './work-form.service';
import { WorkSync } from './work-sync';

/** How long a run's passing notice stays. */
const TOAST_MS = 3000;

/** The synchronisation runs (data, photographs, emergency copy) over this device's ports and the cloud. */
@Injectable({ providedIn: 'root' })
export class SyncService extends WorkSync {
  constructor() {
    const messages = inject(MessageService);
    const geolocation = inject(GeolocationService);
    super({
      store: inject(KEY_VALUE_STORE),
      files: inject(FILE_SYSTEM),
      data: inject(WorkFormService),
      pictures: inject(PictureService),
      crash: inject(CRASH_REPORTER),
      toast: (message) => void messages.presentToast(message, TOAST_MS),
      publishPositions: () =>
        geolocation.getTakedCoordinates().then((positions) => geolocation.publishCoordinates(positions)),
      appFolder: environment.appFolder,
    });
  }
}
