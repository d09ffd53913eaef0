import { splitPath } from '../models/file-path';
import { CameraError, type Camera, type PictureRequest } from '../platform/camera/camera.port';
import type { FileBytes, FileSystem } from '../platform/file-system';

/**
 * A file system in memory, for unit tests of code above the port: folders and files by path, relative paths
 * under "/ROOT", absolute ones ("/…", "file:…") as they are. Each operation can be made to fail once.
 */
export class MemoryFileSystem implements FileSystem {
  readonly dirs = new Set<string>(['/ROOT']);
  readonly fileData = new Map<string, string>();
  /** Operation name → error thrown by its next call. */
  readonly failNext = new Map<keyof FileSystem, Error>();

  private full(path: string): string {
    const clean = path.replace(/\/+$/, '');
    return clean.startsWith('/') || clean.startsWith('file:') ? clean : `/ROOT/${clean}`;
  }

  private join(dir: string, name: string): string {
    return `${this.full(dir)}/${name}`;
  }

  private failing(op: keyof FileSystem): void {
    const err = this.failNext.get(op);
    if (err) {
      this.failNext.delete(op);
      throw err;
    }
  }

  private mkdirs(path: string): void {
    const parts = path.split('/');
    for (let i = 2; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }

  /** Paths of the files inside `dir` (relative to the root when relative), sorted. */
  filesIn(dir: string): string[] {
    const prefix = `${this.full(dir)}/`;
    return [...this.fileData.keys()].filter((p) => p.startsWith(prefix)).sort();
  }

  hasDir(path: string): boolean {
    return this.dirs.has(this.full(path));
  }

  /** Puts a file in place, as the camera would; returns its address. */
  put(address: string, data = 'jpeg'): string {
    const { dir } = splitPath(address);
    this.mkdirs(this.full(dir));
    this.fileData.set(this.full(address), data);
    return address;
  }

  available(): boolean {
    return true;
  }

  async checkDir(path: string): Promise<void> {
    this.failing('checkDir');
    if (!this.dirs.has(this.full(path))) throw new Error(`no existe ${path}`);
  }

  async createDir(path: string): Promise<void> {
    this.failing('createDir');
    if (this.dirs.has(this.full(path))) throw new Error(`ya existe ${path}`);
    this.mkdirs(this.full(path));
  }

  async removeDir(path: string): Promise<void> {
    this.failing('removeDir');
    const full = this.full(path);
    if (!this.dirs.has(full)) throw new Error(`no existe ${path}`);
    for (const d of [...this.dirs]) if (d === full || d.startsWith(`${full}/`)) this.dirs.delete(d);
    for (const f of [...this.fileData.keys()]) if (f.startsWith(`${full}/`)) this.fileData.delete(f);
  }

  async writeFile(dir: string, name: string, base64: string): Promise<string> {
    this.failing('writeFile');
    this.mkdirs(this.full(dir));
    this.fileData.set(this.join(dir, name), base64);
    return this.join(dir, name);
  }

  async moveFile(fromDir: string, fromName: string, toDir: string, toName: string): Promise<string> {
    this.failing('moveFile');
    const from = this.join(fromDir, fromName);
    const data = this.fileData.get(from);
    if (data === undefined) throw new Error(`no existe ${from}`);
    this.fileData.delete(from);
    this.mkdirs(this.full(toDir));
    this.fileData.set(this.join(toDir, toName), data);
    return this.join(toDir, toName);
  }

  async readAsDataUrl(dir: string, name: string): Promise<string> {
    this.failing('readAsDataUrl');
    const data = this.fileData.get(this.join(dir, name));
    if (data === undefined) throw new Error(`no existe ${name}`);
    return `data:image/jpeg;base64,${data}`;
  }

  async readBytes(dir: string, name: string): Promise<FileBytes> {
    this.failing('readBytes');
    const data = this.fileData.get(this.join(dir, name));
    if (data === undefined) throw new Error(`no existe ${name}`);
    return { bytes: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)), contentType: 'image/jpeg' };
  }

  async removeFile(dir: string, name: string): Promise<void> {
    this.failing('removeFile');
    if (!this.fileData.delete(this.join(dir, name))) throw new Error(`no existe ${name}`);
  }

  async list(dir: string): Promise<string[]> {
    this.failing('list');
    const prefix = `${this.full(dir)}/`;
    const names = new Set<string>();
    for (const p of [...this.dirs, ...this.fileData.keys()]) {
      if (p.startsWith(prefix)) names.add(p.slice(prefix.length).split('/')[0]!);
    }
    return [...names];
  }
}

/**
 * A camera that hands back what the test queued: an address (a file the test put in place) or a failure.
 * It records every request and every clean-up.
 */
export class FakeCamera implements Camera {
  readonly requests: PictureRequest[] = [];
  cleanups = 0;
  android = false;
  private readonly results: (string | CameraError)[] = [];

  /** The next picture: an address, or a `CameraError` to reject with. */
  next(result: string | CameraError): this {
    this.results.push(result);
    return this;
  }

  async getPicture(request: PictureRequest): Promise<string> {
    this.requests.push(request);
    const result = this.results.shift() ?? new CameraError('cancelled', 'cancelada');
    if (result instanceof CameraError) throw result;
    return result;
  }

  async cleanup(): Promise<void> {
    this.cleanups++;
  }

  restartsApp(): boolean {
    return this.android;
  }
}
