import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera as CapacitorCamera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { splitPath } from '../../models/file-path';
import { FILE_SYSTEM } from '../file-system';
import { CameraError, type Camera, type LocalFileView, type PictureRequest } from './camera.port';

/**
 * @capacitor/camera. It always encodes JPEG and takes still pictures only; with a file result both the camera
 * and the library hand back a copy in the app's cache, which the caller moves away.
 */
@Injectable({ providedIn: 'root' })
export class NativeCamera implements Camera {
  private readonly files = inject(FILE_SYSTEM);
  /** Files handed back and maybe still lying in the cache. */
  private readonly delivered = new Set<string>();
  /** The plug-in; replaced only by tests. */
  plugin: Pick<CameraPlugin, 'getPhoto'> = CapacitorCamera;

  async getPicture(request: PictureRequest): Promise<string> {
    let photo;
    try {
      photo = await this.plugin.getPhoto({
        quality: request.quality,
        width: request.width,
        height: request.height,
        source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        correctOrientation: request.correctOrientation,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      const reason = /cancel/i.test(text) ? 'cancelled' : 'failed';
      throw new CameraError(reason, text, { cause: err });
    }
    const address = photo.path ?? '';
    if (!address) throw new CameraError('failed', 'La cámara no entregó el archivo de la foto');
    this.delivered.add(address);
    return address;
  }

  async cleanup(): Promise<void> {
    const addresses = [...this.delivered];
    this.delivered.clear();
    // A file already moved away is simply not there any more.
    await Promise.all(
      addresses.map((address) => {
        const { dir, name } = splitPath(address);
        return this.files.removeFile(dir, name).catch(() => undefined);
      }),
    );
  }

  restartsApp(): boolean {
    return Capacitor.getPlatform() === 'android';
  }
}

/** The web view loads device files through the address Capacitor converts them to. */
@Injectable({ providedIn: 'root' })
export class NativeFileView implements LocalFileView {
  async displayUrl(address: string): Promise<string> {
    return Capacitor.convertFileSrc(address);
  }
}
