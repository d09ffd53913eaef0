import type { CloudStorage } from '../cloud.port';
import type { LocalHttp } from './local-http';

const UPLOAD_TIMEOUT_MS = 120_000;

/** Images to the back end's object store; the answer is the download address. */
export class LocalObjectStorage implements CloudStorage {
  constructor(private readonly http: LocalHttp) {}

  async uploadDataUrl(path: string, dataUrl: string): Promise<string> {
    const r = await this.http.post<{ url: string }>('/api/storage/upload', { path, dataUrl }, UPLOAD_TIMEOUT_MS);
    return r.url;
  }
}
