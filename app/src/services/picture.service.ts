import { Injectable, inject } from '@angular/core';
import { CLOUD } from '../cloud/cloud.token';
import { environment } from '../environments/environment';

/** How log messages name the object store of each cloud adapter. */
const PROVIDER_NAMES: Record<string, string> = { local: 'Vantaro', firebase: 'Firebase' };

/** Every image on its way to the cloud object store goes through here. */
@Injectable({ providedIn: 'root' })
export class PictureService {
  private readonly cloud = inject(CLOUD);

  /** The name of the cloud provider behind the object store, as log messages give it. */
  readonly providerName = PROVIDER_NAMES[environment.cloud] ?? environment.cloud;

  /**
   * Stores an image given as a data URL under `path` (the store keeps its media type) and resolves with
   * its download address; fails with the store's error when the upload or the address fails.
   */
  saveImageBase64(path: string, dataUrl: string): Promise<string> {
    return this.cloud.storage.uploadDataUrl(path, dataUrl);
  }
}
