import { CloudError, type CloudStorage } from '../cloud.port';
import { decodeBase64 } from './base64-bytes';
import type { LocalHttp } from './local-http';

const UPLOAD_TIMEOUT_MS = 120_000;

/** What the back end answers for an image of any other type. */
export const NOT_AN_IMAGE = 'Solo se admiten imágenes PNG o JPEG';

/** The image of a base64 data URL, as bytes; undefined for anything else (the back end then says what is wrong). */
function imageBytes(dataUrl: string): { contentType: string; bytes: Uint8Array<ArrayBuffer> } | undefined {
  const m = /^data:(image\/(?:png|jpeg|jpg));base64,/i.exec(dataUrl);
  if (!m) return undefined;
  const bytes = decodeBase64(dataUrl, m[0].length) ?? forgivingDecode(dataUrl.slice(m[0].length));
  if (!bytes) return undefined;
  const type = m[1]!.toLowerCase();
  return { contentType: type === 'image/jpg' ? 'image/jpeg' : type, bytes };
}

/** What `atob` still reads (spaces inside, say), as bytes; undefined for what it does not. */
function forgivingDecode(text: string): Uint8Array<ArrayBuffer> | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Images to the back end's object store; the answer is the download address. The data URL the app hands over
 * travels as the image's bytes (a third fewer than base64, and nothing for the back end to parse or decode).
 */
export class LocalObjectStorage implements CloudStorage {
  constructor(private readonly http: LocalHttp) {}

  async uploadDataUrl(path: string, dataUrl: string): Promise<string> {
    const image = imageBytes(dataUrl);
    if (image) return this.sendBytes(path, image.bytes, image.contentType);
    const r = await this.http.post<{ url: string }>('/api/storage/upload', { path, dataUrl }, UPLOAD_TIMEOUT_MS);
    return r.url;
  }

  async uploadBytes(path: string, bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<string> {
    const type = contentType.split(';')[0]!.trim().toLowerCase();
    const known = type === 'image/jpg' ? 'image/jpeg' : type;
    // Any other type is refused here with the back end's own words, rather than as a body it cannot parse.
    if (known !== 'image/png' && known !== 'image/jpeg') throw new CloudError('invalid-argument', NOT_AN_IMAGE);
    return this.sendBytes(path, bytes, known);
  }

  private async sendBytes(path: string, bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<string> {
    const r = await this.http.postBytes<{ url: string }>(
      `/api/storage/upload-bytes?path=${encodeURIComponent(path)}`,
      bytes,
      contentType,
      UPLOAD_TIMEOUT_MS,
    );
    return r.url;
  }
}
