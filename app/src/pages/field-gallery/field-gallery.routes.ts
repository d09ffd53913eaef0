import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { FieldGalleryResolver } from '../../services/field-gallery.resolver';
import { FieldGalleryPage } from './field-gallery.page';

/** The gallery picker; its `data` is the hand-over record of the gallery field that opened it. */
export const FIELD_GALLERY_ROUTES: Routes = [
  { path: '', component: FieldGalleryPage, resolve: { data: () => inject(FieldGalleryResolver).resolve() } },
];
