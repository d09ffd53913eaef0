import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * The device file system, rooted where the application keeps its folder: the external storage root in the
 * browser (IndexedDB there), the app's own data directory on a device, since Android 11 and later keep the
 * external root from apps. A directory given as an absolute address ("file:…" or "/…", as the camera hands
 * them) is used as it is.
 */
export interface FileSystem {
  /** Whether the facility can be used at all on this platform. */
  available(): boolean;
  /** Resolves when `path` is an existing directory; rejects otherwise. */
  checkDir(path: string): Promise<void>;
  /** Creates `path` and any missing parents; rejects when it already exists. */
  createDir(path: string): Promise<void>;
  /** Removes a directory with everything in it. */
  removeDir(path: string): Promise<void>;
  /** Writes base64 data to a file (parents created); resolves with its native address. */
  writeFile(dir: string, name: string, base64: string): Promise<string>;
  /** Moves a file; resolves with its new native address. */
  moveFile(fromDir: string, fromName: string, toDir: string, toName: string): Promise<string>;
  /** A file's content as a data URL, its media type taken from the extension. */
  readAsDataUrl(dir: string, name: string): Promise<string>;
  /** A file's content as bytes, its media type taken from the extension: no base64 on the way where it can be helped. */
  readBytes(dir: string, name: string): Promise<FileBytes>;
  removeFile(dir: string, name: string): Promise<void>;
  /** Names of the entries of a directory. */
  list(dir: string): Promise<string[]>;
}

/** A file's bytes and the media type its name gives them. */
export interface FileBytes {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly contentType: string;
}

/** The file system of this build. */
export const FILE_SYSTEM = new InjectionToken<FileSystem>('FILE_SYSTEM', {
  providedIn: 'root',
  factory: () => inject(CapacitorFileSystem),
});

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Media type of a file name by its extension. */
export function mediaTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MEDIA_TYPES[ext] ?? 'application/octet-stream';
}

function join(dir: string, name: string): string {
  return dir === '' ? name : `${dir.replace(/\/+$/, '')}/${name}`;
}

function isAbsolute(path: string): boolean {
  return path.startsWith('file:') || path.startsWith('/');
}

/** Capacitor Filesystem: native on a device, IndexedDB-backed in the browser. */
@Injectable({ providedIn: 'root' })
export class CapacitorFileSystem implements FileSystem {
  private readonly root = Capacitor.isNativePlatform() ? Directory.Data : Directory.ExternalStorage;

  private at(path: string): { path: string; directory?: Directory } {
    return isAbsolute(path) ? { path } : { path, directory: this.root };
  }

  available(): boolean {
    return Capacitor.isPluginAvailable('Filesystem');
  }

  async checkDir(path: string): Promise<void> {
    const info = await Filesystem.stat(this.at(path));
    if (info.type !== 'directory') throw new Error(`${path} no es una carpeta`);
  }

  async createDir(path: string): Promise<void> {
    await Filesystem.mkdir({ ...this.at(path), recursive: true });
  }

  async removeDir(path: string): Promise<void> {
    await Filesystem.rmdir({ ...this.at(path), recursive: true });
  }

  async writeFile(dir: string, name: string, base64: string): Promise<string> {
    const result = await Filesystem.writeFile({ ...this.at(join(dir, name)), data: base64, recursive: true });
    return result.uri;
  }

  async moveFile(fromDir: string, fromName: string, toDir: string, toName: string): Promise<string> {
    const from = this.at(join(fromDir, fromName));
    const to = this.at(join(toDir, toName));
    await Filesystem.mkdir({ ...this.at(toDir), recursive: true }).catch(() => undefined);
    await Filesystem.rename({ from: from.path, to: to.path, directory: from.directory, toDirectory: to.directory });
    return (await Filesystem.getUri({ path: to.path, directory: to.directory ?? this.root })).uri;
  }

  async readAsDataUrl(dir: string, name: string): Promise<string> {
    const { data } = await Filesystem.readFile(this.at(join(dir, name)));
    const base64 = typeof data === 'string' ? data : await blobToBase64(data);
    return `data:${mediaTypeOf(name)};base64,${base64}`;
  }

  async readBytes(dir: string, name: string): Promise<FileBytes> {
    const at = this.at(join(dir, name));
    const contentType = mediaTypeOf(name);
    if (Capacitor.isNativePlatform()) {
      // The web view reads the file itself: its bytes never cross the bridge as base64 text.
      const bytes = await this.fetchNative(at).catch(() => undefined);
      if (bytes) return { bytes, contentType };
    }
    const { data } = await Filesystem.readFile(at);
    const bytes = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    return { bytes, contentType };
  }

  private async fetchNative(at: { path: string; directory?: Directory }): Promise<Uint8Array<ArrayBuffer>> {
    const uri = at.directory ? (await Filesystem.getUri({ path: at.path, directory: at.directory })).uri : at.path;
    return fetchFileBytes(uri);
  }

  async removeFile(dir: string, name: string): Promise<void> {
    await Filesystem.deleteFile(this.at(join(dir, name)));
  }

  async list(dir: string): Promise<string[]> {
    const { files } = await Filesystem.readdir(this.at(dir));
    return files.map((f) => f.name);
  }
}

/** A native file's bytes as the web view serves it at its converted address; rejects unless it is served. */
export async function fetchFileBytes(
  uri: string,
  convert: (uri: string) => string = (u) => Capacitor.convertFileSrc(u),
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<Uint8Array<ArrayBuffer>> {
  const res = await fetchFn(convert(uri));
  if (!res.ok) throw new Error(`${uri}: ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

type Base64Decoder = { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };

/** Bytes of base64 text: natively where the platform can (Chromium 140 on), else through `atob`. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (native) {
    try {
      return native(base64);
    } catch {
      // Not strict (line breaks, say): `atob` still reads it.
    }
  }
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
