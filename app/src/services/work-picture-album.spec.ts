/*
 * Drives the album over an in-memory key-value store, file system and camera, with the real
 * recovery service on the same store. Each test starts from fresh fakes and an album for one
 * pending work. A test queues a picture in the cache, lets the album file or discard it, then
 * compares the list in memory, the files in the work folder and the stored record. The record is
 * written in the background, so it has to be read through a helper that waits for the pending
 * writes.
 */
import type { LocalPictures, WorkForm } from '../models/work-form';
import { CameraError } from '../platform/camera/camera.port';
import { FakeCamera, MemoryFileSystem } from '../testing/photo-fakes';
import { MemoryKeyValueStore } from '../testing/memory-key-value-store';
import { RecoverPhotoService } from './recover-photo.service';
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { filedName, fingerprintOf } from './photo-identity';
import { WorkPictureAlbum, type AlbumDeps } from './work-picture-album';
import { DeviceRecords } from './device-records';

/**
 * The status "initial" is what makes `forWork` return an album. The code gives the record key
 * "pictures/w1" and the number gives the folder "Vantaro/4501", which the expectations below spell
 * out.
 */
const WORK: WorkForm = { document_code: 'w1', extern_record_number: 4501, status: 'initial' };
const CACHE = 'file:///cache';

describe('WorkPictureAlbum', () => {
  let store: MemoryKeyValueStore;
  let files: MemoryFileSystem;
  let camera: FakeCamera;
  let recovery: RecoverPhotoService;
  let toasts: string[];
  let logs: unknown[][];
  let album: WorkPictureAlbum;

  function deps(): AlbumDeps {
    return {
      records: new DeviceRecords(store),
      files,
      camera,
      recovery,
      appFolder: 'Vantaro',
      toast: (m) => void toasts.push(m),
      // Each log call is kept as the array of its arguments, so `l[0]` in the tests is the message
      // and the error follows it.
      log: (...parts) => void logs.push(parts),
    };
  }

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    files = new MemoryFileSystem();
    // The application folder is set up here; the work folder beneath it is left for `savePhoto` to
    // create with the first photograph.
    files.dirs.add('/ROOT/Vantaro');
    camera = new FakeCamera();
    toasts = [];
    logs = [];
    // The recovery service gets the same store as the album's records, so a test can read
    // "state_recovery" straight from `store`.
    TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
    recovery = TestBed.inject(RecoverPhotoService);
    // The non-null assertion holds because `WORK` is pending; for another status `forWork` returns
    // null.
    album = WorkPictureAlbum.forWork(WORK, deps())!;
  });

  async function stored(): Promise<LocalPictures | null> {
    // `saveLocalStorage` does not wait for its write, so reading the store without this could
    // still show the previous record. The result is null when nothing was ever written.
    await album.settled();
    return store.get<LocalPictures>('pictures/w1');
  }

  /** Queues a camera picture whose file lies in the cache; its content is its name unless given. */
  function shot(name: string, content = name): string {
    const address = files.put(`${CACHE}/${name}`, content);
    camera.next(address);
    return address;
  }

  /** Where a picture named `name` holding `content` is filed. */
  function filed(name: string, content = name): string {
    // Built with the album's own naming functions, so the tests pin down the folder and the use of
    // the content, not the form of the fingerprint. The "/ROOT" prefix is there because the list
    // holds the address that `moveFile` returns.
    return `/ROOT/Vantaro/4501/${filedName(name, fingerprintOf(content))}`;
  }

  describe('taking a photograph', () => {
    it('asks with the work settings, moves the file into the work folder and lists it', async () => {
      shot('1700.jpg');
      expect(await album.openPhoto('camera')).toBe('filed');

      expect(camera.requests).toEqual([
        { source: 'camera', quality: 70, width: 2560, height: 1920, correctOrientation: true },
      ]);
      // An empty cache shows that the file was moved rather than copied.
      expect(files.filesIn(CACHE)).toEqual([]);
      expect(files.filesIn('Vantaro/4501')).toEqual([filed('1700.jpg')]);
      // `ready` is false because no local work is stored under this code, and `remote_url` stays
      // null for a picture that is so far just on the device.
      expect(await stored()).toEqual({
        pictures: [{ remote_url: null, local_url: filed('1700.jpg'), save: false }],
        ready: false,
        extern_record_number: 4501,
      });
      expect(toasts).toEqual(['Trabajo almacenado con exito']);
    });

    it('appends in order and uses the folder once it exists', async () => {
      shot('a.jpg');
      shot('b.jpg');
      await album.openPhoto('camera');
      await album.openPhoto('library');
      expect(camera.requests.map((r) => r.source)).toEqual(['camera', 'library']);
      expect((await stored())!.pictures.map((p) => p.local_url)).toEqual([filed('a.jpg'), filed('b.jpg')]);
    });

    // The second file has other words in its name but the same content, so its fingerprint matches
    // the one in the name of the listed file. `savePhoto` then deletes the cache copy and calls
    // `updatePictures` with the address already listed: the list stays at one entry, yet the
    // record is written and the toast shown a second time.
    it('lists the same picture once, whatever its name, but writes and tells again', async () => {
      shot('a.jpg', 'poste');
      await album.openPhoto('library');
      shot('copia.jpg', 'poste');
      await album.openPhoto('library');
      expect(album.pictures().map((p) => p.local_url)).toEqual([filed('a.jpg', 'poste')]);
      expect((await stored())!.pictures).toHaveLength(1);
      expect(files.filesIn(CACHE)).toEqual([]);
      expect(files.filesIn('Vantaro/4501')).toEqual([filed('a.jpg', 'poste')]);
      expect(toasts).toEqual(['Trabajo almacenado con exito', 'Trabajo almacenado con exito']);
    });

    it('keeps two different pictures that the camera gave the same name', async () => {
      shot('image.jpg', 'poste');
      await album.openPhoto('camera');
      shot('image.jpg', 'medidor');
      await album.openPhoto('camera');
      const listed = album.pictures().map((p) => p.local_url);
      expect(listed).toEqual([filed('image.jpg', 'poste'), filed('image.jpg', 'medidor')]);
      expect(new Set(listed).size).toBe(2);
      // The list is in the order of taking while the folder is read in name order, hence the sort.
      // The spread keeps `sort` from reordering `listed` itself.
      expect(files.filesIn('Vantaro/4501')).toEqual([...listed].sort());
    });

    // The name "image.jpg" carries no fingerprint, so the album has to read the listed file to
    // compare contents. The first shot holds "poste" as well and is dropped as a repeat; the
    // second holds "otra", matches nothing and is appended under its fingerprinted name.
    it('recognises a picture listed before names carried its content', async () => {
      files.put('Vantaro/4501/image.jpg', 'poste');
      const entry = { remote_url: null, local_url: '/ROOT/Vantaro/4501/image.jpg', save: false };
      await store.set('pictures/w1', { pictures: [entry], ready: false, extern_record_number: 4501 });
      await album.loadLocalPictures();
      shot('image.jpg', 'poste');
      await album.openPhoto('library');
      shot('image.jpg', 'otra');
      await album.openPhoto('library');
      expect(album.pictures().map((p) => p.local_url)).toEqual([entry.local_url, filed('image.jpg', 'otra')]);
    });

    it('files a picture whose content cannot be read under a name of its own', async () => {
      shot('image.jpg');
      // Fails the one read that `savePhoto` makes for the fingerprint. Without a fingerprint the
      // search for a repeat is skipped and the file name gets a unique tag instead.
      files.failNext.set('readAsDataUrl', new Error('ilegible'));
      expect(await album.openPhoto('camera')).toBe('filed');
      const [name] = files.filesIn('Vantaro/4501').map((p) => p.slice(p.lastIndexOf('/') + 1));
      expect(name).toMatch(/^image-[0-9a-z]+\.jpg$/);
      // The bare camera name would clash with the next picture the camera calls "image.jpg".
      expect(name).not.toBe('image.jpg');
    });

    it('keeps both when an unlisted file of the same name lies in the folder', async () => {
      files.put(filed('image.jpg', 'poste'), 'poste');
      // The first move goes to the name already taken in the folder and fails. As the fingerprint
      // is known, the album tries once more with a unique tag added to the name.
      files.failNext.set('moveFile', new Error('ya existe'));
      shot('image.jpg', 'poste');
      expect(await album.openPhoto('camera')).toBe('filed');
      expect(album.pictures()).toHaveLength(1);
      // The pattern reads as camera name, 16 hexadecimal digits of fingerprint, then the tag of
      // the second attempt.
      expect(album.pictures()[0]!.local_url).toMatch(/^\/ROOT\/Vantaro\/4501\/image-[0-9a-f]{16}-[0-9a-z]+\.jpg$/);
    });

    // Each row holds the words for the test title, the error the camera throws and the outcome
    // expected. `takePhoto` passes on the reason of a `CameraError`, so the outcome equals the
    // first argument of the error.
    it.each([
      ['cancelled', new CameraError('cancelled', 'User cancelled photos app'), 'cancelled'],
      ['refused as no image', new CameraError('not-image', 'no es una imagen'), 'not-image'],
      ['failing', new CameraError('failed', 'sin cámara'), 'failed'],
    ] as const)('changes nothing when the camera is %s', async (_what, error, outcome) => {
      camera.next(error);
      expect(await album.openPhoto('camera')).toBe(outcome);
      expect(await stored()).toBeNull();
      expect(album.pictures()).toEqual([]);
      expect(toasts).toEqual([]);
      // The single entry comes from `takePhoto`; nothing after the failed request runs, so there
      // is no further message, write or toast.
      expect(logs).toHaveLength(1);
    });

    it('cleans up and lists nothing when the work folder cannot be created', async () => {
      files.dirs.delete('/ROOT/Vantaro');
      // With the folder missing and its creation failing, `savePhoto` gives up before it reads or
      // moves the file, and has the camera clear its temporary files.
      files.failNext.set('createDir', new Error('sin espacio'));
      shot('a.jpg');
      expect(await album.openPhoto('camera')).toBe('not-filed');
      expect(camera.cleanups).toBe(1);
      expect(logs.map((l) => l[0])).toContain('error al crear la carpeta del trabajo');
      expect(album.pictures()).toEqual([]);
      expect(await stored()).toBeNull();
    });

    it('creates a missing work folder', async () => {
      files.dirs.delete('/ROOT/Vantaro');
      shot('a.jpg');
      expect(await album.openPhoto('camera')).toBe('filed');
      expect(files.hasDir('Vantaro/4501')).toBe(true);
    });

    // The queued address has no file behind it, so reading the fingerprint fails first and the
    // move after it. With no fingerprint there is no second attempt at moving, and the camera is
    // cleaned up once.
    it('cleans up and lists nothing when the file cannot be moved', async () => {
      camera.next(`${CACHE}/gone.jpg`); // no such file
      expect(await album.openPhoto('library')).toBe('not-filed');
      expect(camera.cleanups).toBe(1);
      expect(album.pictures()).toEqual([]);
      expect(toasts).toEqual([]);
    });
  });

  describe('"state_recovery"', () => {
    it('is written before the camera opens where the app may be stopped, and kept afterwards', async () => {
      camera.android = true;
      // A starting value other than null tells "the camera was never asked" apart from "nothing
      // was stored when it was asked".
      let seen: unknown = 'unread';
      const address = files.put(`${CACHE}/a.jpg`);
      // Replaces the fake's method to look into the store at the moment the camera opens. The mark
      // must be there by then, since the app may be stopped while the camera is in front.
      camera.getPicture = async (request) => {
        seen = await store.get('state_recovery');
        camera.requests.push(request);
        return address;
      };
      await album.openPhoto('camera');
      expect(seen).toBe('w1');
      // Filing a photograph the normal way leaves the mark in place; `load` removes it after it
      // has filed a recovered one.
      expect(await store.get('state_recovery')).toBe('w1');
    });

    it('is never written elsewhere', async () => {
      shot('a.jpg');
      await album.openPhoto('camera');
      expect(await store.get('state_recovery')).toBeNull();
    });

    it('failing to be written still lets the photograph be taken', async () => {
      camera.android = true;
      // The first write of `openPhoto` is the recovery mark, so that is the one rejected; the
      // later write of the pictures record reaches the real method. Binding keeps `this` on the
      // store once the method is wrapped.
      store.set = vi.fn(store.set.bind(store)).mockRejectedValueOnce(new Error('lleno'));
      shot('a.jpg');
      expect(await album.openPhoto('camera')).toBe('filed');
    });
  });

  describe('discarding', () => {
    async function withTwo(): Promise<void> {
      shot('a.jpg');
      shot('b.jpg');
      await album.openPhoto('camera');
      await album.openPhoto('camera');
      // Forgets the two toasts of the setup, so that a test sees just those of discarding.
      toasts.length = 0;
    }

    it('takes the entry out, deletes its file and writes the rest', async () => {
      await withTwo();
      await album.removePhoto(album.pictures()[0]!);
      expect(files.filesIn('Vantaro/4501')).toEqual([filed('b.jpg')]);
      expect((await stored())!.pictures.map((p) => p.local_url)).toEqual([filed('b.jpg')]);
      expect(toasts).toEqual(['Trabajo almacenado con exito']);
    });

    it('compares by identity, not by address', async () => {
      await withTwo();
      // The spread makes an equal entry that is a different object. The list is filtered by
      // reference, so neither entry is taken out.
      await album.removePhoto({ ...album.pictures()[0]! });
      expect(album.pictures()).toHaveLength(2);
    });

    it('deletes the work folder with the last photograph and stores an empty list', async () => {
      await withTwo();
      await album.removePhoto(album.pictures()[0]!);
      // The index is 0 again because the first removal moved the second photograph to the front.
      // This call empties the list, which is what triggers deleting the folder.
      await album.removePhoto(album.pictures()[0]!);
      expect(files.hasDir('Vantaro/4501')).toBe(false);
      expect(files.hasDir('Vantaro')).toBe(true);
      // The record is kept with an empty list, not removed from the store.
      expect(await stored()).toEqual({ pictures: [], ready: false, extern_record_number: 4501 });
    });

    it('removes the entry and writes the record even when the file cannot be deleted', async () => {
      await withTwo();
      // The entry leaves the list before its file is deleted, so a failing deletion is logged and
      // the write still follows.
      files.failNext.set('removeFile', new Error('ocupado'));
      await album.removePhoto(album.pictures()[1]!);
      expect(logs).toContainEqual([
        'Objeto: WorkPicturesComponent.removePhoto',
        'Error al borrar la imagen del dispositivo',
        expect.any(Error),
      ]);
      expect((await stored())!.pictures).toHaveLength(1);
    });

    it('logs a folder that cannot be deleted and still stores the empty list', async () => {
      shot('a.jpg');
      await album.openPhoto('camera');
      files.failNext.set('removeDir', new Error('ocupado'));
      await album.removePhoto(album.pictures()[0]!);
      expect(logs.map((l) => l[0])).toContain('Error al intentar borrar la carpeta de imagenes [4501] del dispositivo');
      expect((await stored())!.pictures).toEqual([]);
    });

    // The rows give the stored local work and the `ready` mark expected in the pictures record.
    // With no local work the mark is false, and a work stored under `form` counts like one under
    // `workForm`.
    it.each([
      ['ready', { ready: true, workForm: WORK }, true],
      ['not ready', { ready: false, workForm: WORK }, false],
      ['never saved', undefined, false],
      ['ready, stored under the older name', { ready: true, form: WORK }, true],
    ])('keeps the record as ready as the work: %s', async (_what, localWork, ready) => {
      await withTwo();
      // Can be stored after the photographs were filed because the mark is looked up anew inside
      // each write; the write caused by the removal below picks it up.
      if (localWork) await store.set('LocalWork/ToDo/w1', localWork);
      await album.removePhoto(album.pictures()[0]!);
      expect((await stored())!.ready).toBe(ready);
    });
  });

  describe('writes', () => {
    it('land in the order of the changes, the last list winning', async () => {
      shot('a.jpg');
      shot('b.jpg');
      await album.openPhoto('camera');
      await album.openPhoto('camera');
      const [first] = album.pictures();
      // Two changes in a row without waiting: the second write must not be overtaken by the first.
      void album.removePhoto(first!);
      // `removePhoto` took the first entry out before its first wait, so this makes the list b, c.
      // This write is also queued ahead of the removal's, which comes after the file is deleted.
      album.updatePictures('/ROOT/Vantaro/4501/c.jpg');
      await vi.waitFor(async () => expect((await stored())!.pictures).toHaveLength(2));
      // Gives the removal time to delete its file and queue its own write, so that the comparison
      // below sees the last one.
      await new Promise((r) => setTimeout(r, 0));
      expect((await stored())!.pictures.map((p) => p.local_url)).toEqual(album.pictures().map((p) => p.local_url));
    });

    it('a failing write is logged, the toast has been shown and the next write goes through', async () => {
      // Rejects one write. The album catches the error on its chain of writes; an uncaught one
      // would keep each later write from running.
      store.set = vi.fn(store.set.bind(store)).mockRejectedValueOnce(new Error('lleno'));
      album.updatePictures('/ROOT/Vantaro/4501/a.jpg');
      await album.settled();
      expect(logs.map((l) => l[0])).toContain('No se pudo guardar la lista de fotos');
      expect(toasts).toHaveLength(1);
      album.updatePictures('/ROOT/Vantaro/4501/b.jpg');
      // Every write carries the whole list, so the second one also brings in the entry whose own
      // write failed.
      expect((await stored())!.pictures).toHaveLength(2);
    });
  });

  describe('loading', () => {
    it('shows the stored list', async () => {
      const entry = { remote_url: null, local_url: '/ROOT/Vantaro/4501/a.jpg', save: false };
      await store.set('pictures/w1', { pictures: [entry], ready: false, extern_record_number: 4501 });
      await album.loadLocalPictures();
      expect(album.pictures()).toEqual([entry]);
      // Loading sets the list without writing the record, so no toast appears.
      expect(toasts).toEqual([]);
    });

    it('starts empty without a record', async () => {
      await album.loadLocalPictures();
      expect(album.pictures()).toEqual([]);
      expect(await stored()).toBeNull();
    });

    // The stored list replaces the one in memory when it arrives, so a photograph filed before
    // that would vanish from it. `openPhoto` therefore waits for the load, and the new picture
    // lands after the old one.
    it('keeps a photograph taken while the stored list is still being read', async () => {
      const entry = { remote_url: null, local_url: '/ROOT/Vantaro/4501/old.jpg', save: false };
      await store.set('pictures/w1', { pictures: [entry], ready: false, extern_record_number: 4501 });
      shot('new.jpg');
      // The store answers the read only once the photograph could have been filed.
      let answer!: () => void;
      const gate = new Promise<void>((resolve) => (answer = resolve));
      const get = store.get.bind(store);
      store.get = (async (key: string) => {
        // Holds back the pictures record alone; reads of other keys go through at once.
        if (key === 'pictures/w1') await gate;
        return get(key);
      }) as typeof store.get;
      // Not awaited on purpose: the call notes the running load synchronously, so the `openPhoto`
      // on the next line finds it and waits.
      const loaded = album.loadLocalPictures();
      const taken = album.openPhoto('camera');
      // Lets pending promise steps run, enough for an `openPhoto` that did not wait to get ahead
      // of the read.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      answer();
      await Promise.all([loaded, taken]);
      expect((await stored())!.pictures.map((p) => p.local_url)).toEqual([
        '/ROOT/Vantaro/4501/old.jpg',
        filed('new.jpg'),
      ]);
    });

    it('is only for a pending work', () => {
      expect(WorkPictureAlbum.forWork({ ...WORK, status: 'finish' }, deps())).toBeNull();
      expect(WorkPictureAlbum.forWork({ ...WORK, status: 'discard' }, deps())).toBeNull();
    });
  });
});
