/*
 * Checks the branches of ensureAppFolder with an in-memory file system: folder missing, folder
 * present, creation failing and no file facility. Each test overrides just the operation it is
 * about, then looks at the created paths and the captured console errors.
 */
import type { FileSystem } from '../platform/file-system';
import { ensureAppFolder } from './app-folder';

function files(overrides: Partial<FileSystem>): FileSystem & { created: string[] } {
  const created: string[] = [];
  // ensureAppFolder should need only the three operations below; a call to another one rejects and
  // fails the test.
  const unused = () => Promise.reject(new Error('not used'));
  return {
    created,
    available: () => true,
    // By default the folder is missing, so a test without overrides takes the creation path.
    checkDir: () => Promise.reject(new Error('missing')),
    createDir: async (path) => void created.push(path),
    removeDir: unused,
    writeFile: unused,
    moveFile: unused,
    readAsDataUrl: unused,
    readBytes: unused,
    removeFile: unused,
    list: unused,
    ...overrides,
  };
}

describe('ensureAppFolder', () => {
  let errors: unknown[][];

  beforeEach(() => {
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  });

  afterEach(() => vi.restoreAllMocks());

  it('creates the folder only when the check fails', async () => {
    const missing = files({});
    await ensureAppFolder(missing, 'Vantaro');
    expect(missing.created).toEqual(['Vantaro']);

    const present = files({ checkDir: async () => undefined });
    await ensureAppFolder(present, 'Vantaro');
    expect(present.created).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('writes a failed creation to the diagnostic log and goes on', async () => {
    const fs = files({ createDir: () => Promise.reject(new Error('disco lleno')) });
    await expect(ensureAppFolder(fs, 'Vantaro')).resolves.toBeUndefined();
    // Compares the message alone, as the second argument is the error object itself.
    expect(errors.map((e) => e[0])).toEqual(['error al crear la carpeta del aplicativo']);
  });

  it('says so when there is no file facility at all', async () => {
    const fs = files({ available: () => false });
    await ensureAppFolder(fs, 'Vantaro');
    expect(fs.created).toEqual([]);
    expect(errors.map((e) => e[0])).toEqual(['Error checking or creating file plugin']);
  });
});
