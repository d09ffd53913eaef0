/*
 * Starts a server and uploads photos to it: forged PNG and JPEG bytes must be refused with nothing
 * stored, and images that decode must come back byte for byte with headers that limit who may read
 * them. The forgeries are made at load time, some by assembling PNG chunks by hand, some by
 * cutting or patching sample images. One account and one work document, set up before the tests,
 * serve them all. The refusals run first because each expects an empty object store, which the
 * accepted uploads would break.
 */
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDoc } from '../src/db/values.js';
import { dataUrl, jpegOf, pngOf } from './support/images.js';
import { call } from './support/process-server.js';
import { startServer, type TestServer } from './support/server.js';

let server: TestServer;
let token: string;

const HTML = Buffer.from('<!doctype html><html><body><script>fetch("/api/db/get")</script></body></html>');
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Lays out a chunk as length, type, body and checksum. The checksum covers the type and the body
 * but not the length, so the type's CRC seeds the body's. Passing `crc` replaces the computed
 * value, which is how a chunk with a wrong checksum is made.
 */
function chunk(type: string, body: Buffer, crc?: number): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc ?? crc32(body, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, body, tail]);
}

/** A PNG of width × height grey 8-bit pixels whose rows are `rows` (filter byte included), deflated. */
function greyPng(width: number, height: number, rows: Buffer, extra: Buffer[] = []): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Byte 8 is the bit depth. The bytes after it stay 0, which stands for greyscale without
  // interlacing, so each row takes one filter byte plus `width` bytes.
  ihdr[8] = 8;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
    ...extra,
  ]);
}

const jpeg = jpegOf();
const sos = jpeg.indexOf(Buffer.from([0xff, 0xda]));
const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));

/**
 * The numbers follow from the formats. A 4 × 4 grey image needs 4 × 5 = 20 bytes of rows, so 19 is
 * one too few and 27 is seven too many. Row filters run from 0 to 4, so 9 is unknown. A
 * one-component frame segment takes 13 bytes with its marker, hence `sof + 13`. In a scan header
 * the first component id follows the marker, the length and the count, at `sos + 5`.
 */
const FORGED: [string, 'png' | 'jpeg', Buffer][] = [
  ['an HTML page behind a PNG signature', 'png', Buffer.concat([SIGNATURE, HTML])],
  ['a PNG chunk with a wrong checksum', 'png', Buffer.concat([SIGNATURE, chunk('IHDR', Buffer.alloc(13), 1)])],
  ['a PNG cut before its end', 'png', pngOf().subarray(0, -12)],
  ['an HTML page after the end of a PNG', 'png', Buffer.concat([pngOf(), HTML])],
  ['a PNG whose pixels are fewer than its header says', 'png', greyPng(4, 4, Buffer.alloc(4 * 5 - 1))],
  ['a PNG whose pixels are more than its header says', 'png', greyPng(4, 4, Buffer.alloc(4 * 5 + 7))],
  ['a PNG with an unknown row filter', 'png', greyPng(2, 1, Buffer.from([9, 0, 0]))],
  ['a PNG of far too many pixels', 'png', greyPng(100_000, 100_000, Buffer.alloc(1))],
  ['an HTML page behind a JPEG start', 'jpeg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), HTML])],
  ['a JPEG cut inside its scan', 'jpeg', jpeg.subarray(0, -3)],
  ['an HTML page after the end of a JPEG', 'jpeg', Buffer.concat([jpeg, HTML])],
  ['a JPEG without a frame', 'jpeg', Buffer.concat([jpeg.subarray(0, sof), jpeg.subarray(sof + 13)])],
  [
    'a JPEG whose scan names a component the frame lacks',
    'jpeg',
    Buffer.concat([jpeg.subarray(0, sos + 5), Buffer.from([7]), jpeg.subarray(sos + 6)]),
  ],
];

beforeAll(async () => {
  server = await startServer();
  const up = await call(server.baseUrl, 'POST', '/api/auth/signup', {
    body: { email: 'fotos@vantaro.test', password: 'clave-fotos' },
  });
  token = up.json<{ token: string; user: { uid: string } }>().token;
  const uid = up.json<{ user: { uid: string } }>().user.uid;
  // Written straight to the store, not over HTTP. It ties W1 to the new account, and every upload
  // below goes under `canvas/W1`.
  server.app.services.store.commit([
    { kind: 'set', path: 'Work/W1', data: decodeDoc({ user: uid, status: 'initial' }, false) },
  ]);
});

afterAll(async () => {
  await server.close();
});

const upload = (type: 'png' | 'jpeg', bytes: Buffer, name = 'Tecnico') =>
  call(server.baseUrl, 'POST', '/api/storage/upload', {
    body: { path: `canvas/W1/${name}`, dataUrl: dataUrl(type, bytes) },
    token,
  });

describe('an uploaded photo', () => {
  it.each(FORGED)('is refused when it is %s', async (_what, type, bytes) => {
    const res = await upload(type, bytes);
    expect(res.status).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/imagen/) });
    expect(server.app.services.objects.list()).toEqual([]);
  });

  it('is taken when it decodes, and served as an image that no page of another origin may read', async () => {
    const png = new PNG({ width: 5, height: 3 });
    png.data.fill(200);
    const images: ['png' | 'jpeg', Buffer][] = [
      ['png', PNG.sync.write(png)],
      ['png', pngOf(Buffer.from('datos privados del lienzo'))],
      ['jpeg', jpegOf(Buffer.alloc(70_000, 7))],
    ];
    for (const [i, [type, bytes]] of images.entries()) {
      const res = await upload(type, bytes, `firma-${i}`);
      expect(res.status, `${type} ${i}`).toBe(200);
      // Neither this download nor the two below send the token: the URL alone is enough to get the
      // image.
      const got = await call(server.baseUrl, 'GET', new URL(res.json<{ url: string }>().url).pathname, {});
      expect(got.body.equals(bytes)).toBe(true);
      const headers = await fetch(res.json<{ url: string }>().url, { headers: { origin: 'https://otro.example' } });
      expect(headers.headers.get('content-type')).toBe(`image/${type}`);
      expect(headers.headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.headers.get('content-security-policy')).toMatch(/sandbox/);
      expect(headers.headers.get('access-control-allow-origin')).toBeNull();
      // Reading the body to its end lets fetch release the connection.
      await headers.arrayBuffer();
      // The app's own web view, on its native origin, may read it to print it.
      const native = await fetch(res.json<{ url: string }>().url, { headers: { origin: 'https://localhost' } });
      expect(native.headers.get('access-control-allow-origin')).toBe('https://localhost');
      await native.arrayBuffer();
    }
  });
});
