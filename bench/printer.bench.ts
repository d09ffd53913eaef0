/**
 * Figures of the receipt-printer job (printed, never asserted): building a record-sized job with the byte
 * builder, copying it for the single write, and decoding it in the virtual printer. The build is measured
 * beside its limit, the same bytes written straight into a byte array, in the same run, pairs interleaved.
 * Run: npm run bench:printer
 */
import { performance } from 'node:perf_hooks';
import CodepageEncoder from '@point-of-sale/codepage-encoder';
import { decodeEscPos } from '../app/src/platform/bluetooth/esc-pos-decoder.js';
import { Cp850Encoder } from '../app/src/platform/codepage/codepage-encoder.js';
import { PrinterCommandBuilder } from '../app/src/services/printer-command-builder.js';

const RUNS = 200;
const ITEMS = 150; // printed items of a large inspection form
const SIGNATURES = 4; // 100 × 100 rasters of 1200 bytes

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(2)} ms   p95 ${pct(xs, 95).toFixed(2)} ms   (n=${xs.length})`;

const raster = Array.from({ length: 1200 }, (_, i) => (i * 37) & 255);

function buildRecord(b: PrinterCommandBuilder): void {
  b.align('left');
  b.size('N');
  b.align('center');
  b.addTitle('Reporte Revisión de acometida', 0);
  b.addText('', true);
  b.align('left');
  for (let i = 0; i < ITEMS; i++) {
    b.setLevel(i % 3);
    b.bold(true);
    b.addText(`Código Verificación ${i}`, false);
    b.bold(false);
    b.addText(` Dirección: Calle ${i} # ${i * 3}-${i % 97}, barrio Centro, municipio de Peñalisa`, true);
    if (i % 25 === 0) b.drawSeparator();
  }
  b.size('S');
  b.addText('Declaro que conozco el contenido del acta. '.repeat(8), true);
  b.size('N');
  b.align('center');
  for (let s = 0; s < SIGNATURES; s++) {
    b.addText(`Firma ${s + 1}`, true);
    b.addImage(raster, 100, 100);
  }
  for (let f = 0; f < 4; f++) b.feedPaper();
}

/**
 * The limit: the same bytes written straight into one byte array of the final size, with a code page table
 * built once, and no builder around it (the line count kept in a local).
 */
const directTable = new Uint8Array(0x10000);
CodepageEncoder.getCodepoints('cp850', true).forEach((cp, byte) => {
  if (byte >= 32 && byte !== 127 && cp < 0x10000 && directTable[cp] === 0) directTable[cp] = byte;
});
function buildDirect(out: Uint8Array): number {
  let at = 0;
  let free = 48;
  let width = 48;
  const bytes = (...b: number[]) => {
    for (const x of b) out[at++] = x;
  };
  const text = (t: string, lineEnd: boolean) => {
    const n = t.length + (lineEnd ? 2 : 0);
    for (let i = 0; i < n; i++) {
      if (free <= 0) {
        out[at++] = 10;
        out[at++] = 13;
        free = width;
      }
      free--;
      out[at++] = i < t.length ? directTable[t.charCodeAt(i)] || 63 : i === t.length ? 13 : 10;
    }
    if (lineEnd) free = width;
  };
  const font = (small: boolean) => {
    if ((width === 64) !== small) {
      free = small ? Math.floor((free * 12) / 9) : Math.floor((free * 9) / 12);
      width = small ? 64 : 48;
    }
    bytes(27, 77, small ? 1 : 0);
  };
  bytes(27, 97, 0);
  font(false);
  bytes(27, 97, 1);
  bytes(27, 69, 1);
  text('Reporte Revisión de acometida', true);
  bytes(27, 69, 0);
  text('', true);
  bytes(27, 97, 0);
  for (let i = 0; i < ITEMS; i++) {
    const blanks = [0, 2, 4][i % 3]!;
    for (let k = 0; k < blanks; k++) out[at++] = 32;
    free -= blanks;
    bytes(27, 69, 1);
    text(`Código Verificación ${i}`, false);
    bytes(27, 69, 0);
    text(` Dirección: Calle ${i} # ${i * 3}-${i % 97}, barrio Centro, municipio de Peñalisa`, true);
    if (i % 25 === 0) {
      for (let k = 0; k < 48; k++) out[at++] = 45;
      bytes(13, 10);
    }
  }
  font(true);
  text('Declaro que conozco el contenido del acta. '.repeat(8), true);
  font(false);
  bytes(27, 97, 1);
  for (let s = 0; s < SIGNATURES; s++) {
    text(`Firma ${s + 1}`, true);
    bytes(27, 64, 27, 97, 1, 29, 118, 48, 0, 12, 0, 100, 0);
    out.set(raster, at);
    at += raster.length;
  }
  for (let f = 0; f < 4; f++) bytes(10, 13);
  return at;
}

const encoder = new Cp850Encoder();
const reference = (() => {
  const b = new PrinterCommandBuilder(encoder);
  buildRecord(b);
  return b.job();
})();
// The limit must write the very same job, or its figure means nothing.
{
  const out = new Uint8Array(reference.length);
  const n = buildDirect(out);
  if (n !== reference.length || out.some((v, i) => v !== reference[i])) {
    throw new Error("the direct writer does not write the builder's bytes");
  }
}

const ROUNDS = 5;
const build: number[] = [];
const direct: number[] = [];
const copy: number[] = [];
const decode: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const b1: number[] = [];
  const d1: number[] = [];
  // Pairs interleaved, so that the machine's load falls on both alike.
  for (let r = 0; r < RUNS; r++) {
    const b = new PrinterCommandBuilder(encoder);
    let t = performance.now();
    buildRecord(b);
    b1.push(performance.now() - t);
    t = performance.now();
    const job = b.job();
    copy.push(performance.now() - t);
    t = performance.now();
    decodeEscPos(job);
    decode.push(performance.now() - t);
    t = performance.now();
    const out = new Uint8Array(reference.length);
    buildDirect(out);
    d1.push(performance.now() - t);
  }
  build.push(...b1);
  direct.push(...d1);
  ratios.push(pct(b1, 50) / pct(d1, 50));
}

console.log(`job: ${reference.length} bytes (${ITEMS} items, ${SIGNATURES} signatures), ${ROUNDS} rounds of ${RUNS}`);
console.log(`build (builder)                      ${fmt(build)}`);
console.log(`limit: same bytes into a byte array  ${fmt(direct)}`);
console.log(
  `ratio builder / limit (p50 per round)  ${ratios.map((r) => r.toFixed(2)).join(', ')}   overall ${(pct(build, 50) / pct(direct, 50)).toFixed(2)}x   (aim ≤ 2x)`,
);
console.log(`copy to write  ${fmt(copy)}`);
console.log(`decode         ${fmt(decode)}`);
