/*
 * Drives image uploads and live readings against a real server, through the app's cloud client and
 * sometimes raw HTTP. The upload cases follow an image from data URL or bytes to its address, the
 * bytes served there and the files in the `objects` directory, which must match the server's own
 * list after refusals and simultaneous sends. Paths under `canvas` may be overwritten, while those
 * under `minutes` keep their first bytes. The object store cases share one server and one account,
 * so each uses paths that do not disturb the others. The outage cases stop and restart a server on
 * the same data, or put error pages in place of its answers.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../../../app/src/cloud/cloud.port.js';
import { decodeDoc } from '../../src/db/values.js';
import { startServer, tempDir, type TestServer } from '../support/server.js';
import { Recorder } from '../support/wait.js';
import { failure } from '../support/failure.js';
import { dataUrl, jpegOf } from '../support/images.js';

/**
 * Builds a valid PNG whose pixel bytes follow from the seed: with seed 7 they run 0, 7, 14, 21 and
 * wrap at 256. Equal arguments give equal bytes, which the repeated uploads rely on, while another
 * size or seed gives a different image. A 2 by 2 image fills 16 bytes, four for each pixel.
 */
function pngDataUrl(width: number, height: number, seed: number): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i++) png.data[i] = (i * seed) % 256;
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

const JPEG = dataUrl('jpeg', jpegOf());

describe('object store', () => {
  let server: TestServer;
  let crew: Cloud;
  let uid: string;

  beforeAll(async () => {
    server = await startServer();
    crew = server.cloud();
    uid = (await crew.auth.signUp('fotos@vantaro.test', 'clave-fotos')).uid;
    // Written straight into the store, bypassing the client. It is the work whose code appears in
    // the upload paths, and its `user` field holds the account that uploads.
    server.app.services.store.commit([
      { kind: 'set', path: 'Work/W1', data: decodeDoc({ user: uid, status: 'finish', document_code: 'W1' }, false) },
    ]);
  });

  afterAll(async () => {
    await server.close();
  });

  it('give an absolute address that serves the exact bytes with their media type, to anyone holding it', async () => {
    const png = pngDataUrl(16, 9, 7);
    const url = await crew.storage.uploadDataUrl('canvas/W1/Técnico de campo', png);
    expect(url).toMatch(new RegExp(`^${server.baseUrl}/api/objects/[A-Za-z0-9_-]{32}$`));
    // A bare fetch without an authorization header: holding the address is enough to read the
    // image.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(png.split(',')[1]!, 'base64'))).toBe(true);

    const jpegUrl = await crew.storage.uploadDataUrl('minutes/W1/0', JPEG);
    const jpeg = await fetch(jpegUrl);
    expect(jpeg.headers.get('content-type')).toBe('image/jpeg');
    expect((await jpeg.arrayBuffer()).byteLength).toBe(Buffer.from(JPEG.split(',')[1]!, 'base64').length);
  });

  it('replace the bytes of a signature uploaded again, keeping its address', async () => {
    // The two images differ in width, 2 and then 3, so decoding what the address serves tells
    // which upload is in force.
    const first = await crew.storage.uploadDataUrl('canvas/W1/Cliente', pngDataUrl(2, 2, 1));
    const second = await crew.storage.uploadDataUrl('canvas/W1/Cliente', pngDataUrl(3, 3, 5));
    expect(second).toBe(first);
    const bytes = Buffer.from(await (await fetch(second)).arrayBuffer());
    expect(PNG.sync.read(bytes).width).toBe(3);
  });

  it('keep a photograph as first written: the same bytes again are taken, other bytes refused', async () => {
    const first = await crew.storage.uploadDataUrl('minutes/W1/1', pngDataUrl(2, 2, 1));
    // An upload whose answer was lost, sent again.
    expect(await crew.storage.uploadDataUrl('minutes/W1/1', pngDataUrl(2, 2, 1))).toBe(first);
    // Reads the directory afresh on each call and sorts it, since the order of a directory listing
    // is not something to compare by.
    const files = () => readdirSync(join(server.dataDir, 'objects')).sort();
    const before = files();
    const other = await failure(crew.storage.uploadDataUrl('minutes/W1/1', pngDataUrl(4, 4, 7)));
    expect(other).toMatchObject({ code: 'already-exists' });
    // The refused bytes, written to disk ahead of the check, are not left there.
    expect(files()).toEqual(before);
    const bytes = Buffer.from(await (await fetch(first)).arrayBuffer());
    // Still the width of the first upload; the refused image was 4 wide.
    expect(PNG.sync.read(bytes).width).toBe(2);
  });

  it('take an image as its bytes, checked as a data URL is, with the same answers', async () => {
    // The cast reaches a `token` method that the `Cloud` type does not declare. The raw requests
    // below need it to build their own header.
    const token = (crew.auth as unknown as { token(): string }).token();
    // Uses the crew's token unless told otherwise; an empty string drops the authorization header
    // altogether, which is how the 401 case is made.
    const send = (path: string, type: string, bytes: Buffer, auth = token) =>
      fetch(`${server.baseUrl}/api/storage/upload-bytes?path=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: { 'content-type': type, ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
        body: new Uint8Array(bytes),
      });
    const png = Buffer.from(pngDataUrl(5, 4, 9).split(',')[1]!, 'base64');
    const ok = await send('canvas/W1/Testigo', 'image/png', png);
    expect(ok.status).toBe(200);
    const { url } = (await ok.json()) as { url: string };
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(png)).toBe(true);
    // The very address a data URL of the same path gets.
    expect(await crew.storage.uploadDataUrl('canvas/W1/Testigo', pngDataUrl(5, 4, 9))).toBe(url);
    const answers = async (res: Response) => ({ status: res.status, body: await res.json() });
    // Genuine PNG bytes declared as JPEG: the declared type has to agree with the content, not
    // merely be one of those accepted.
    expect(await answers(await send('canvas/W1/Testigo', 'image/jpeg', png))).toEqual({
      status: 400,
      body: { error: { code: 'invalid-argument', message: 'El contenido no corresponde al tipo de imagen indicado' } },
    });
    expect((await send('canvas/W1/Testigo', 'image/png', png, '')).status).toBe(401);
    // One byte past 10 * 1024 * 1024, that is 10,485,761 bytes. Sent raw, an oversized body shows
    // as status 413, whereas the client reports its oversized images as `invalid-argument`.
    expect((await send('canvas/W1/Testigo', 'image/png', Buffer.alloc(10 * 1024 * 1024 + 1))).status).toBe(413);
  });

  it('take uploads that arrive together, each stored whole under its own address', async () => {
    // Distinct photographs, one of them twice, and a path taken already by other bytes: all sent at once.
    const photo = (i: number) => dataUrl('jpeg', jpegOf(Buffer.alloc(2000 + i, i + 1)));
    await crew.storage.uploadDataUrl('minutes/W1/40', photo(99));
    // Indexes 0 to 23 give paths 50 to 73, each with its own length and fill byte. `photo(3)` goes
    // to both 53 and 80, and path 40 already holds `photo(99)`, so the last send is the one that
    // must fail.
    const sends = [
      ...Array.from({ length: 24 }, (_, i) => ({ path: `minutes/W1/${50 + i}`, image: photo(i) })),
      { path: 'minutes/W1/80', image: photo(3) },
      { path: 'minutes/W1/40', image: photo(0) },
    ];
    const answers = await Promise.allSettled(sends.map((s) => crew.storage.uploadDataUrl(s.path, s.image)));
    expect(answers.at(-1)).toMatchObject({ status: 'rejected', reason: { code: 'already-exists' } });
    // Drops the expected refusal, leaving 25 results. An unexpected rejection keeps its reason in
    // the list, so its place still lines up with `sends` and the fetch below fails on it.
    const urls = answers.slice(0, -1).map((a) => (a.status === 'fulfilled' ? a.value : a.reason));
    // Addresses belong to paths, not contents: the photograph sent under two paths must still get
    // two of them.
    expect(new Set(urls).size).toBe(urls.length);
    for (const [i, url] of urls.entries()) {
      const bytes = Buffer.from(await (await fetch(url as string)).arrayBuffer());
      expect(bytes.equals(Buffer.from(sends[i]!.image.split(',')[1]!, 'base64')), sends[i]!.path).toBe(true);
    }
    // Every file listed, none left over (the same bytes under two paths share one file).
    const listed = new Set(server.app.services.objects.list().map((o) => o.file.split('/').at(-1)));
    // Compares names in both directions: a file on disk without an entry fails, and so does an
    // entry without its file. The set is needed because two entries can name the same file.
    expect(readdirSync(join(server.dataDir, 'objects')).sort()).toEqual([...listed].sort());
  });

  it('serve nothing for an address with a wrong token', async () => {
    const url = await crew.storage.uploadDataUrl('minutes/W1/2', pngDataUrl(2, 2, 2));
    // Changes only the last character, and always to a different one, so the address keeps its
    // valid shape and is refused for not matching any object.
    const wrong = url.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    const res = await fetch(wrong);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { code: 'not-found', message: 'Objeto no encontrado' } });
    // The slashes are percent-encoded, so the URL parser does not resolve the dots and they reach
    // the server as one segment. That is rejected as malformed with 400, unlike the well-formed
    // unknown token above with 404.
    expect((await fetch(`${server.baseUrl}/api/objects/..%2F..%2Fvantaro.sqlite`)).status).toBe(400);
  });

  it.each([
    ['a GIF', `data:image/gif;base64,${Buffer.from('GIF89a').toString('base64')}`],
    ['PNG bytes labelled as JPEG', pngDataUrl(2, 2, 3).replace('image/png', 'image/jpeg')],
    ['text labelled as PNG', `data:image/png;base64,${Buffer.from('hello').toString('base64')}`],
    ['broken base64', 'data:image/png;base64,@@@@'],
    ['an empty image', 'data:image/png;base64,'],
    ['not a data URL', 'https://example.com/a.png'],
    [
      'an image over 10 MB',
      `data:image/png;base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(10 * 1024 * 1024)]).toString('base64')}`,
    ],
  ])('refuse %s and store nothing', async (_what, dataUrl) => {
    // Each refusal is checked against the count just before it, so these cases do not depend on
    // how many objects earlier ones stored.
    const before = server.app.services.objects.list().length;
    expect((await failure(crew.storage.uploadDataUrl('canvas/W1/bad', dataUrl))).code).toBe('invalid-argument');
    expect(server.app.services.objects.list().length).toBe(before);
  });

  // Eight leading bytes in front of 10 * 1024 * 1024 zeros put the total 8 bytes over that size.
  const big = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(10 * 1024 * 1024),
  ]);
  const pngBytes = Buffer.from(pngDataUrl(2, 2, 3).split(',')[1]!, 'base64');
  it.each([
    ['PNG bytes named as JPEG', pngBytes, 'image/jpeg'],
    ['text named as PNG', Buffer.from('hello'), 'image/png'],
    ['an empty file', Buffer.alloc(0), 'image/png'],
    ['an image over 10 MB', big, 'image/png'],
  ])('refuse as bytes %s with the answer its data URL gets, storing nothing', async (_what, bytes, type) => {
    const before = server.app.services.objects.list().length;
    const asBytes = await failure(crew.storage.uploadBytes('canvas/W1/bad', new Uint8Array(bytes), type));
    // The same content sent as a data URL supplies the expected message, so the two ways of
    // uploading are held to one wording without repeating it here.
    const asDataUrl = await failure(
      crew.storage.uploadDataUrl('canvas/W1/bad', `data:${type};base64,${bytes.toString('base64')}`),
    );
    expect({ code: asBytes.code, message: asBytes.message }).toEqual({
      code: 'invalid-argument',
      message: asDataUrl.message,
    });
    expect(server.app.services.objects.list().length).toBe(before);
  });

  it("refuse as bytes an image of another type before sending it, in the back end's words", async () => {
    const gif = new Uint8Array(Buffer.from('GIF89a'));
    const err = await failure(crew.storage.uploadBytes('canvas/W1/bad', gif, 'image/gif'));
    expect({ code: err.code, message: err.message }).toEqual({
      code: 'invalid-argument',
      message: 'Solo se admiten imágenes PNG o JPEG',
    });
  });

  it('take a photograph as bytes under the address its data URL gets, kept as first written', async () => {
    const jpeg = jpegOf(Buffer.alloc(3000, 9));
    // Sent as `image/jpg` but served as `image/jpeg`: the client or the server settles the alias
    // before the type is reported back.
    const url = await crew.storage.uploadBytes('minutes/W1/30', new Uint8Array(jpeg), 'image/jpg');
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(jpeg)).toBe(true);
    // An answer lost, sent again the other way: the same address.
    expect(await crew.storage.uploadDataUrl('minutes/W1/30', dataUrl('jpeg', jpeg))).toBe(url);
    const other = await failure(crew.storage.uploadBytes('minutes/W1/30', new Uint8Array(jpegOf()), 'image/jpeg'));
    expect(other.code).toBe('already-exists');
  });
});

describe('uploads past the account quota, all sent at once', () => {
  it('take as many as fit and refuse the rest, leaving no file of a refused one', async () => {
    const size = 20_000;
    // Comes to 70,000 bytes: room for three images of 20,000 and half of a fourth.
    const server = await startServer({ limits: { accountObjectBytes: size * 3 + size / 2 } });
    try {
      const crew = server.cloud();
      const uid = (await crew.auth.signUp('cupo@vantaro.test', 'clave-cupo')).uid;
      server.app.services.store.commit([
        { kind: 'set', path: 'Work/W2', data: decodeDoc({ user: uid, status: 'finish', document_code: 'W2' }, false) },
      ]);
      // The fill byte differs for each index, so no two images have equal contents and each one
      // taken needs a file of its own.
      const photo = (i: number) => jpegOf(Buffer.alloc(size - 200, i + 1));
      const answers = await Promise.allSettled(
        Array.from({ length: 6 }, (_, i) => crew.storage.uploadDataUrl(`minutes/W2/${i}`, dataUrl('jpeg', photo(i)))),
      );
      const taken = answers.filter((a) => a.status === 'fulfilled');
      // Only the number is fixed. Which three get in depends on how the simultaneous requests
      // interleave, so no index is checked.
      expect(taken).toHaveLength(3);
      for (const a of answers)
        if (a.status === 'rejected') expect(a.reason).toMatchObject({ code: 'resource-exhausted' });
      const listed = server.app.services.objects.list().map((o) => o.file.split('/').at(-1));
      expect(listed).toHaveLength(3);
      expect(readdirSync(join(server.dataDir, 'objects')).sort()).toEqual([...listed].sort());
    } finally {
      await server.close();
    }
  });
});

describe('outages', () => {
  it('fail operations at once while the back end is down, and resume live readings when it is back', async () => {
    const dataDir = tempDir();
    let server = await startServer({ dataDir });
    // Kept for the restart: the client holds on to its base URL and can find the new server only
    // on the same port.
    const port = Number(new URL(server.baseUrl).port);
    // A request timeout far beyond the test's own: a failure can only come from the unreachable back end.
    const crew = server.cloud({ requestTimeoutMs: 10 * 60_000 });
    const uid = (await crew.auth.signUp('corte@vantaro.test', 'clave-corte')).uid;
    const path = `User/${uid}/coordinates/20260101`;
    await crew.docs.setDoc(path, { n: 1 });
    const doc = new Recorder(crew.docs.watchDoc(path));
    const query = new Recorder(crew.docs.watchQuery({ collection: `User/${uid}/coordinates` }));
    // Both subscriptions must have delivered their starting state before the server stops, so that
    // what follows tests resuming a reading and not opening one.
    await doc.next((s) => s.data?.['n'] === 1, { fromStart: true });
    await query.next((s) => s.docs.length === 1, { fromStart: true });

    // Both steps are awaited before the data directory is opened again, first by the back office
    // and then by the second server.
    await server.app.close();
    await server.app.services.released();
    const err = await failure(crew.docs.getDoc(path));
    expect(err.code).toBe('unavailable');
    expect(err.message).toMatch(/conexión/);
    expect((await failure(crew.docs.setDoc(path, { n: 2 }))).code).toBe('unavailable');
    const offline = await failure(crew.storage.uploadDataUrl('canvas/x/y', JPEG));
    expect(offline.code).toBe('unavailable');
    // The same image as raw bytes, to hold both upload methods to one code and one message when
    // the server cannot be reached.
    const bytes = new Uint8Array(Buffer.from(JPEG.split(',')[1]!, 'base64'));
    const offlineBytes = await failure(crew.storage.uploadBytes('canvas/x/y', bytes, 'image/jpeg'));
    expect({ code: offlineBytes.code, message: offlineBytes.message }).toEqual({
      code: 'unavailable',
      message: offline.message,
    });

    // Changed while the server was down (the back office works on the data directly).
    const { openBackoffice } = await import('../../src/cli/backoffice.js');
    // Opens the same directory while no server runs and is closed before the next one starts. No
    // server is there to announce these commits, so the resumed readings have to pick them up from
    // the stored state.
    const bo = openBackoffice(dataDir);
    bo.store.commit([
      { kind: 'set', path, data: decodeDoc({ n: 3 }, false) },
      { kind: 'set', path: `User/${uid}/coordinates/20260102`, data: decodeDoc({ n: 4 }, false) },
    ]);
    bo.close();

    server = await startServer({ dataDir, port });
    try {
      // Waits for the value and not for a given number of snapshots, with a longer limit because
      // the client must first reconnect.
      await doc.next((s) => s.data?.['n'] === 3, { fromStart: true, timeoutMs: 15_000 });
      await query.next((s) => s.docs.length === 2, { fromStart: true, timeoutMs: 15_000 });
      // And it keeps following new commits on the new connection.
      await crew.docs.updateDoc(path, { n: 5 });
      await doc.next((s) => s.data?.['n'] === 5, { fromStart: true });
      expect(doc.error).toBeUndefined();
    } finally {
      // The recorders and the client end before the server does, so no reading is left trying to
      // reconnect. The directory goes last, with retries because files may stay locked for a
      // moment after closing.
      doc.stop();
      query.stop();
      crew.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});

describe('a proxy in front of a stopped back end', () => {
  it.each([502, 503, 504, 500])('turns its %i page into unavailable', async (status) => {
    const { createLocalCloud } = await import('../../../app/src/cloud/local/local-cloud.js');
    const cloud = createLocalCloud({
      baseUrl: 'http://127.0.0.1:9',
      persistence: null,
      // The stub replaces the network, so the base URL is never contacted by this request. The
      // body is HTML and not the JSON error the back end sends, so the client has to work out the
      // code without one.
      fetch: async () => new Response('<html>Error occurred while trying to proxy</html>', { status }),
    });
    const err = await failure(cloud.docs.getDoc('List/form'));
    expect(err.code).toBe('unavailable');
    cloud.close();
  });
});
