import { describe, expect, it } from 'vitest';
import { jpegOf } from '../../test/support/images.js';
import { imageFault } from './image-check.js';

// The frame and tables of a small JPEG, up to the end of its scan header: what follows is entropy-coded data.
const head = (() => {
  const jpeg = jpegOf();
  const sos = jpeg.indexOf(Buffer.from([0xff, 0xda]));
  return jpeg.subarray(0, sos + 2 + jpeg.readUInt16BE(sos + 2));
})();

/** A JPEG whose scan's data are `data`, followed by `after` (the end marker, by default). */
const withScan = (data: number[], after = [0xff, 0xd9]) => Buffer.concat([head, Buffer.from(data), Buffer.from(after)]);

/** Photograph-sized scan data: noise, every 0xFF stuffed, a restart marker now and then. */
function noiseScan(bytes: number): number[] {
  const out: number[] = [];
  let x = 7;
  for (let n = 0; out.length < bytes; n++) {
    x = (x * 1103515245 + 12345) >>> 0;
    const b = x >>> 24;
    out.push(b);
    if (b === 0xff) out.push(0x00);
    if (n % 5000 === 4999) out.push(0xff, 0xd0 + ((n / 5000) % 8));
  }
  return out;
}

describe('the scan data of a JPEG', () => {
  it.each([
    ['plain bytes', [0x12, 0x34], undefined],
    ['a stuffed 0xFF', [0xff, 0x00, 0x12], undefined],
    ['stuffed 0xFF one after the other', [0xff, 0x00, 0xff, 0x00], undefined],
    ['every restart marker', [0x01, 0xff, 0xd0, 0x02, 0xff, 0xd7, 0x03], undefined],
    ['fill bytes before the end marker', [0x12, 0xff, 0xff, 0xff], undefined],
    ['no data at all', [], undefined],
    ['a photograph of noise', noiseScan(700 * 1024), undefined],
    ['a second start marker inside', [0x12, 0xff, 0xd8], 'La imagen no es válida: marcador fuera de lugar'],
    ['an unknown marker inside', [0x12, 0xff, 0xc8, 0x00, 0x02], 'La imagen no es válida: marcador no admitido'],
  ])('reads %s', async (_what, data, fault) => {
    expect(await imageFault('image/jpeg', withScan(data), 1e8)).toBe(fault);
  });

  it.each([
    ['cut right after a 0xFF', withScan([0x12, 0xff], [])],
    ['cut after a stuffed 0xFF', withScan([0x12, 0xff, 0x00], [])],
    ['cut after a restart marker', withScan([0x12, 0xff, 0xd3], [])],
    ['cut inside a photograph of noise', withScan(noiseScan(100_000), [])],
  ])('refuses a scan %s', async (_what, bytes) => {
    expect(await imageFault('image/jpeg', bytes, 1e8)).toBe('La imagen no es válida: la imagen está incompleta');
  });

  it('refuses bytes after the end marker of a scan of noise', async () => {
    expect(await imageFault('image/jpeg', withScan(noiseScan(10_000), [0xff, 0xd9, 0x3c]), 1e8)).toBe(
      'La imagen no es válida: hay datos después del final',
    );
  });
});
