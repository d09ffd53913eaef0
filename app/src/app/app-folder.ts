import type { FileSystem } from '../platform/file-system';

/**
 * Makes sure the application folder exists: checked first, created only when the check fails, so a second
 * start leaves it as it is. Failures are written to the diagnostic log and never stop start-up.
 */
export async function ensureAppFolder(files: FileSystem, folder: string): Promise<void> {
  if (!files.available()) {
    console.error('Error checking or creating file plugin');
    return;
  }
  try {
    await files.checkDir(folder);
  } catch {
    try {
      await files.createDir(folder);
    } catch (err) {
      console.error('error al crear la carpeta del aplicativo', err);
    }
  }
}
