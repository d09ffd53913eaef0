/**
 * Figures of the receipt-printer job (printed, never asserted): building a record-sized job with the byte
 * builder, copying it for the single write, and decoding it in the virtual printer. The build is measured
 * beside the same build on the encoding library's own `encode` (which copies its tables on every call), in
 * the same run.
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

/** The library's encoder called per text, as the port did before it kept its own table. */
const perCallEncoder = {
  encode: (text: string) => CodepageEncoder.encode(text, 'cp850'),
};

const encoder = new Cp850Encoder();
const build: number[] = [];
const buildPerCall: number[] = [];
const copy: number[] = [];
const decode: number[] = [];
let size = 0;
for (let r = 0; r < RUNS; r++) {
  const b = new PrinterCommandBuilder(encoder);
  let t = performance.now();
  buildRecord(b);
  build.push(performance.now() - t);
  t = performance.now();
  const job = Uint8Array.from(b._commands);
  copy.push(performance.now() - t);
  size = job.length;
  t = performance.now();
  decodeEscPos(job);
  decode.push(performance.now() - t);
  const peer = new PrinterCommandBuilder(perCallEncoder);
  t = performance.now();
  buildRecord(peer);
  buildPerCall.push(performance.now() - t);
}

console.log(`job: ${size} bytes (${ITEMS} items, ${SIGNATURES} signatures)`);
console.log(`build          ${fmt(build)}`);
console.log(`build, library encode per call  ${fmt(buildPerCall)}`);
console.log(`ratio build / per-call build (p50)  ${(pct(build, 50) / pct(buildPerCall, 50)).toFixed(3)}`);
console.log(`copy to write  ${fmt(copy)}`);
console.log(`decode         ${fmt(decode)}`);
