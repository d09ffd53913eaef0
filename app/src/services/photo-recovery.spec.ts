/*
 * Replays an Android restart in memory: the shell's resume handler receives a pending camera
 * result, and a photo tab opened afterwards files the picture. State passes between the steps
 * through one key-value store, one file system and one recovery service, all renewed before each
 * test, so the album finds exactly what the resume step left behind. The order matters: the resume
 * has to come before the tab opens. The checks follow the picture through the route, the stored
 * list, the folders and the address kept by the recovery service.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { watchPhotoReturn } from '../app/resume-handler';
import { filedName, fingerprintOf } from './photo-identity';
import { WorkPictureAlbum, type AlbumDeps } from './work-picture-album';
import type { LocalPictures, WorkForm } from '../models/work-form';
import type { AppLifecycle, PendingPluginResult } from '../platform/app-lifecycle';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { FakeCamera, MemoryFileSystem } from '../testing/photo-fakes';
import { RecoverPhotoService } from './recover-photo.service';
import { DeviceRecords } from './device-records';

// The road of a photograph that the camera delivers after Android stopped the app: the shell's resume
// handler, the recovery service and the photo tab's album, with the device ports faked.

@Component({ template: '' })
class DetailStandIn {}

/**
 * The two identifiers end up in different places: document_code in the route and the storage key
 * ("pictures/wA"), extern_record_number in the folder name ("Vantaro/11"). An album opens for
 * status "initial" but not for "finish".
 */
const PENDING_A: WorkForm = { document_code: 'wA', extern_record_number: 11, status: 'initial' };
const PENDING_B: WorkForm = { document_code: 'wB', extern_record_number: 22, status: 'initial' };
const FINISHED: WorkForm = { document_code: 'wF', extern_record_number: 33, status: 'finish' };
const PHOTO = 'file:///data/cache/1700000000.jpg';
/** The name the recovered photograph is filed under (the fake camera's file holds "jpeg"). */
const FILED = filedName('1700000000.jpg', fingerprintOf('jpeg'));

describe('a photograph delivered after a restart', () => {
  let store: MemoryKeyValueStore;
  let files: MemoryFileSystem;
  let camera: FakeCamera;
  let recovery: RecoverPhotoService;
  let router: Router;

  beforeEach(async () => {
    store = new MemoryKeyValueStore();
    files = new MemoryFileSystem();
    files.dirs.add('/ROOT/Vantaro');
    camera = new FakeCamera();
    camera.android = true;
    // The injected store is the same instance that the albums read through DeviceRecords, so a
    // "state_recovery" entry written on one side is seen on the other.
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: store },
        provideRouter([{ path: 'work-form-detail/:document_code/:tab', component: DetailStandIn }]),
      ],
    });
    recovery = TestBed.inject(RecoverPhotoService);
    router = TestBed.inject(Router);
    files.put(PHOTO);
  });

  /** The app lifecycle port: the test raises "resume" with what Android restored. */
  let raiseResume: (pending: PendingPluginResult | null) => unknown;
  const lifecycle: AppLifecycle = {
    onBackButton: () => ({ remove: () => undefined }),
    onResume: (handler) => {
      raiseResume = handler;
      return { remove: () => undefined };
    },
    exitApp: async () => undefined,
  };

  /** The app comes back with `pending`, the shell's handler registered as the root does. */
  async function resume(pending: PendingPluginResult): Promise<void> {
    // Registering has to come first: raiseResume has no value until the handler is passed to
    // onResume.
    watchPhotoReturn(lifecycle, {
      saveAndroidPhotoRecoveryURI: (a) => recovery.saveAndroidPhotoRecoveryURI(a),
      getStateRecovery: () => recovery.getStateRecovery(),
      navigate: (url) => router.navigateByUrl(url),
    });
    // Awaited so that the tests can read router.url as soon as resume() returns.
    await raiseResume(pending);
  }

  const cameraResult: PendingPluginResult = { pluginId: 'Camera', methodName: 'getPhoto', status: 'OK', result: PHOTO };

  /** The photo tab of `work` starting, as the view does. */
  async function openPhotoTab(work: WorkForm): Promise<WorkPictureAlbum | null> {
    // Each opening builds a new album over the shared store, files and recovery service, so one
    // opening learns of an earlier one only through those.
    const deps: AlbumDeps = {
      records: new DeviceRecords(store),
      files,
      camera,
      recovery,
      appFolder: 'Vantaro',
      toast: () => undefined,
      log: () => undefined,
    };
    const album = WorkPictureAlbum.forWork(work, deps);
    // A work that is not pending gives null instead of an album; nothing is loaded then, and the
    // kept photograph stays untouched.
    if (album) {
      await album.loadLocalPictures();
      await album.settled();
    }
    return album;
  }

  it('is filed into the work named by "state_recovery", whose photo tab the app opens', async () => {
    // Before the camera opened, the tab of work A wrote where the picture belongs; then Android stopped the app.
    const before = WorkPictureAlbum.forWork(PENDING_A, {
      records: new DeviceRecords(store),
      files,
      camera,
      recovery,
      appFolder: 'Vantaro',
      toast: () => undefined,
      log: () => undefined,
    })!;
    await before.saveForRecovery();
    expect(store.entries.get('state_recovery')).toBe('wA');

    await resume(cameraResult);
    expect(router.url).toBe('/work-form-detail/wA/picture');

    const album = await openPhotoTab(PENDING_A);
    expect(album!.pictures().map((p) => p.local_url)).toEqual([`/ROOT/Vantaro/11/${FILED}`]);
    expect(files.filesIn('Vantaro/11')).toEqual([`/ROOT/Vantaro/11/${FILED}`]);
    // Filing takes the picture out of the camera's cache, so no second copy stays behind.
    expect(files.filesIn('file:///data/cache')).toEqual([]);
    expect(store.entries.get('pictures/wA')).toEqual<LocalPictures>({
      pictures: [{ remote_url: null, local_url: `/ROOT/Vantaro/11/${FILED}`, save: false }],
      ready: false,
      extern_record_number: 11,
    });
    // Polled rather than read at once, because the entry may still be there when openPhotoTab
    // returns.
    await vi.waitFor(() => expect(store.entries.has('state_recovery')).toBe(false));
    expect(recovery.getAndroidPhotoRecoveryURI()).toBeNull();

    // Opening the tab again files nothing more.
    const again = await openPhotoTab(PENDING_A);
    // The single picture now comes from the stored list; the kept address was already cleared, so
    // there is nothing left to file.
    expect(again!.pictures()).toHaveLength(1);
  });

  // With no work named there is no tab to open, so the route stays at "/" and the address waits in
  // the recovery service. Work B then takes it, into folder 22.
  it('without "state_recovery" stays kept and is filed into the next pending work whose photo tab opens', async () => {
    await resume(cameraResult);
    expect(router.url).toBe('/');
    expect(recovery.getAndroidPhotoRecoveryURI()).toBe(PHOTO);

    const album = await openPhotoTab(PENDING_B);
    expect(album!.pictures().map((p) => p.local_url)).toEqual([`/ROOT/Vantaro/22/${FILED}`]);
    expect(recovery.getAndroidPhotoRecoveryURI()).toBeNull();
  });

  it('is not filed into a work that is not pending, and stays kept for the next one', async () => {
    await store.set('state_recovery', 'wF');
    await resume(cameraResult);
    expect(router.url).toBe('/work-form-detail/wF/picture');

    expect(await openPhotoTab(FINISHED)).toBeNull();
    expect(recovery.getAndroidPhotoRecoveryURI()).toBe(PHOTO);
    expect(store.entries.has('pictures/wF')).toBe(false);
    // The file must survive in the cache as well as its address, or the next pending work would
    // have nothing to file.
    expect(files.filesIn('file:///data/cache')).toEqual([PHOTO]);

    const album = await openPhotoTab(PENDING_A);
    expect(album!.pictures()).toHaveLength(1);
  });

  it('a failed camera result opens the tab but files nothing', async () => {
    await store.set('state_recovery', 'wA');
    // The result still carries the photo's address; the status alone decides that it is not kept
    // for filing.
    await resume({ ...cameraResult, status: 'ERROR' });
    expect(router.url).toBe('/work-form-detail/wA/picture');
    const album = await openPhotoTab(PENDING_A);
    expect(album!.pictures()).toEqual([]);
    // The entry is cleared when a picture is filed, so here it still names work A.
    expect(store.entries.get('state_recovery')).toBe('wA');
  });
});
