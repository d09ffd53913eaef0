import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Sqlite } from '../db/database.js';
import { splitPath } from '../db/paths.js';
import { ApiError, invalid } from '../errors.js';
import { MAX_OBJECT_BYTES } from '../limits.js';
import { imageFault } from './image-check.js';

export { MAX_OBJECT_BYTES };

const TYPES: Record<string, (b: Buffer) => boolean> = {
  'image/png': (b) =>
    b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
};

/**
 * Decodes "data:image/png;base64,..." (or JPEG), checking that the bytes are a whole image of that type
 * (of at most `maxPixels`), not only that they start like one.
 */
export async function parseImageDataUrl(
  dataUrl: unknown,
  maxPixels: number,
): Promise<{ contentType: string; bytes: Buffer }> {
  if (typeof dataUrl !== 'string') throw invalid('La imagen debe ser un data URL');
  const m = /^data:(image\/(?:png|jpeg|jpg));base64,/i.exec(dataUrl);
  if (!m) throw invalid('Solo se admiten imágenes PNG o JPEG en base64');
  const contentType = m[1]!.toLowerCase() === 'image/jpg' ? 'image/jpeg' : m[1]!.toLowerCase();
  const b64 = dataUrl.slice(m[0].length);
  if (b64.length > Math.ceil((MAX_OBJECT_BYTES * 4) / 3) + 4)
    throw invalid('La imagen supera el tamaño máximo (10 MB)');
  if (!/^[A-Za-z0-9+/\r\n]*={0,2}$/.test(b64)) throw invalid('Contenido base64 no válido');
  return checkImageBytes(contentType, Buffer.from(b64, 'base64'), maxPixels);
}

/** Checks an image's bytes as they arrived ("image/png" or "image/jpeg"): size, signature, a whole image. */
export async function checkImageBytes(
  contentType: string,
  bytes: Buffer,
  maxPixels: number,
): Promise<{ contentType: string; bytes: Buffer }> {
  if (!Object.hasOwn(TYPES, contentType)) throw invalid('Solo se admiten imágenes PNG o JPEG');
  if (bytes.length === 0) throw invalid('La imagen está vacía');
  if (bytes.length > MAX_OBJECT_BYTES) throw invalid('La imagen supera el tamaño máximo (10 MB)');
  if (!TYPES[contentType]!(bytes)) throw invalid('El contenido no corresponde al tipo de imagen indicado');
  const fault = await imageFault(contentType, bytes, maxPixels);
  if (fault) throw invalid(fault);
  return { contentType, bytes };
}

export interface StoredObject {
  readonly path: string;
  readonly token: string;
  readonly contentType: string;
  readonly size: number;
}

/**
 * Images on disk. Files are named by their SHA-256 only, so an object path never reaches the file system;
 * the bytes are written and synced before the row that lists them is committed.
 */
export function createObjectStore(db: Sqlite, dataDir: string) {
  const dir = join(dataDir, 'objects');
  mkdirSync(dir, { recursive: true });
  const st = {
    byPath: db.prepare<[string], { token: string; sha256: string }>('SELECT token, sha256 FROM objects WHERE path = ?'),
    byToken: db.prepare<[string], { path: string; content_type: string; size: number; sha256: string }>(
      'SELECT path, content_type, size, sha256 FROM objects WHERE token = ?',
    ),
    upsert: db.prepare<[string, string, string, number, string, number]>(
      `INSERT INTO objects (path, token, content_type, size, sha256, updated_ms) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, sha256 = excluded.sha256, updated_ms = excluded.updated_ms`,
    ),
    uses: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM objects WHERE sha256 = ?'),
    all: db.prepare<[], { path: string; token: string; content_type: string; size: number; sha256: string }>(
      'SELECT path, token, content_type, size, sha256 FROM objects ORDER BY path',
    ),
    hashes: db.prepare<[], { sha256: string }>('SELECT DISTINCT sha256 FROM objects'),
  };

  const fileOf = (sha: string): string => join(dir, sha);

  function writeDurably(sha: string, bytes: Buffer): void {
    const target = fileOf(sha);
    if (existsSync(target)) return;
    const tmp = join(dir, `.tmp-${randomBytes(8).toString('hex')}`);
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
    const dfd = openSync(dir, 'r');
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  }

  /**
   * One sync of the folder at a time; whoever renames a file meanwhile waits for the next, which starts once the
   * running one ends and so covers every rename made before it. Parallel uploads share the folder's syncs.
   */
  let folderSync: Promise<void> | undefined;
  let nextFolderSync: Promise<void> | undefined;
  async function syncFolderOnce(): Promise<void> {
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
  function syncFolder(): Promise<void> {
    if (!folderSync) {
      const run = syncFolderOnce().finally(() => {
        if (folderSync === run) folderSync = undefined;
      });
      folderSync = run;
      return run;
    }
    if (!nextFolderSync) {
      const next = folderSync
        .catch(() => undefined)
        .then(() => {
          nextFolderSync = undefined;
          return syncFolder();
        });
      nextFolderSync = next;
    }
    return nextFolderSync;
  }

  /**
   * The same durable steps off the event loop (`fs/promises`): uploads of several devices are written side by
   * side, and nothing else waits for a disk sync meanwhile.
   */
  async function writeDurablyAsync(sha: string, bytes: Buffer): Promise<void> {
    const target = fileOf(sha);
    if (existsSync(target)) return;
    const tmp = join(dir, `.tmp-${randomBytes(8).toString('hex')}`);
    const file = await open(tmp, 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tmp, target);
    await syncFolder();
  }

  return {
    /**
     * Writes and syncs an upload's bytes ahead of `put`, off the event loop; `put` then finds them on disk
     * (and writes them itself should they have gone meanwhile, a replaced object's file removed).
     */
    async writeBytes(bytes: Buffer): Promise<string> {
      const sha = createHash('sha256').update(bytes).digest('hex');
      await writeDurablyAsync(sha, bytes);
      return sha;
    },

    /** Removes the file of bytes that `writeBytes` wrote when no row lists them (their upload was refused). */
    dropUnlisted(sha: string): void {
      if (st.uses.get(sha)!.n > 0) return;
      try {
        unlinkSync(fileOf(sha));
      } catch {
        /* already gone */
      }
    },

    /**
     * Stores bytes under an object path (replacing what was there, keeping its address); gives the token.
     * With `once`, a path that holds other bytes is left alone and the upload fails with "already-exists".
     * `sha256` is the bytes' digest as `writeBytes` gave it, so that they are not hashed again.
     */
    put(
      path: string,
      contentType: string,
      bytes: Buffer,
      options: { once?: boolean; sha256?: string } = {},
    ): StoredObject {
      const p = splitPath(path, 'Ruta de objeto').join('/');
      const sha = options.sha256 ?? createHash('sha256').update(bytes).digest('hex');
      const previous = st.byPath.get(p);
      if (options.once && previous && previous.sha256 !== sha)
        throw new ApiError('already-exists', 'Ya hay otra imagen guardada con ese nombre');
      writeDurably(sha, bytes);
      const token = previous?.token ?? randomBytes(24).toString('base64url');
      st.upsert.run(p, token, contentType, bytes.length, sha, Date.now());
      if (previous && previous.sha256 !== sha && st.uses.get(previous.sha256)!.n === 0) {
        try {
          unlinkSync(fileOf(previous.sha256));
        } catch {
          /* already gone */
        }
      }
      return { path: p, token, contentType, size: bytes.length };
    },

    /** The object that a download token names, with the file that holds its bytes. */
    byToken(token: string): (StoredObject & { file: string }) | undefined {
      const row = st.byToken.get(token);
      return row && { path: row.path, token, contentType: row.content_type, size: row.size, file: fileOf(row.sha256) };
    },

    list(): (StoredObject & { file: string })[] {
      return st.all.all().map((r) => ({
        path: r.path,
        token: r.token,
        contentType: r.content_type,
        size: r.size,
        file: fileOf(r.sha256),
      }));
    },

    /** Removes files that no row lists (left by a crash between writing bytes and committing the row). */
    sweep(): number {
      const used = new Set(st.hashes.all().map((r) => r.sha256));
      let removed = 0;
      for (const name of readdirSync(dir)) {
        if (!used.has(name)) {
          try {
            unlinkSync(join(dir, name));
            removed++;
          } catch {
            /* raced with a writer */
          }
        }
      }
      return removed;
    },
  };
}

export type ObjectStore = ReturnType<typeof createObjectStore>;
