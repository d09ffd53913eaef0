import {
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
  uploadString,
  type FirebaseStorage as SdkStorage,
  type StorageReference,
} from 'firebase/storage';
import { CloudError, type CloudStorage } from '../cloud.port';
import { toCloudError } from './firebase-errors';

/** What the object store takes: a PNG or JPEG image as a base64 data URL. */
export const IMAGE_DATA_URL = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The largest image the object store's rules take (deploy/storage.rules). */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/** The same text as the embedded back end gives for a photograph name that holds other bytes. */
export const OTHER_IMAGE_STORED = 'Ya hay otra imagen guardada con ese nombre';

/** The media types the object store takes, as an upload of bytes may name them. */
const IMAGE_TYPES: Record<string, string> = {
  'image/png': 'image/png',
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
};

/** The SDK calls the adapter makes, one object at a time. */
export interface ObjectCalls {
  upload(target: StorageReference, dataUrl: string): Promise<unknown>;
  uploadBytes(target: StorageReference, bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<unknown>;
  /** Reads the object's metadata; fails when it does not exist or may not be read. */
  metadata(target: StorageReference): Promise<unknown>;
  address(target: StorageReference): Promise<string>;
}

const SDK_CALLS: ObjectCalls = {
  upload: (target, dataUrl) => uploadString(target, dataUrl, 'data_url'),
  uploadBytes: (target, bytes, contentType) => uploadBytes(target, bytes, { contentType }),
  metadata: (target) => getMetadata(target),
  address: (target) => getDownloadURL(target),
};

function byteLength(dataUrl: string): number {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length * 3) / 4 - padding;
}

/**
 * The hosted object store: a PNG or JPEG data URL in, its download address out. The rules keep a photograph
 * as first written and answer an upload of other bytes under its name with a plain refusal; the adapter tells
 * that case apart ("already-exists", as the embedded back end answers), so that the photo run moves on to
 * the next number.
 */
export class FirebaseObjectStorage implements CloudStorage {
  constructor(
    private readonly storage: SdkStorage,
    private readonly calls: ObjectCalls = SDK_CALLS,
  ) {}

  async uploadDataUrl(path: string, dataUrl: string): Promise<string> {
    if (!IMAGE_DATA_URL.test(dataUrl)) throw new CloudError('invalid-argument', 'La imagen no es PNG ni JPEG');
    return this.store(path, byteLength(dataUrl), (target) => this.calls.upload(target, dataUrl));
  }

  async uploadBytes(path: string, bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<string> {
    const type = IMAGE_TYPES[contentType.split(';')[0]!.trim().toLowerCase()];
    if (!type || bytes.length === 0) throw new CloudError('invalid-argument', 'La imagen no es PNG ni JPEG');
    return this.store(path, bytes.length, (target) => this.calls.uploadBytes(target, bytes, type));
  }

  private async store(path: string, size: number, send: (target: StorageReference) => Promise<unknown>) {
    let target: StorageReference;
    try {
      target = ref(this.storage, path);
      await send(target);
    } catch (e) {
      const err = toCloudError(e);
      if (err.code === 'permission-denied' && (await this.holdsOtherImage(target!, size)))
        throw new CloudError('already-exists', OTHER_IMAGE_STORED);
      throw err;
    }
    try {
      return await this.calls.address(target);
    } catch (e) {
      throw toCloudError(e);
    }
  }

  /**
   * After a refused upload: whether an object already stored there is why. The caller may read it (so the
   * path is his), the image is one the rules take by type and size, and the same bytes again would have been
   * taken: what refused it can only be the other bytes stored under that name.
   */
  private async holdsOtherImage(target: StorageReference | undefined, size: number): Promise<boolean> {
    if (!target || size > MAX_IMAGE_BYTES) return false;
    return this.calls.metadata(target).then(
      () => true,
      () => false,
    );
  }
}
