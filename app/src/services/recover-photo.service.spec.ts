/*
 * Checks how `RecoverPhotoService` keeps two things around a camera call: a work code, stored
 * under "state_recovery" in the key-value store, and the address of a recovered photograph, held
 * by the service. The store is an in-memory one, created anew for each test, so nothing carries
 * over between them.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { RecoverPhotoService } from './recover-photo.service';

describe('RecoverPhotoService', () => {
  let store: MemoryKeyValueStore;
  let service: RecoverPhotoService;

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
    service = TestBed.inject(RecoverPhotoService);
  });

  // Only a non-empty text counts as a code. Everything else reads as null, so callers have a
  // single "nothing to recover" value to check.
  it.each([
    ['a work code', 'w1', 'w1'],
    ['nothing', undefined, null],
    ['an empty text', '', null],
    ['something that is not a code', { document_code: 'w1' }, null],
  ])('reads "state_recovery" holding %s', async (_what, stored, expected) => {
    // For undefined the key is not written at all, which tests a missing entry and not a stored
    // undefined.
    if (stored !== undefined) await store.set('state_recovery', stored);
    expect(await service.getStateRecovery()).toBe(expected);
  });

  it('hands a recovered photograph over once', () => {
    service.saveAndroidPhotoRecoveryURI('file:///cache/p.jpg');
    expect(service.recoveredPhoto()).toBe('file:///cache/p.jpg');
    // `recoveredPhoto` only looks, while `takeRecoveredPhoto` also clears; that is why the second
    // take returns null and a photograph is not handled twice.
    expect(service.takeRecoveredPhoto()).toBe('file:///cache/p.jpg');
    expect(service.takeRecoveredPhoto()).toBeNull();
  });
});

describe('RecoverPhotoService keeps what the camera was for', () => {
  it('writes, reads and removes "state_recovery"', async () => {
    const store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
    const service = TestBed.inject(RecoverPhotoService);
    await service.saveStateRecovery('w7');
    // Looks into the store directly, so the key and the unchanged value are checked apart from the
    // service's own reading.
    expect(store.entries.get('state_recovery')).toBe('w7');
    expect(await service.getStateRecovery()).toBe('w7');
    await service.removeStateRecovery();
    expect(store.entries.has('state_recovery')).toBe(false);
  });

  it('keeps an address until cleared with null', () => {
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() }] });
    const service = TestBed.inject(RecoverPhotoService);
    expect(service.getAndroidPhotoRecoveryURI()).toBeNull();
    service.saveAndroidPhotoRecoveryURI('file:///cache/p.jpg');
    expect(service.getAndroidPhotoRecoveryURI()).toBe('file:///cache/p.jpg');
    // Saving null is the way to clear the address.
    service.saveAndroidPhotoRecoveryURI(null);
    expect(service.getAndroidPhotoRecoveryURI()).toBeNull();
  });
});
