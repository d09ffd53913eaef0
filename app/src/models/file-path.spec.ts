/*
 * Checks that an address is cut at its last slash, through the combined splitter and the two
 * single-part readers together, so the three must agree on every row. A trailing slash leaves an
 * empty name, and a bare name leaves an empty directory.
 */
import { dirOf, fileNameOf, splitPath } from './file-path';

describe('splitPath', () => {
  it.each([
    [
      'file:///storage/emulated/0/Vantaro/4501/1700000000.jpg',
      'file:///storage/emulated/0/Vantaro/4501',
      '1700000000.jpg',
    ],
    ['/data/user/0/app/files/Vantaro/4501/a.jpeg', '/data/user/0/app/files/Vantaro/4501', 'a.jpeg'],
    ['Vantaro/4501/a.jpg', 'Vantaro/4501', 'a.jpg'],
    ['a.jpg', '', 'a.jpg'],
    ['Vantaro/4501/', 'Vantaro/4501', ''],
    ['content://media/external/images/media/42', 'content://media/external/images/media', '42'],
  ])('%s → %s + %s', (address, dir, name) => {
    expect(splitPath(address)).toEqual({ dir, name });
    expect(dirOf(address)).toBe(dir);
    expect(fileNameOf(address)).toBe(name);
  });

  // Rejoining with "/" works only for an address that contains one: a bare "a.jpg" has the
  // directory '' and would come back as "/a.jpg".
  it('joins back to the address it split', () => {
    const address = 'file:///sdcard/Vantaro/9/x.y.jpg';
    const { dir, name } = splitPath(address);
    expect(`${dir}/${name}`).toBe(address);
  });
});
