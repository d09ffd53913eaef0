/*
 * Checks the hand-over between a gallery field and the gallery page: values stored through the
 * data service come out of the resolver, which shares the same root instance. The last hand-over
 * wins, and delivery goes through a promise.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import type { FormField } from '../models/work-form';
import { FieldGalleryDataService } from './field-gallery-data.service';
import { FieldGalleryResolver } from './field-gallery.resolver';

const field = (key: string): FormField => ({ key, label: key, controlType: 'gallery', options: [] });

describe('gallery hand-over', () => {
  it('resolves nothing before the first hand-over, then the last one given', async () => {
    const data = TestBed.inject(FieldGalleryDataService);
    const resolver = TestBed.inject(FieldGalleryResolver);
    expect(await resolver.resolve()).toBeNull();

    const first = { formGroup: new FormGroup({ a: new FormControl(1) }), field: field('a'), sync_ready: true };
    const second = { formGroup: new FormGroup({ b: new FormControl(null) }), field: field('b'), sync_ready: false };
    data.setData(first);
    data.setData(second);
    const resolved = await resolver.resolve();
    // Equality by content, because `setData` copies the three values into a new record; the
    // objects inside it are compared by identity below.
    expect(resolved).toEqual(second);
    // The very objects: the gallery page edits the field and the form model of its opener.
    expect(resolved!.field).toBe(second.field);
    expect(resolved!.formGroup).toBe(second.formGroup);
  });

  it('delivers asynchronously', () => {
    const data = TestBed.inject(FieldGalleryDataService);
    let delivered = false;
    void data.getData().then(() => (delivered = true));
    // Even an already resolved promise runs its callbacks only after the current code ends, so the
    // flag is still false here.
    expect(delivered).toBe(false);
  });
});
