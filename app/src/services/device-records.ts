import { Injectable, inject } from '@angular/core';
import { localWorkKey, picturesKey, readLocalPictures, readLocalWork } from '../models/store-keys';
import type { LocalPictures, LocalWork, WorkForm } from '../models/work-form';
import { KEY_VALUE_STORE, type KeyValueStore } from '../platform/key-value-store';

/**
 * The device's records of the works under capture, "LocalWork/ToDo/<code>" and "pictures/<code>": what a work
 * holds, whether it is ready, and its photographs' list. Reading a work moves the older `form` to `workForm`
 * (`readLocalWork`). Plain code over the key-value store, so that it runs with the store faked.
 */
export class DeviceRecords {
  constructor(private readonly store: KeyValueStore) {}

  /** The local record of a work, or null. */
  async work(documentCode: string): Promise<LocalWork | null> {
    return readLocalWork(await this.store.get(localWorkKey(documentCode)));
  }

  writeWork(record: LocalWork): Promise<void> {
    return this.store.set(localWorkKey(record.workForm.document_code), record);
  }

  /** Whether the work's record says it is ready (locked for editing, waiting to be sent). */
  async isReady(documentCode: string): Promise<boolean> {
    return (await this.work(documentCode))?.ready === true;
  }

  /**
   * Writes the work as ready or not, and its photographs' record with it: marked ready only when it lists
   * photographs, unmarked always. The photographs' record follows only once the work's is written, so a
   * refused write leaves both as they were; a failure of the second is only logged. `hold` gets the new record
   * just before it is written, for a screen that keeps it in memory whatever the write does.
   */
  async setReady(work: WorkForm, ready: boolean, hold?: (record: LocalWork) => void): Promise<LocalWork> {
    const pictures = await this.pictures(work.document_code);
    const hasPhotos = !!pictures && pictures.pictures.length > 0;
    if (ready) {
      work.has_pictures_record = hasPhotos;
      if (hasPhotos) work.has_taken_pictures = true;
    }
    const record: LocalWork = { ready, workForm: work };
    hold?.(record);
    await this.writeWork(record);
    if (pictures && (hasPhotos || !ready)) {
      pictures.ready = ready;
      this.writePictures(work.document_code, pictures).catch((error: unknown) =>
        console.error('ERROR AL DES/HABILITAR LAS FOTOS ', error),
      );
    }
    return record;
  }

  /** The list of a work's photographs, or null. */
  async pictures(documentCode: string): Promise<LocalPictures | null> {
    return readLocalPictures(await this.store.get(picturesKey(documentCode)));
  }

  writePictures(documentCode: string, record: LocalPictures): Promise<void> {
    return this.store.set(picturesKey(documentCode), record);
  }

  removeWork(documentCode: string): Promise<void> {
    return this.store.remove(localWorkKey(documentCode));
  }
}

/** `DeviceRecords` over the device's key-value store, for screens and components. */
@Injectable({ providedIn: 'root' })
export class DeviceRecordsService extends DeviceRecords {
  constructor() {
    super(inject(KEY_VALUE_STORE));
  }
}
