import { Injectable } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import type { FormField } from '../models/work-form';

/** What a gallery field hands to the gallery page: the field, the group holding its control, and the lock. */
export interface FieldGalleryData {
  formGroup: FormGroup;
  field: FormField;
  sync_ready: boolean;
}

/** Keeps the last gallery hand-over for the gallery page; replaced by the next one. */
@Injectable({ providedIn: 'root' })
export class FieldGalleryDataService {
  private data: FieldGalleryData | null = null;

  /** Keeps the three values, replacing the previous ones. */
  setData(data: FieldGalleryData): void {
    this.data = { formGroup: data.formGroup, field: data.field, sync_ready: data.sync_ready };
  }

  /** The values kept; null when nothing was handed over yet (e.g. the page was reloaded). */
  getData(): Promise<FieldGalleryData | null> {
    return Promise.resolve(this.data);
  }
}
