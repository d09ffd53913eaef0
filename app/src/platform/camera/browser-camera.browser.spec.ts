/*
 * Drives the browser camera end to end: a generated PNG goes through the file input, is decoded,
 * scaled and encoded, and is read back from storage. A test calls getPicture first, which leaves a
 * promise pending on the picker, then choose() answers the picker, and only then is the promise
 * awaited. Awaiting the picture before choosing would never finish. The stored files outlive a
 * test, so the folder is removed after each one.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { TestBed } from '@angular/core/testing';
import { splitPath } from '../../models/file-path';
import { FILE_SYSTEM } from '../file-system';
import { BROWSER_CAMERA_FOLDER, BrowserCamera, BrowserFileView } from './browser-camera';
import { CameraError, type PictureRequest } from './camera.port';

// The file picker that stands in for the camera, with the real Capacitor Filesystem (IndexedDB) behind it.
const REQUEST: PictureRequest = { source: 'camera', quality: 70, width: 2560, height: 1920, correctOrientation: true };

async function pngFile(name: string, width: number, height: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c00';
  context.fillRect(0, 0, width, height);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

/** Waits for the picker and hands it `file`, or closes it when `file` is null. */
async function choose(file: File | null): Promise<void> {
  const input = await vi.waitFor(() => {
    // The data-picker mark tells this input from other file inputs on the page. It is hidden, so
    // it is found by selector and not by what is visible.
    const el = document.querySelector<HTMLInputElement>('input[type=file][data-picker=camera]');
    if (!el) throw new Error('no picker');
    return el;
  });
  expect(input.accept).toBe('image/*');
  if (!file) {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  // A FileList has no constructor, so a DataTransfer supplies one. Assigning it fires no event,
  // hence the change event dispatched by hand.
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

async function decodedSize(address: string): Promise<{ width: number; height: number; type: string }> {
  const { dir, name } = splitPath(address);
  const url = await TestBed.inject(FILE_SYSTEM).readAsDataUrl(dir, name);
  const blob = await (await fetch(url)).blob();
  const bitmap = await createImageBitmap(blob);
  // The part before the first semicolon is the media type, as in 'data:image/jpeg', which shows
  // the stored format and not just the file extension.
  return { width: bitmap.width, height: bitmap.height, type: url.slice(0, url.indexOf(';')) };
}

describe('BrowserCamera', () => {
  let camera: BrowserCamera;

  beforeEach(() => {
    camera = TestBed.inject(BrowserCamera);
  });

  afterEach(async () => {
    // Removal fails when a test wrote nothing, and that is ignored. A folder left over would break
    // the tests that expect listing or checking it to reject.
    await Filesystem.rmdir({
      path: BROWSER_CAMERA_FOLDER,
      directory: Directory.ExternalStorage,
      recursive: true,
    }).catch(() => undefined);
  });

  it('writes the picked picture as a JPEG scaled to fit, under a name of its own', async () => {
    const picked = camera.getPicture(REQUEST);
    await choose(await pngFile('Poste Norte.png', 3000, 3000));
    const address = await picked;
    expect(address).toBe(`/EXTERNAL_STORAGE/${BROWSER_CAMERA_FOLDER}/Poste_Norte.jpg`);
    // The scale is the smallest of 1, 2560/3000 and 1920/3000, so 0.64, and 3000 x 0.64 gives 1920
    // on both sides.
    expect(await decodedSize(address)).toEqual({ width: 1920, height: 1920, type: 'data:image/jpeg' });
    expect(document.querySelector('input[data-picker=camera]')).toBeNull();
  });

  it('keeps a small picture at its size', async () => {
    const picked = camera.getPicture({ ...REQUEST, source: 'library' });
    await choose(await pngFile('chico.png', 320, 200));
    expect(await decodedSize(await picked)).toMatchObject({ width: 320, height: 200 });
  });

  it.each([
    ['a text file', new File(['hola'], 'notas.txt', { type: 'text/plain' })],
    ['a file that only claims to be an image', new File(['no soy png'], 'falsa.png', { type: 'image/png' })],
  ])('refuses %s as no image and writes nothing', async (_what, file) => {
    const picked = camera.getPicture(REQUEST);
    // The text file is refused by its media type. The false PNG passes that check and fails only
    // when it is decoded, yet both end with the same reason.
    await choose(file);
    const error = await picked.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as CameraError).reason).toBe('not-image');
    await expect(TestBed.inject(FILE_SYSTEM).list(BROWSER_CAMERA_FOLDER)).rejects.toBeDefined();
  });

  it('rejects as cancelled when the picker is closed without a file', async () => {
    const picked = camera.getPicture(REQUEST);
    await choose(null);
    await expect(picked).rejects.toMatchObject({ reason: 'cancelled' });
  });

  it('cleans up what it left behind', async () => {
    const picked = camera.getPicture(REQUEST);
    await choose(await pngFile('a.png', 10, 10));
    await picked;
    await camera.cleanup();
    await expect(TestBed.inject(FILE_SYSTEM).checkDir(BROWSER_CAMERA_FOLDER)).rejects.toBeDefined();
    expect(camera.restartsApp()).toBe(false);
  });

  it('shows a written file as a data URL', async () => {
    const picked = camera.getPicture(REQUEST);
    await choose(await pngFile('b.png', 10, 10));
    const url = await TestBed.inject(BrowserFileView).displayUrl(await picked);
    // JPEG data begins with the bytes FF D8 FF, which base64 writes as '/9j/', so the prefix
    // proves the content as well as the declared type.
    expect(url.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
  });
});
