/*
 * Checks which request an image upload turns into, by running the object storage over a real
 * `LocalHttp` whose fetch is replaced by a recorder. A data URL goes out as raw bytes when it can
 * be decoded and unchanged inside JSON when it cannot. Bytes handed over directly are sent or
 * refused by their media type alone. Each case builds its own recorder, so no request carries over
 * from one case to the next.
 */
import { LocalHttp } from './local-http';
import { CloudError } from '../cloud.port';
import { LocalObjectStorage, NOT_AN_IMAGE } from './local-object-storage';

/** The storage over a fetch that records what is sent and answers with an address. */
function storage() {
  const sent: { url: string; type: string; body: Uint8Array | string }[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    sent.push({ url, type: headers['content-type']!, body: init.body as Uint8Array | string });
    return new Response(JSON.stringify({ url: 'http://objetos/1' }), { status: 200 });
  }) as unknown as typeof fetch;
  return { sent, storage: new LocalObjectStorage(new LocalHttp('http://api', fetchFn, () => 't', 1000)) };
}

const bytesOf = (base64: string) => Array.from(atob(base64), (c) => c.charCodeAt(0));

describe('LocalObjectStorage', () => {
  // 300 bytes: as 37 is odd, the first 256 take every byte value once, and a length divisible by 3
  // gives base64 without padding.
  const photo = btoa(String.fromCharCode(...Array.from({ length: 300 }, (_, i) => (i * 37) % 256)));

  // The last column is the clean base64 of the expected bytes: `QUI` lacks its `=` and must still
  // give the two bytes 0x41 and 0x42.
  it.each([
    ['a JPEG', `data:image/jpeg;base64,${photo}`, 'image/jpeg', photo],
    ['a PNG', `data:image/png;base64,${photo}`, 'image/png', photo],
    ['a JPEG named "jpg", in capitals', `data:IMAGE/JPG;base64,${photo}`, 'image/jpeg', photo],
    ['one with line breaks', `data:image/jpeg;base64,${photo.slice(0, 76)}\n${photo.slice(76)}`, 'image/jpeg', photo],
    ['one without its padding', 'data:image/png;base64,QUI', 'image/png', 'QUI='],
  ])('sends %s as its bytes', async (_what, dataUrl, type, base64) => {
    const { sent, storage: s } = storage();
    expect(await s.uploadDataUrl('minutes/W1/0', dataUrl)).toBe('http://objetos/1');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('http://api/api/storage/upload-bytes?path=minutes%2FW1%2F0');
    expect(sent[0]!.type).toBe(type);
    expect(Array.from(sent[0]!.body as Uint8Array)).toEqual(bytesOf(base64));
  });

  it.each([
    ['not base64', 'data:image/png;base64,QU*D'],
    ['not an image', 'data:text/html;base64,PGh0bWw+'],
    ['not a data URL', 'http://otro/foto.jpg'],
  ])('hands an image that is %s to the back end as it is, to say what is wrong', async (_what, dataUrl) => {
    const { sent, storage: s } = storage();
    await s.uploadDataUrl('canvas/W1/Cliente', dataUrl);
    // The body is compared as text, so the key order `path`, `dataUrl` counts too.
    expect(sent).toEqual([
      {
        url: 'http://api/api/storage/upload',
        type: 'application/json',
        body: JSON.stringify({ path: 'canvas/W1/Cliente', dataUrl }),
      },
    ]);
  });

  // The same six bytes go out under either type, since only the name decides; whatever follows `;`
  // is dropped.
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['IMAGE/JPG', 'image/jpeg'],
    ['image/png; charset=binary', 'image/png'],
  ])('sends bytes named %s as they are, as %s', async (named, type) => {
    const { sent, storage: s } = storage();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2]);
    expect(await s.uploadBytes('minutes/W1/3', bytes, named)).toBe('http://objetos/1');
    expect(sent).toEqual([{ url: 'http://api/api/storage/upload-bytes?path=minutes%2FW1%2F3', type, body: bytes }]);
  });

  it.each(['image/gif', 'application/octet-stream', ''])(
    'refuses bytes named "%s" without sending them, in the words of the back end',
    async (named) => {
      const { sent, storage: s } = storage();
      // The `catch` turns the refusal into a value; an upload that went through would leave the
      // address here and fail the comparison.
      const err = await s.uploadBytes('minutes/W1/3', new Uint8Array([1]), named).catch((e: unknown) => e);
      expect(err).toEqual(new CloudError('invalid-argument', NOT_AN_IMAGE));
      expect(sent).toEqual([]);
    },
  );
});
