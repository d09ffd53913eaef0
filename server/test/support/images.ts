import { crc32, deflateSync } from 'node:zlib';

/**
 * Small images that decode, for tests that upload: the back end refuses bytes that only start like an image.
 * Each may carry a payload where decoders skip it (a private PNG chunk, JPEG comments), to reach a size or
 * to make its bytes differ.
 */

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, body, tail]);
}

/** A 1 × 1 RGBA PNG, with `payload` in a private ancillary chunk. */
export function pngOf(payload: Buffer = Buffer.alloc(0)): Buffer {
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(payload.length ? [chunk('prVt', payload)] : []),
    chunk('IDAT', deflateSync(Buffer.from([0, 0x33, 0x66, 0x99, 0xff]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 1 × 1 grey baseline JPEG, with `payload` in comment segments. */
export function jpegOf(payload: Buffer = Buffer.alloc(0)): Buffer {
  const comments: Buffer[] = [];
  for (let at = 0; at < payload.length; at += 65_533) {
    const part = payload.subarray(at, at + 65_533);
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(part.length + 2, 2);
    comments.push(head, part);
  }
  // One quantisation table, one DC and one AC Huffman table of a single code each, and a scan of one block
  // whose DC difference and AC end-of-block are both that code.
  const oneCode = (tableClass: number) => [0xff, 0xc4, 0, 20, tableClass, 1, ...Array(15).fill(0), 0];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    ...comments,
    Buffer.from([0xff, 0xdb, 0, 67, 0, ...Array(64).fill(1)]),
    Buffer.from([0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0]),
    Buffer.from(oneCode(0x00)),
    Buffer.from(oneCode(0x10)),
    Buffer.from([0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 0x3f, 0xff, 0xd9]),
  ]);
}

export const dataUrl = (type: 'png' | 'jpeg', bytes: Buffer): string =>
  `data:image/${type};base64,${bytes.toString('base64')}`;
