/*
 * Checks the two pure helpers behind the browser camera, the scaling arithmetic and the file
 * naming, without a picker or storage.
 */
import { fitWithin, jpegFileName } from './browser-camera';

describe('fitWithin', () => {
  it.each([
    ['a large landscape picture', 4000, 3000, 2560, 1920],
    ['a wide panorama, bound by its width', 6000, 1000, 2560, 427],
    ['a tall portrait, bound by its height', 3000, 4000, 1440, 1920],
    ['a small picture, never enlarged', 800, 600, 800, 600],
    ['exactly the limit', 2560, 1920, 2560, 1920],
  ])('%s', (_what, w, h, width, height) => {
    // For 6000 x 1000 the width sets the scale, 2560/6000, and the height of 426.67 rounds to 427.
    expect(fitWithin(w, h, 2560, 1920)).toEqual({ width, height });
  });
});

describe('jpegFileName', () => {
  it.each([
    ['IMG_2041.PNG', 'IMG_2041.jpg'],
    ['foto.jpeg', 'foto.jpg'],
    ['poste caído (2).webp', 'poste_caido_2.jpg'],
    ['../../etc/passwd.png', 'etc_passwd.jpg'],
    ['sin-extension', 'sin-extension.jpg'],
    ['???.png', 'foto_1700000000000.jpg'],
  ])('%s → %s', (original, name) => {
    // The fixed time matters only for '???.png', whose stem ends up empty.
    expect(jpegFileName(original, 1_700_000_000_000)).toBe(name);
  });
});
