import { Injectable, inject } from '@angular/core';
import { CLOUD } from '../cloud/cloud.token';
import { environment } from '../environments/environment';
import { CRASH_REPORTER } from '../platform/crash-reporter';
import { FILE_SYSTEM } from '../platform/file-system';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { GeolocationService } from './geolocation.service';
import { MessageService } from './message.service';
import { WorkFormService } from './work-form.service';
import { WorkSync } from './work-sync';

/** How long a run's passing notice stays. */
const TOAST_MS = 3000;

/** How log messages name the object store of each cloud adapter. */
const PROVIDER_NAMES: Record<string, string> = { local: 'Vantaro', firebase: 'Firebase' };

/** The synchronisation runs (data, photographs, emergency copy) over this device's ports and the cloud. */
@Injectable({ providedIn: 'root' })
export class SyncService extends WorkSync {
  constructor() {
    const messages = inject(MessageService);
    const geolocation = inject(GeolocationService);
    const cloud = inject(CLOUD);
    super({
      store: inject(KEY_VALUE_STORE),
      files: inject(FILE_SYSTEM),
      data: inject(WorkFormService),
      // Signatures and photographs reach the object store only through the runs: straight to the cloud's port.
      pictures: {
        providerName: PROVIDER_NAMES[environment.cloud] ?? environment.cloud,
        saveImageBase64: (path, dataUrl) => cloud.storage.uploadDataUrl(path, dataUrl),
        saveImageBytes: (path, bytes, contentType) => cloud.storage.uploadBytes(path, bytes, contentType),
      },
      crash: inject(CRASH_REPORTER),
      toast: (message) => void messages.presentToast(message, TOAST_MS),
      publishPositions: () =>
        geolocation.getTakedCoordinates().then((positions) => geolocation.publishCoordinates(positions)),
      appFolder: environment.appFolder,
    });
  }
}
