/** A native file address split into its directory and its file name. */
export interface FilePath {
  /** Everything before the file name, without the trailing "/"; '' for a bare name. */
  dir: string;
  /** The last component. */
  name: string;
}

/** Splits a native file address ("file:///…/Vantaro/123/a.jpg") at its last "/". */
export function splitPath(address: string): FilePath {
  const cut = address.lastIndexOf('/');
  return cut < 0 ? { dir: '', name: address } : { dir: address.slice(0, cut), name: address.slice(cut + 1) };
}

/** The directory part of a native file address. */
export function dirOf(address: string): string {
  return splitPath(address).dir;
}

/** The file-name part of a native file address. */
export function fileNameOf(address: string): string {
  return splitPath(address).name;
}
