import { getDownloadURL, ref, uploadString, type FirebaseStorage as SdkStorage } from 'firebase/storage';
import { CloudError, type CloudStorage } from '../cloud.port';
import { toCloudError } from './firebase-errors';

/** What the object store takes: a PNG or JPEG image as a base64 data URL. */
export const IMAGE_DATA_URL = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The hosted object store: a PNG or JPEG data URL in, its download address out. */
export class FirebaseObjectStorage implements CloudStorage {
  constructor(private readonly storage: SdkStorage) {}

  async uploadDataUrl(path: string, dataUrl: string): Promise<string> {
    if (!IMAGE_DATA_URL.test(dataUrl)) throw new CloudError('invalid-argument', 'La imagen no es PNG ni JPEG');
    try {
      const target = ref(this.storage, path);
      await uploadString(target, dataUrl, 'data_url');
      return await getDownloadURL(target);
    } catch (e) {
      throw toCloudError(e);
    }
  }
}
