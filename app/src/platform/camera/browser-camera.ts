import { Injectable, inject } from '@angular/core';
import { splitPath } from '../../models/file-path';
import { FILE_SYSTEM } from '../file-system';
import { CameraError, type Camera, type LocalFileView, type PictureRequest } from './camera.port';

/** Folder under the file-system root where picked pictures wait until the app moves them. */
export const BROWSER_CAMERA_FOLDER = '.camera';

/** The largest size that fits within `maxWidth` x `maxHeight` with the same proportions; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The JPEG file name for a picked file: its own name with the extension replaced, reduced to characters that
 * every file system and address accepts, so the same file picked twice gets the same name.
 */
export function jpegFileName(original: string, now: number = Date.now()): string {
  const stem = original
    .replace(/\.[^.]*$/, '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 80);
  return `${stem || `foto_${now}`}.jpg`;
}

const NOT_AN_IMAGE = 'El archivo elegido no es una imagen';

/**
 * A file picker stands in for both the camera and the library. The picture is scaled to fit, encoded as JPEG
 * and written through the file-system port, so that the app moves it exactly as it moves a camera file.
 */
@Injectable({ providedIn: 'root' })
export class BrowserCamera implements Camera {
  private readonly files = inject(FILE_SYSTEM);

  async getPicture(request: PictureRequest): Promise<string> {
    const file = await pickFile();
    // Some images come without a media type: decoding is the real test.
    if (file.type !== '' && !file.type.startsWith('image/')) throw new CameraError('not-image', NOT_AN_IMAGE);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, {
        imageOrientation: request.correctOrientation ? 'from-image' : 'none',
      });
    } catch (err) {
      throw new CameraError('not-image', NOT_AN_IMAGE, { cause: err });
    }
    try {
      const size = fitWithin(bitmap.width, bitmap.height, request.width, request.height);
      const jpeg = await encodeJpeg(bitmap, size, request.quality / 100);
      return await this.files.writeFile(BROWSER_CAMERA_FOLDER, jpegFileName(file.name), await toBase64(jpeg));
    } catch (err) {
      throw new CameraError('failed', 'No se pudo preparar la foto', { cause: err });
    } finally {
      bitmap.close();
    }
  }

  async cleanup(): Promise<void> {
    await this.files.removeDir(BROWSER_CAMERA_FOLDER).catch(() => undefined);
  }

  restartsApp(): boolean {
    return false;
  }
}

/** Browser files live in IndexedDB, which an `<img>` cannot address: they are shown as data URLs. */
@Injectable({ providedIn: 'root' })
export class BrowserFileView implements LocalFileView {
  private readonly files = inject(FILE_SYSTEM);

  displayUrl(address: string): Promise<string> {
    const { dir, name } = splitPath(address);
    return this.files.readAsDataUrl(dir, name);
  }
}

/** Opens the browser's file picker for one image; rejects as cancelled when it is closed without a file. */
function pickFile(): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.dataset['picker'] = 'camera';
    const done = (): void => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new CameraError('cancelled', 'No se eligió ninguna foto'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new CameraError('cancelled', 'No se eligió ninguna foto'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function encodeJpeg(
  bitmap: ImageBitmap,
  size: { width: number; height: number },
  quality: number,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Sin lienzo 2D');
  // JPEG has no transparency: paint it white rather than black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
