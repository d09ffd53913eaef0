/*
 * Checks how the Firebase object-storage adapter turns the SDK's outcomes into addresses or
 * CloudErrors. `bucket` takes the place of the SDK's calls: it keeps objects in a map, applies the
 * rules and logs requests in `asked`. The tests hand its `calls` to the adapter, compare results
 * as one string through `outcome`, and look at the map and the log to see what was stored and
 * which questions were asked.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getStorage, type StorageReference } from 'firebase/storage';
import { afterAll, describe, expect, it } from 'vitest';
import { CloudError } from '../../../app/src/cloud/cloud.port.js';
import {
  FirebaseObjectStorage,
  OTHER_IMAGE_STORED,
  type ObjectCalls,
} from '../../../app/src/cloud/firebase/firebase-storage.js';

// The object-store emulator cannot run here: the adapter's calls of the SDK are answered by a bucket that
// judges them as deploy/storage.rules does (photographs written once, the same bytes again taken; only the
// work's crew member reads and writes them).

const app = initializeApp(
  { apiKey: 'sin-red', projectId: 'demo-objetos', storageBucket: 'demo-objetos.appspot.com' },
  'objetos',
);
afterAll(() => deleteApp(app));

/**
 * One and the same error for a foreign path, a file too large and a used number. The adapter
 * therefore cannot tell from the error alone which of them it met.
 */
const refusal = () => Object.assign(new Error('denied'), { code: 'storage/unauthorized' });

/** A bucket of one signed-in crew member: `mine` tells which paths his rules let him read and write. */
function bucket(mine: (path: string) => boolean) {
  const objects = new Map<string, string>();
  const asked: string[] = [];
  // Objects are kept as data URLs, whichever way they came: the same image is the same value.
  const store = (target: StorageReference, dataUrl: string) => {
    if (!mine(target.fullPath)) throw refusal();
    // The limit is on decoded bytes, not on the longer base64 text: 10,485,760 bytes still pass
    // this check, one more is refused.
    if (Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64').length > 10 * 1024 * 1024) throw refusal();
    const before = objects.get(target.fullPath);
    // A used number accepts only the identical data URL, so repeating an upload whose answer was
    // lost succeeds and changes nothing.
    if (before !== undefined && before !== dataUrl) throw refusal();
    objects.set(target.fullPath, dataUrl);
  };
  const calls: ObjectCalls = {
    async upload(target: StorageReference, dataUrl: string) {
      asked.push(`upload ${target.fullPath}`);
      store(target, dataUrl);
    },
    async uploadBytes(target: StorageReference, bytes: Uint8Array, contentType: string) {
      asked.push(`upload ${contentType} ${target.fullPath}`);
      // Rebuilt as a data URL so that bytes and a data URL of the same image compare equal in
      // `store`. The type is part of that text: the same bytes under another type count as another
      // image.
      store(target, `data:${contentType};base64,${Buffer.from(bytes).toString('base64')}`);
    },
    // Tells apart what a refused upload leaves open: path not permitted, permitted with nothing
    // stored, or an object already there.
    async metadata(target: StorageReference) {
      asked.push(`metadata ${target.fullPath}`);
      if (!mine(target.fullPath)) throw refusal();
      if (!objects.has(target.fullPath)) throw Object.assign(new Error('none'), { code: 'storage/object-not-found' });
      return { fullPath: target.fullPath };
    },
    async address(target: StorageReference) {
      asked.push(`address ${target.fullPath}`);
      if (!objects.has(target.fullPath)) throw Object.assign(new Error('none'), { code: 'storage/object-not-found' });
      return `https://objetos.test/${target.fullPath}`;
    },
  };
  return { objects, asked, calls };
}

const PNG_A =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const PNG_B =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Folds success and failure into one string, so that a table row can expect either. An error of
 * another class shows as "not a CloudError" and fails the comparison.
 */
async function outcome(p: Promise<string>): Promise<string> {
  return p.then(
    (address) => address,
    (e: unknown) => (e instanceof CloudError ? `${e.code}: ${e.message}` : `not a CloudError: ${String(e)}`),
  );
}

describe('photographs through the firebase adapter', () => {
  const mine = (path: string) => path.startsWith('minutes/mio/');

  it.each([
    ['a free number takes the photograph', null, PNG_A, 'https://objetos.test/minutes/mio/0'],
    ['the same bytes again (an answer lost) are taken', PNG_A, PNG_A, 'https://objetos.test/minutes/mio/0'],
    [
      'other bytes under a used number: "already-exists", as on the embedded back end',
      PNG_B,
      PNG_A,
      `already-exists: ${OTHER_IMAGE_STORED}`,
    ],
  ])('%s', async (_case, stored, upload, expected) => {
    const b = bucket(mine);
    if (stored) b.objects.set('minutes/mio/0', stored);
    const storage = new FirebaseObjectStorage(getStorage(app), b.calls);
    expect(await outcome(storage.uploadDataUrl('minutes/mio/0', upload))).toBe(expected);
    // A photograph stored before stays as it was.
    expect(b.objects.get('minutes/mio/0')).toBe(stored ?? upload);
  });

  const bytesOf = (dataUrl: string) => new Uint8Array(Buffer.from(dataUrl.split(',')[1]!, 'base64'));

  it.each([
    ['a free number takes the photograph', null, PNG_A, 'image/png', 'https://objetos.test/minutes/mio/0'],
    [
      'the same bytes again are taken, as sent before as a data URL',
      PNG_A,
      PNG_A,
      'image/png',
      'https://objetos.test/minutes/mio/0',
    ],
    [
      'other bytes under a used number: "already-exists"',
      PNG_B,
      PNG_A,
      'image/png',
      `already-exists: ${OTHER_IMAGE_STORED}`,
    ],
  ])('as bytes: %s', async (_case, stored, upload, type, expected) => {
    const b = bucket(mine);
    if (stored) b.objects.set('minutes/mio/0', stored);
    const storage = new FirebaseObjectStorage(getStorage(app), b.calls);
    expect(await outcome(storage.uploadBytes('minutes/mio/0', bytesOf(upload), type))).toBe(expected);
    expect(b.objects.get('minutes/mio/0')).toBe(stored ?? upload);
    // The media type in the log shows that the bytes call was used; the data URL call logs the
    // path alone.
    expect(b.asked[0]).toBe(`upload ${type} minutes/mio/0`);
  });

  it.each([
    ['a GIF', 'image/gif', bytesOf(PNG_A)],
    ['no media type', '', bytesOf(PNG_A)],
    ['an empty file', 'image/png', new Uint8Array(0)],
  ])('refuses as bytes %s with the words of a data URL that is no image, asking nothing', async (_c, type, bytes) => {
    const b = bucket(mine);
    const storage = new FirebaseObjectStorage(getStorage(app), b.calls);
    // The expected text comes from the adapter itself, by way of a GIF data URL, so both ways in
    // must refuse in the same words. The empty log then covers both calls.
    expect(await outcome(storage.uploadBytes('minutes/mio/0', bytes, type))).toBe(
      await outcome(storage.uploadDataUrl('minutes/mio/0', 'data:image/gif;base64,R0lG')),
    );
    expect(b.asked).toEqual([]);
  });

  it('names a JPEG as "image/jpeg" whichever way the file names it', async () => {
    const b = bucket(mine);
    const storage = new FirebaseObjectStorage(getStorage(app), b.calls);
    // PNG bytes under a JPEG name: the type sent follows the name given, lower-cased and with jpg
    // turned into jpeg.
    await storage.uploadBytes('minutes/mio/5', bytesOf(PNG_A), 'IMAGE/JPG');
    expect(b.asked[0]).toBe('upload image/jpeg minutes/mio/5');
  });

  it('leaves an image too large as a plain refusal, never "already-exists", as bytes and as a data URL', async () => {
    const b = bucket(mine);
    // One byte over the limit, 10,485,761 in all, and beginning with the bytes of a PNG. The path
    // also holds another image, so two grounds for refusal meet and the size must win.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set(bytesOf(PNG_A));
    b.objects.set('minutes/mio/0', PNG_B);
    const storage = new FirebaseObjectStorage(getStorage(app), b.calls);
    const asBytes = await outcome(storage.uploadBytes('minutes/mio/0', big, 'image/png'));
    expect(asBytes).toMatch(/^permission-denied: /);
    const asDataUrl = `data:image/png;base64,${Buffer.from(big).toString('base64')}`;
    expect(await outcome(storage.uploadDataUrl('minutes/mio/0', asDataUrl))).toBe(asBytes);
    // No metadata was asked for, so the size was recognised without looking at what is stored.
    expect(b.asked.filter((a) => a.startsWith('metadata'))).toEqual([]);
  });

  it("stays a plain refusal where the path is not the caller's, stored or not", async () => {
    const b = bucket(mine);
    b.objects.set('minutes/ajeno/0', PNG_B);
    const storage = new FirebaseObjectStorage(getStorage(app), b.calls);
    // One path holds an image and the other is free, yet both get the same error code, which does
    // not tell the caller that something is stored.
    for (const path of ['minutes/ajeno/0', 'minutes/ajeno/1'])
      expect(await outcome(storage.uploadDataUrl(path, PNG_A))).toMatch(/^permission-denied: /);
    expect(b.objects.get('minutes/ajeno/0')).toBe(PNG_B);
  });

  it('asks nothing more of an upload that went, or failed for the network', async () => {
    const b = bucket(mine);
    const storage = new FirebaseObjectStorage(getStorage(app), b.calls);
    await storage.uploadDataUrl('minutes/mio/3', PNG_A);
    expect(b.asked).toEqual(['upload minutes/mio/3', 'address minutes/mio/3']);

    // The bucket's calls with only `upload` replaced. The replacement logs nothing, so an entry in
    // `asked` afterwards would be a further question.
    const offline = new FirebaseObjectStorage(getStorage(app), {
      ...b.calls,
      upload: async () => Promise.reject(Object.assign(new Error('net'), { code: 'storage/retry-limit-exceeded' })),
    });
    // `asked` is shared by the adapters made from this bucket, so the earlier entries are cleared.
    b.asked.length = 0;
    // The number already holds PNG_A and PNG_B is sent, yet the outcome is the network failure and
    // not "already-exists".
    expect(await outcome(offline.uploadDataUrl('minutes/mio/3', PNG_B))).toMatch(/^unavailable: /);
    expect(b.asked).toEqual([]);

    const offlineBytes = new FirebaseObjectStorage(getStorage(app), {
      ...b.calls,
      uploadBytes: async () =>
        Promise.reject(Object.assign(new Error('net'), { code: 'storage/retry-limit-exceeded' })),
    });
    expect(await outcome(offlineBytes.uploadBytes('minutes/mio/3', bytesOf(PNG_B), 'image/png'))).toBe(
      await outcome(offline.uploadDataUrl('minutes/mio/3', PNG_B)),
    );
    expect(b.asked).toEqual([]);
  });
});
