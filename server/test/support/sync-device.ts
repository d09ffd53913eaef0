import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { jpegOf } from './images.js';
import type { Cloud } from '../../../app/src/cloud/cloud.port.js';
import type { FileBytes, FileSystem } from '../../../app/src/platform/file-system.js';
import { WorkFormData } from '../../../app/src/services/work-form-data.js';
import { WorkSync, type SyncDeps, type SyncIndicator } from '../../../app/src/services/work-sync.js';
import { MemoryKeyValueStore } from '../../../app/src/testing/memory-key-value-store.js';

/**
 * The device side of a synchronisation, in Node: the real runs over the real local cloud adapter, with the
 * device's files in a folder on disk and its key-value store in memory.
 */

function mediaTypeOf(name: string): string {
  return /\.png$/i.test(name) ? 'image/png' : /\.jpe?g$/i.test(name) ? 'image/jpeg' : 'application/octet-stream';
}

/** The device's files under a folder on disk; absolute addresses ("file:…", "/…") are used as they are. */
export class DiskFileSystem implements Pick<FileSystem, 'readAsDataUrl' | 'readBytes' | 'removeDir'> {
  constructor(readonly root: string) {}

  at(path: string): string {
    if (path.startsWith('file:')) return fileURLToPath(path);
    return isAbsolute(path) ? path : join(this.root, path);
  }

  /** Writes a file and gives its native address, as the photo tab files a photograph. */
  write(dir: string, name: string, bytes: Buffer): string {
    const folder = this.at(dir);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), bytes);
    return pathToFileURL(join(folder, name)).href;
  }

  exists(path: string): boolean {
    return existsSync(this.at(path));
  }

  async readAsDataUrl(dir: string, name: string): Promise<string> {
    const bytes = readFileSync(join(this.at(dir), name));
    return `data:${mediaTypeOf(name)};base64,${bytes.toString('base64')}`;
  }

  /** Straight from disk, off the device's thread, as a phone's web view fetches its own file. */
  async readBytes(dir: string, name: string): Promise<FileBytes> {
    const bytes = await readFile(join(this.at(dir), name));
    return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), contentType: mediaTypeOf(name) };
  }

  /** Off the device's thread as well, as a phone's file plugin removes a folder. */
  async removeDir(path: string): Promise<void> {
    await stat(this.at(path)).catch(() => Promise.reject(new Error(`${path} no existe`)));
    await rm(this.at(path), { recursive: true });
  }
}

/** A small PNG whose pixels depend on `seed`, as a data URL. */
export function pngDataUrl(seed: number, size = 8): string {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < png.data.length; i++) png.data[i] = (i * (seed + 3) + seed) % 256;
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/** A JPEG of about `bytes` length whose content depends on `seed`. */
export function jpegBytes(seed: number, bytes = 256): Buffer {
  const body = Buffer.alloc(Math.max(bytes - 160, 1));
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < body.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    body[i] = x >>> 24;
  }
  return jpegOf(body);
}

/** The indicator's messages, in order. */
export class RecordingIndicator implements SyncIndicator {
  readonly messages: string[] = [];
  setMessage(message: string): void {
    this.messages.push(message);
  }
}

/** One device: its store, files, toasts, and the runs over a cloud session. */
export interface Device {
  readonly store: MemoryKeyValueStore;
  readonly files: DiskFileSystem;
  readonly data: WorkFormData;
  readonly sync: WorkSync;
  readonly toasts: string[];
  readonly uploads: string[];
  close(): void;
}

/** A device signed in on `cloud`, its folder "Vantaro" under `root`. */
export function device(cloud: Cloud, root: string, overrides: Partial<SyncDeps> = {}): Device {
  const store = new MemoryKeyValueStore();
  const files = new DiskFileSystem(root);
  const data = new WorkFormData(cloud);
  const toasts: string[] = [];
  const uploads: string[] = [];
  const sync = new WorkSync({
    store,
    files,
    data,
    pictures: {
      providerName: 'Vantaro',
      saveImageBase64: async (path, dataUrl) => {
        const url = await cloud.storage.uploadDataUrl(path, dataUrl);
        uploads.push(path);
        return url;
      },
      saveImageBytes: async (path, bytes, contentType) => {
        const url = await cloud.storage.uploadBytes(path, bytes, contentType);
        uploads.push(path);
        return url;
      },
    },
    crash: { setCustomKey: async () => undefined },
    toast: (m) => void toasts.push(m),
    publishPositions: async () => undefined,
    appFolder: 'Vantaro',
    ...overrides,
  });
  return { store, files, data, sync, toasts, uploads, close: () => data.close() };
}
