/*
 * Runs ensureAppFolder and the CapacitorFileSystem operations against real browser storage,
 * checking results by reading them back. The tests share one folder, and the first expects it to
 * be absent, so it has to run before those that write beneath it.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CapacitorFileSystem } from '../platform/file-system';
import { ensureAppFolder } from './app-folder';

// Real Capacitor Filesystem in Chromium (IndexedDB behind it).
describe('ensureAppFolder in the browser', () => {
  // A random name keeps leftovers of an interrupted run from making the folder exist already.
  const folder = `Vantaro-test-${crypto.randomUUID()}`;
  const files = new CapacitorFileSystem();

  afterAll(async () => {
    await Filesystem.rmdir({ path: folder, directory: Directory.ExternalStorage, recursive: true }).catch(() => {});
  });

  it('creates the folder on the first start and leaves it, with its files, on the second', async () => {
    await expect(files.checkDir(folder)).rejects.toBeDefined();

    await ensureAppFolder(files, folder);
    await expect(files.checkDir(folder)).resolves.toBeUndefined();

    // A file written between the two starts shows that the second one neither empties nor
    // recreates the folder.
    await files.writeFile(`${folder}/123`, 'a.jpg', btoa('jpeg bytes'));
    await ensureAppFolder(files, folder);
    expect(await files.list(folder)).toEqual(['123']);
    expect(await files.readAsDataUrl(`${folder}/123`, 'a.jpg')).toBe(`data:image/jpeg;base64,${btoa('jpeg bytes')}`);
  });

  it('reads a file back as its exact bytes with the media type of its name, or fails for a missing one', async () => {
    // Holds each byte value once, from 255 down to 0, so a text decoding on the way, which would
    // alter bytes above 127, shows up.
    const every = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    await files.writeFile(`${folder}/9`, 'f.jpg', btoa(String.fromCharCode(...every)));
    const read = await files.readBytes(`${folder}/9`, 'f.jpg');
    expect(read.contentType).toBe('image/jpeg');
    expect(Array.from(read.bytes)).toEqual(Array.from(every));
    await expect(files.readBytes(`${folder}/9`, 'none.jpg')).rejects.toBeDefined();
  });

  it('moves a file between folders and removes a folder with its content', async () => {
    await files.writeFile(`${folder}/in`, 'p.png', btoa('png'));
    await files.moveFile(`${folder}/in`, 'p.png', `${folder}/out`, 'q.png');
    expect(await files.list(`${folder}/in`)).toEqual([]);
    expect(await files.list(`${folder}/out`)).toEqual(['q.png']);
    await files.removeDir(`${folder}/out`);
    await expect(files.checkDir(`${folder}/out`)).rejects.toBeDefined();
  });
});
