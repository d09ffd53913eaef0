/*
 * Checks how file content becomes bytes and how a name becomes a media type. The address
 * conversion and the fetch are passed in as plain functions, so no device or web view is needed,
 * and base64 is compared byte by byte.
 */
import { base64ToBytes, fetchFileBytes, mediaTypeOf } from './file-system';

describe('fetchFileBytes', () => {
  it('reads a native file at the address the web view serves it, as bytes', async () => {
    const asked: string[] = [];
    const bytes = await fetchFileBytes(
      'file:///data/user/0/app/files/Vantaro/7/a.jpg',
      (uri) => uri.replace('file://', 'http://localhost/_capacitor_file_'),
      async (input) => {
        asked.push(String(input));
        // 0xff is not valid UTF-8, so a detour through text would change these bytes.
        return new Response(new Uint8Array([0xff, 0xd8, 0, 0xff]));
      },
    );
    expect(asked).toEqual(['http://localhost/_capacitor_file_/data/user/0/app/files/Vantaro/7/a.jpg']);
    expect(Array.from(bytes)).toEqual([0xff, 0xd8, 0, 0xff]);
  });

  // A fetch resolves on an error status too, so the rejection comes from the `ok` check;
  // `readBytes` catches it and falls back to the plug-in.
  it.each([404, 500])(
    'rejects a file the web view answers with %i, so that the plugin reads it instead',
    async (status) => {
      const read = fetchFileBytes(
        '/x/a.jpg',
        (u) => u,
        async () => new Response('no', { status }),
      );
      await expect(read).rejects.toThrow(String(status));
    },
  );
});

describe('base64ToBytes', () => {
  const every = Uint8Array.from({ length: 256 }, (_, i) => i);
  const base64 = btoa(String.fromCharCode(...every));

  it.each([
    ['every byte value', base64, Array.from(every)],
    ['with line breaks', `${base64.slice(0, 76)}\n${base64.slice(76)}`, Array.from(every)],
    ['empty', '', []],
  ])('decodes %s', (_what, text, expected) => {
    expect(Array.from(base64ToBytes(text))).toEqual(expected);
  });

  it('refuses what is not base64', () => {
    // The asterisk is outside the base64 alphabet; the error comes out of `atob`, since a native
    // decoder's failure is swallowed.
    expect(() => base64ToBytes('QU*D')).toThrow();
  });
});

describe('mediaTypeOf', () => {
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['A.JPEG', 'image/jpeg'],
    ['b.png', 'image/png'],
    ['c.bin', 'application/octet-stream'],
  ])('%s is %s', (name, type) => expect(mediaTypeOf(name)).toBe(type));
});
