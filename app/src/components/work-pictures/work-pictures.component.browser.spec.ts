/*
 * Runs the photo tab inside a small host page against a real file system and store, and checks
 * what reaches the screen, the work's folder and the stored record. Each test gives a work to
 * start(), acts through pick() or discardRow(), then reads the outcome back with rows(),
 * filesInFolder() and stored(). These helpers share `fixture`, `ern`, `work` and `lifecycle`, so
 * they are usable only once beforeEach and start() have set them. Filing and discarding go on
 * after the tap returns, so most outcomes are polled with vi.waitFor. Tests share one database and
 * are kept apart by random document codes and folder numbers.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { provideIonic } from '../../ionic/provide-ionic';
import type { LocalPictures, WorkForm } from '../../models/work-form';
import { BROWSER_CAMERA_FOLDER } from '../../platform/camera/browser-camera';
import { FILE_SYSTEM } from '../../platform/file-system';
import { KEY_VALUE_STORE, KEY_VALUE_STORE_CONFIG } from '../../platform/key-value-store';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { MessageService } from '../../services/message.service';
import { RecoverPhotoService } from '../../services/recover-photo.service';
import { FakeLifecycle } from '../../testing/fake-lifecycle';
import { isPhotoViewerOpen } from './photo-viewer';
import { NOT_AN_IMAGE_MESSAGE, WorkPicturesComponent } from './work-pictures.component';

// The photo tab in Chromium with real Ionic, the real file picker, Capacitor Filesystem and Ionic Storage.

@Component({
  imports: [WorkPicturesComponent],
  template: `<app-work-pictures [workForm]="work()" [sync_ready]="locked()" />`,
})
class Host {
  /**
   * The tab reads its inputs from these two signals, so a test can change the lock while the tab
   * is running. start() replaces this first work straight after creating the host.
   */
  readonly work = signal<WorkForm>({ document_code: 'x', status: 'initial' });
  readonly locked = signal(false);
}

/**
 * One random name per run of the file, so leftovers of an earlier run cannot be read back. The
 * afterAll hook deletes the database by the same name.
 */
const storeName = `__vantaroDb_pictures_${crypto.randomUUID()}`;
let fixture: ComponentFixture<Host>;
/**
 * Drawn anew for each test and used as the name of the work's folder, `Vantaro/<ern>`, so files of
 * one test do not show up in the next.
 */
let ern: number;
let work: WorkForm;

function el(): HTMLElement {
  return fixture.nativeElement as HTMLElement;
}

/**
 * Page order matters: pick() takes index 0 for the camera and index 1 for the library. The result
 * is empty for a synchronised work.
 */
function buttons(): HTMLIonButtonElement[] {
  return [...el().querySelectorAll<HTMLIonButtonElement>('.work-pictures-buttons ion-button')];
}

function rows(): HTMLIonItemElement[] {
  return [...el().querySelectorAll<HTMLIonItemElement>('.work-pictures-list ion-item')];
}

/**
 * Draws a real, decodable 400 × 300 picture. The fill colour is what makes two files differ in
 * content, so a test can pair one name with two contents or one content with two names.
 */
async function pngFile(name: string, color = '#06c'): Promise<File> {
  const canvas = new OffscreenCanvas(400, 300);
  const context = canvas.getContext('2d')!;
  context.fillStyle = color;
  context.fillRect(0, 0, 400, 300);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

/**
 * Spreading the bytes into one call works because a single-colour PNG is small; a large image
 * would exceed the engine's limit on arguments.
 */
async function pngDataUrl(): Promise<string> {
  const blob = await (await pngFile('x.png')).arrayBuffer();
  return `data:image/png;base64,${btoa(String.fromCharCode(...new Uint8Array(blob)))}`;
}

/**
 * Taps a photo button and hands the picker `file` as soon as it is in the page: the automated browser closes
 * a real file chooser at once, so the file must be there before that.
 */
async function pick(which: 'camera' | 'library', file: File): Promise<void> {
  // The observer has to be watching before the click below, or the input could be added unseen and
  // the promise would never settle.
  const handed = new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      const input = document.querySelector<HTMLInputElement>('input[data-picker=camera]');
      if (!input) return;
      observer.disconnect();
      // `input.files` accepts only a FileList, which has no constructor; a DataTransfer is the way
      // to build one from script.
      const transfer = new DataTransfer();
      transfer.items.add(file);
      input.files = transfer.files;
      // Assigning `files` from script fires no event, so the change that a user's choice would
      // cause is sent by hand.
      input.dispatchEvent(new Event('change'));
      resolve();
    });
    // Without `subtree`, only direct children of the body are noticed, so this relies on the
    // picker input being attached right there.
    observer.observe(document.body, { childList: true });
  });
  buttons()[which === 'camera' ? 0 : 1]!.click();
  // Settles when the file has been handed over, not when it has been filed. Callers still have to
  // wait for a row, a toast or an alert.
  await handed;
}

/** The accessible name of an Ionic button (Ionic moves it onto the inner button). */
function label(button: HTMLIonButtonElement): string | null {
  // Gives null as long as Ionic has not rendered the inner button.
  return button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;
}

/** The device's back button, as the app lifecycle port reports it. */
let lifecycle: FakeLifecycle;

/**
 * Searches the whole document, because overlays live outside the fixture's element. Ionic marks an
 * overlay that is not presented with `overlay-hidden`, so those are skipped; throwing makes
 * waitFor try again until the 5 seconds are over.
 */
async function shown<T extends HTMLElement>(tag: string): Promise<T> {
  return vi.waitFor(
    () => {
      const found = [...document.querySelectorAll<T>(tag)].find((e) => !e.classList.contains('overlay-hidden'));
      if (!found) throw new Error(`no ${tag} on screen`);
      return found;
    },
    { timeout: 5000 },
  );
}

/**
 * Matches the exact trimmed text. With no match the result is undefined despite the type, and the
 * caller's click() throws.
 */
function alertButton(alert: HTMLIonAlertElement, text: string): HTMLButtonElement {
  return [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')].find(
    (b) => b.textContent!.trim() === text,
  )!;
}

/**
 * Reads the record of the work last passed to start(), and gives null when nothing has been stored
 * for it.
 */
async function stored(): Promise<LocalPictures | null> {
  return TestBed.inject(KEY_VALUE_STORE).get<LocalPictures>(`pictures/${work.document_code}`);
}

/**
 * Sorted by name, not by the order of picking. It rejects when the folder does not exist, which
 * tests use to prove that no folder was made or that it was removed.
 */
async function filesInFolder(): Promise<string[]> {
  return (await TestBed.inject(FILE_SYSTEM).list(`Vantaro/${ern}`)).sort();
}

/**
 * `work` is set first because stored() builds its key from it. Inputs are set before the wait, so
 * the tab has settled on them when this returns.
 */
async function start(w: WorkForm, locked = false): Promise<void> {
  work = w;
  fixture = TestBed.createComponent(Host);
  fixture.componentInstance.work.set(w);
  fixture.componentInstance.locked.set(locked);
  await fixture.whenStable();
}

/**
 * Leaves the alert open: nothing is discarded until the caller presses "Si".
 */
async function discardRow(index: number): Promise<HTMLIonAlertElement> {
  rows()[index]!.querySelector<HTMLIonButtonElement>('ion-button')!.click();
  return shown<HTMLIonAlertElement>('ion-alert');
}

beforeEach(async () => {
  // A fresh fake for each test, so a back press reaches only the handlers registered in that test.
  lifecycle = new FakeLifecycle();
  // Animation is off so that overlays come and go without delay. `asyncStorage` is the storage
  // library's name for its IndexedDB driver, which is why indexedDB.deleteDatabase can remove the
  // store at the end.
  TestBed.configureTestingModule({
    providers: [
      provideIonic({ mode: 'md', animated: false }),
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: KEY_VALUE_STORE_CONFIG, useValue: { name: storeName, driverOrder: ['asyncStorage'] } },
    ],
  });
  ern = Math.floor(Math.random() * 1e9);
  // The parent folder outlives a test, since afterEach removes just the numbered folder in it; a
  // rejection here is therefore ignored.
  await TestBed.inject(FILE_SYSTEM)
    .createDir('Vantaro')
    .catch(() => undefined);
});

afterEach(async () => {
  // Alerts and toasts hang outside the fixture, so destroying it would leave them for shown() to
  // find in the next test.
  for (const o of document.querySelectorAll<HTMLIonAlertElement | HTMLIonToastElement>('ion-alert, ion-toast')) {
    await o.dismiss().catch(() => undefined);
    o.remove();
  }
  document.querySelectorAll('.pswp').forEach((p) => p.remove());
  fixture?.destroy();
  // A test that filed nothing has no folder to remove, hence the ignored rejection.
  for (const path of [`Vantaro/${ern}`, BROWSER_CAMERA_FOLDER]) {
    await Filesystem.rmdir({ path, directory: Directory.ExternalStorage, recursive: true }).catch(() => undefined);
  }
});

afterAll(() => indexedDB.deleteDatabase(storeName));

describe('WorkPicturesComponent, pending work', () => {
  // Runs after the outer beforeEach, so `ern` already holds this test's number when the work is
  // built.
  beforeEach(() => start({ document_code: `w-${crypto.randomUUID()}`, extern_record_number: ern, status: 'initial' }));

  it('offers both buttons and says there is no evidence yet', () => {
    expect(buttons().map(label)).toEqual(['Tomar foto', 'Elegir foto']);
    expect(buttons().every((b) => !b.disabled)).toBe(true);
    expect(el().querySelector('ion-item-divider')!.textContent!.trim()).toBe('Evidencia fotografica');
    expect(el().querySelector('.work-pictures-empty')!.textContent!.trim()).toBe('No existe evidencia fotografica');
  });

  it('files two picked pictures: rows with thumbnails, toast, folder and record', async () => {
    await pick('camera', await pngFile('uno.png'));
    // openPhoto ignores a tap while another picture is being taken, so the first row is awaited
    // before the second button is pressed.
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    expect((await shown<HTMLIonToastElement>('ion-toast')).message).toBe('Trabajo almacenado con exito');
    await pick('library', await pngFile('dos.png', '#0a0'));
    await vi.waitFor(() => expect(rows()).toHaveLength(2));

    // A row appears with an empty `src` and gets its address once the file has been read, so the
    // thumbnails need a wait of their own. The PNG files picked come back as JPEG.
    await vi.waitFor(() => {
      const srcs = rows().map((r) => r.querySelector('img')?.getAttribute('src') ?? '');
      expect(srcs.every((s) => s.startsWith('data:image/jpeg;base64,'))).toBe(true);
    });
    expect(el().querySelector('.work-pictures-empty')).toBeNull();
    // The sorted listing puts "dos" first although it was picked second; the record below keeps
    // the order of picking, "uno" and then "dos".
    const [dos, uno] = await filesInFolder();
    expect(dos).toMatch(/^dos-[0-9a-f]{16}\.jpg$/);
    expect(uno).toMatch(/^uno-[0-9a-f]{16}\.jpg$/);
    await vi.waitFor(async () => expect((await stored())?.pictures).toHaveLength(2));
    expect(await stored()).toEqual({
      pictures: [
        { remote_url: null, local_url: `/EXTERNAL_STORAGE/Vantaro/${ern}/${uno}`, save: false },
        { remote_url: null, local_url: `/EXTERNAL_STORAGE/Vantaro/${ern}/${dos}`, save: false },
      ],
      ready: false,
      extern_record_number: ern,
    });
    expect(await TestBed.inject(KEY_VALUE_STORE).get('state_recovery')).toBeNull();
  });

  it('keeps two different pictures of one name apart, and lists one picture picked twice once', async () => {
    // The spy still calls the real method. It is needed because the third pick changes no row,
    // leaving the toast as the sign that it has finished.
    const toasts = vi.spyOn(TestBed.inject(MessageService), 'presentToast');
    await pick('camera', await pngFile('image.png', '#c00'));
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    await pick('camera', await pngFile('image.png', '#00c'));
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    // Same red as the first picture under another name: red, blue and red again give two files, so
    // content decides what counts as a repeat, not the name.
    await pick('library', await pngFile('otro-nombre.png', '#c00'));
    // The repeated picture is told about as usual, but not listed again.
    await vi.waitFor(() => expect(toasts).toHaveBeenCalledTimes(3));
    expect(rows()).toHaveLength(2);
    expect(await filesInFolder()).toHaveLength(2);
    await vi.waitFor(async () => expect((await stored())?.pictures).toHaveLength(2));
    const urls = (await stored())!.pictures.map((p) => p.local_url);
    expect(new Set(urls).size).toBe(2);
    expect(urls.every((u) => /\/image-[0-9a-f]{16}\.jpg$/.test(u))).toBe(true);
  });

  it('refuses a file that is not an image with a clear message and files nothing', async () => {
    await pick('library', new File(['hola'], 'notas.txt', { type: 'text/plain' }));
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    expect(alert.message).toBe(NOT_AN_IMAGE_MESSAGE);
    expect(rows()).toHaveLength(0);
    expect(await stored()).toBeNull();
    // The listing rejects because the refused file did not even cause the work's folder to be
    // created.
    await expect(filesInFolder()).rejects.toBeDefined();
  });

  it('asks before discarding, is not closed beside it, and removes row, file and at last the folder', async () => {
    await pick('camera', await pngFile('uno.png'));
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    await pick('camera', await pngFile('dos.png', '#0a0'));
    await vi.waitFor(() => expect(rows()).toHaveLength(2));

    let alert = await discardRow(0);
    expect(alert.message).toBe('Confirma descartar la foto ?');
    expect(alert.header).toBeFalsy();
    expect(alert.backdropDismiss).toBe(false);
    alertButton(alert, 'No').click();
    // Waits until the first alert has gone, so that the next discardRow() cannot find it again in
    // place of the new one.
    await alert.onDidDismiss();
    expect(rows()).toHaveLength(2);

    alert = await discardRow(0);
    alertButton(alert, 'Si').click();
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    // Row 0 is "uno", the first one picked, so the file left over must be "dos".
    await vi.waitFor(async () => expect(await filesInFolder()).toEqual([expect.stringMatching(/^dos-/)]));

    alert = await discardRow(0);
    alertButton(alert, 'Si').click();
    await vi.waitFor(() => expect(rows()).toHaveLength(0));
    // The record stays, with an empty list, while the folder goes together with its last
    // photograph.
    await vi.waitFor(async () => expect((await stored())?.pictures).toEqual([]));
    await expect(filesInFolder()).rejects.toBeDefined();
    expect(el().querySelector('.work-pictures-empty')).not.toBeNull();
  });

  it('opens a photograph full screen from its thumbnail', async () => {
    await pick('camera', await pngFile('uno.png'));
    // view() does nothing while the row's `src` is still empty, so the click has to wait for the
    // thumbnail.
    await vi.waitFor(() => expect(rows()[0]?.querySelector('img')).toBeTruthy());
    rows()[0]!.querySelector<HTMLButtonElement>('.work-pictures-thumb')!.click();
    const viewer = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('.pswp');
      if (!found) throw new Error('no viewer');
      return found;
    });
    await vi.waitFor(() => expect(viewer.querySelector('img.pswp__img')).toBeTruthy());
    expect(viewer.querySelector('img.pswp__img')!.getAttribute('src')!.startsWith('data:image/jpeg')).toBe(true);
    viewer.querySelector<HTMLButtonElement>('.pswp__button--close')!.click();
    await vi.waitFor(() => expect(document.querySelector('.pswp')).toBeNull());
  });

  it('closes the full-screen photograph on the device back button', async () => {
    await pick('camera', await pngFile('uno.png'));
    await vi.waitFor(() => expect(rows()[0]?.querySelector('img')).toBeTruthy());
    rows()[0]!.querySelector<HTMLButtonElement>('.work-pictures-thumb')!.click();
    await vi.waitFor(() => expect(document.querySelector('.pswp img.pswp__img')).toBeTruthy());
    // The detail page asks this before it goes back on the same press.
    expect(isPhotoViewerOpen()).toBe(true);
    // The press goes to the handler registered in the tab's constructor, which closes the viewer
    // it holds.
    expect(lifecycle.pressBack()).toBeGreaterThan(0);
    await vi.waitFor(() => expect(document.querySelector('.pswp')).toBeNull());
    expect(isPhotoViewerOpen()).toBe(false);
  });
});

describe('WorkPicturesComponent, locked work', () => {
  it('disables both buttons, still discards, and keeps the record ready', async () => {
    const code = `w-${crypto.randomUUID()}`;
    const w: WorkForm = { document_code: code, extern_record_number: ern, status: 'initial' };
    const files = TestBed.inject(FILE_SYSTEM);
    // These bytes are no pictures, which is enough here: listing and discarding depend on the
    // record and the file, not on its content. The returned address is what the record must hold
    // as `local_url`.
    const a = await files.writeFile(`Vantaro/${ern}`, 'a.jpg', btoa('a'));
    const b = await files.writeFile(`Vantaro/${ern}`, 'b.jpg', btoa('b'));
    const store = TestBed.inject(KEY_VALUE_STORE);
    await store.set(`LocalWork/ToDo/${code}`, { ready: true, workForm: w });
    // Has to be stored before start(), because the tab loads its local pictures as soon as it gets
    // the work.
    await store.set(`pictures/${code}`, {
      pictures: [a, b].map((local_url) => ({ remote_url: null, local_url, save: false })),
      ready: true,
      extern_record_number: ern,
    });
    await start(w, true);
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    expect(buttons().map((x) => x.disabled)).toEqual([true, true]);

    // Index 1 is `b.jpg`, so `a.jpg` must be the file that stays. `ready` was seeded as true and
    // has to survive the rewriting of the record.
    const alert = await discardRow(1);
    alertButton(alert, 'Si').click();
    await vi.waitFor(async () => expect((await stored())?.pictures).toHaveLength(1));
    expect((await stored())!.ready).toBe(true);
    expect(await filesInFolder()).toEqual(['a.jpg']);

    // Only the lock changes. The document code is the same, so the list is not loaded again and
    // the buttons alone react.
    fixture.componentInstance.locked.set(false);
    await fixture.whenStable();
    expect(buttons().map((x) => x.disabled)).toEqual([false, false]);
  });
});

describe('WorkPicturesComponent, synchronised work', () => {
  it('shows the uploaded photographs by address, without buttons, trash or the empty text', async () => {
    // A data address lets the thumbnail load without a server.
    const url = await pngDataUrl();
    // Saved before start(), so the tab would have its chance to take it. The check at the end
    // shows that the address is still waiting.
    TestBed.inject(RecoverPhotoService).saveAndroidPhotoRecoveryURI('file:///cache/late.jpg');
    await start({
      document_code: `w-${crypto.randomUUID()}`,
      extern_record_number: ern,
      status: 'finish',
      pictures: [{ image_path: url }, { image_path: url }],
    });
    // No polling is needed: uploaded photographs carry their address already. Two entries with one
    // address still give two rows, as uploads are not checked for repeats.
    expect(rows()).toHaveLength(2);
    expect(rows()[0]!.querySelector('img')!.getAttribute('src')).toBe(url);
    expect(buttons()).toHaveLength(0);
    expect(rows()[0]!.querySelector('ion-button')).toBeNull();
    expect(el().querySelector('ion-item-divider')!.textContent!.trim()).toBe('Evidencia fotografica');
    expect(el().querySelector('.work-pictures-empty')).toBeNull();
    // A late photograph is not filed into a work that is no longer pending.
    expect(TestBed.inject(RecoverPhotoService).getAndroidPhotoRecoveryURI()).toBe('file:///cache/late.jpg');
  });

  it('shows nothing but the divider when it has no photographs', async () => {
    await start({ document_code: `w-${crypto.randomUUID()}`, extern_record_number: ern, status: 'finish' });
    // A finished work without a `pictures` field counts as an empty list, and the text about
    // missing evidence is kept for pending works.
    expect(rows()).toHaveLength(0);
    expect(el().querySelector('.work-pictures-empty')).toBeNull();
  });
});

describe('WorkPicturesComponent, photograph recovered after a restart', () => {
  it('files the kept photograph when the tab of the pending work starts', async () => {
    const code = `w-${crypto.randomUUID()}`;
    // The file lies in the camera's folder, as a photograph does before it is filed; the marker
    // and the kept address below must also be in place before the tab starts.
    const late = await TestBed.inject(FILE_SYSTEM).writeFile(BROWSER_CAMERA_FOLDER, 'late.jpg', btoa('late'));
    await TestBed.inject(KEY_VALUE_STORE).set('state_recovery', code);
    TestBed.inject(RecoverPhotoService).saveAndroidPhotoRecoveryURI(late);
    await start({ document_code: code, extern_record_number: ern, status: 'initial' });
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    // The recovered file goes through the same naming as a picked one: `late.jpg` becomes `late-`,
    // 16 hexadecimal digits and `.jpg` in the work's folder.
    expect(await filesInFolder()).toEqual([expect.stringMatching(/^late-[0-9a-f]{16}\.jpg$/)]);
    // Marker and address are both cleared after filing, so a later start has nothing left to file
    // a second time.
    await vi.waitFor(async () => expect(await TestBed.inject(KEY_VALUE_STORE).get('state_recovery')).toBeNull());
    expect(TestBed.inject(RecoverPhotoService).getAndroidPhotoRecoveryURI()).toBeNull();
  });
});
