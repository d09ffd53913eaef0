import { Injectable, inject } from '@angular/core';
import { FieldGalleryData, FieldGalleryDataService } from './field-gallery-data.service';

/** Resolves the gallery page's `data`: the last hand-over of a gallery field. */
@Injectable({ providedIn: 'root' })
export class FieldGalleryResolver {
  private readonly galleryData = inject(FieldGalleryDataService);

  /** The hand-over record kept by `FieldGalleryDataService`. */
  resolve(): Promise<FieldGalleryData | null> {
    return this.galleryData.getData();
  }
}
