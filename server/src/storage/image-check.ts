import { createInflate, crc32 } from 'node:zlib';

/**
 * Whether bytes are a whole PNG or JPEG image, checked down to its structure: a file that only starts like
 * one (an HTML page behind the signature) is refused. Gives the reason in Spanish, or undefined when sound.
 * A PNG's pixels are inflated on zlib's threads as a stream and never held whole.
 */
export async function imageFault(contentType: string, bytes: Buffer, maxPixels: number): Promise<string | undefined> {
  try {
    if (contentType === 'image/png') await checkPng(bytes, maxPixels);
    else if (contentType === 'image/jpeg') checkJpeg(bytes, maxPixels);
    else return 'Tipo de imagen no admitido';
    return undefined;
  } catch (e) {
    if (e instanceof ImageFault) return e.message;
    throw e;
  }
}

class ImageFault extends Error {}

function fail(what: string): never {
  throw new ImageFault(`La imagen no es válida: ${what}`);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Channels of each PNG colour type, and the bit depths it allows. */
const PNG_COLOURS: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};
/** Adam7 passes: first column and row, column and row steps. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/**
 * Every chunk whole with its checksum, the header sound, the image data inflating to exactly the rows the
 * header announces (each with a known filter), the end chunk last and nothing after it.
 */
async function checkPng(b: Buffer, maxPixels: number): Promise<void> {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) fail('falta la firma PNG');
  let at = 8;
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | undefined;
  let palette = false;
  let ended = false;
  const data: Buffer[] = [];
  while (at < b.length) {
    if (ended) fail('hay datos después del final');
    if (at + 12 > b.length) fail('un bloque está cortado');
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) fail('un bloque tiene un tipo no válido');
    if (length > 0x7fffffff || at + 12 + length > b.length) fail('un bloque está cortado');
    const body = b.subarray(at + 8, at + 8 + length);
    if (crc32(body, crc32(b.subarray(at + 4, at + 8))) !== b.readUInt32BE(at + 8 + length))
      fail('la suma de control de un bloque no coincide');
    if (!header && type !== 'IHDR') fail('falta la cabecera');
    switch (type) {
      case 'IHDR': {
        if (header || length !== 13) fail('cabecera no válida');
        header = {
          width: body.readUInt32BE(0),
          height: body.readUInt32BE(4),
          depth: body[8]!,
          colour: body[9]!,
          interlace: body[12]!,
        };
        const c = PNG_COLOURS[header.colour];
        if (header.width === 0 || header.height === 0 || !c || !c.depths.includes(header.depth))
          fail('cabecera no válida');
        if (body[10] !== 0 || body[11] !== 0 || header.interlace > 1) fail('cabecera no válida');
        if (header.width * header.height > maxPixels) fail('tiene demasiados píxeles');
        break;
      }
      case 'PLTE':
        if (length === 0 || length % 3 !== 0 || length > 768 || data.length > 0) fail('paleta no válida');
        palette = true;
        break;
      case 'IDAT':
        data.push(body);
        break;
      case 'IEND':
        ended = true;
        break;
      default:
        // A critical chunk this check does not know could change how the image decodes.
        if (type[0]! >= 'A' && type[0]! <= 'Z') fail(`bloque desconocido ${type}`);
    }
    at += 12 + length;
  }
  if (!header || !ended) fail('la imagen está incompleta');
  if (data.length === 0) fail('no tiene datos de imagen');
  if (header.colour === 3 && !palette) fail('falta la paleta');
  const bitsPerPixel = header.depth * PNG_COLOURS[header.colour]!.channels;
  const rows: { count: number; bytes: number }[] = [];
  const passes = header.interlace ? ADAM7 : ([[0, 0, 1, 1]] as const);
  for (const [x0, y0, dx, dy] of passes) {
    const w = Math.ceil((header.width - x0) / dx);
    const h = Math.ceil((header.height - y0) / dy);
    if (w > 0 && h > 0) rows.push({ count: h, bytes: 1 + Math.ceil((w * bitsPerPixel) / 8) });
  }
  // Where each row starts in the inflated data: its first byte is the row's filter (0 to 4).
  const starts: number[] = [];
  let total = 0;
  for (const r of rows) for (let i = 0; i < r.count; i++, total += r.bytes) starts.push(total);
  const fault = await new Promise<string | undefined>((resolve) => {
    const inflate = createInflate();
    let seen = 0;
    let next = 0;
    inflate.on('data', (chunk: Buffer) => {
      for (; next < starts.length && starts[next]! < seen + chunk.length; next++)
        if (chunk[starts[next]! - seen]! > 4) {
          inflate.destroy();
          return resolve('filtro de fila desconocido');
        }
      seen += chunk.length;
      if (seen > total) {
        inflate.destroy();
        resolve('los datos de imagen no corresponden a su tamaño');
      }
    });
    inflate.on('error', () => resolve('los datos de imagen no se pueden descomprimir'));
    inflate.on('end', () => resolve(seen === total ? undefined : 'los datos de imagen no corresponden a su tamaño'));
    inflate.end(Buffer.concat(data));
  });
  if (fault) fail(fault);
}

/** Frames that cameras and canvases write: baseline, extended and progressive, Huffman-coded. */
const isFrame = (m: number) => m === 0xc0 || m === 0xc1 || m === 0xc2;

/**
 * Segments whole from the start to the end marker, one frame with sound dimensions and components, every
 * scan naming components of that frame and tables defined before it, and entropy-coded data holding no
 * marker other than a restart: the file ends at the end marker.
 */
function checkJpeg(b: Buffer, maxPixels: number): void {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) fail('falta el inicio JPEG');
  let at = 2;
  let components: Set<number> | undefined;
  const dcTables = new Set<number>();
  const acTables = new Set<number>();
  const quant = new Set<number>();
  const quantOf: number[] = [];
  let scans = 0;
  for (;;) {
    if (at + 2 > b.length) fail('la imagen está incompleta');
    if (b[at] !== 0xff) fail('falta un marcador');
    // Markers may be padded with extra 0xFF bytes.
    while (b[at + 1] === 0xff && at + 2 < b.length) at++;
    const marker = b[at + 1]!;
    at += 2;
    if (marker === 0xd9) {
      if (at !== b.length) fail('hay datos después del final');
      break;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x00)
      fail('marcador fuera de lugar');
    if (at + 2 > b.length) fail('un segmento está cortado');
    const length = b.readUInt16BE(at);
    if (length < 2 || at + length > b.length) fail('un segmento está cortado');
    const seg = b.subarray(at + 2, at + length);
    at += length;
    if (isFrame(marker)) {
      if (components) fail('más de un cuadro');
      if (seg.length < 6) fail('cuadro no válido');
      const height = seg.readUInt16BE(1);
      const width = seg.readUInt16BE(3);
      const n = seg[5]!;
      if (![8, 12, 16].includes(seg[0]!) || width === 0 || height === 0 || n === 0 || n > 4) fail('cuadro no válido');
      if (seg.length !== 6 + 3 * n) fail('cuadro no válido');
      if (width * height > maxPixels) fail('tiene demasiados píxeles');
      components = new Set();
      for (let i = 0; i < n; i++) {
        const id = seg[6 + 3 * i]!;
        const sampling = seg[7 + 3 * i]!;
        const h = sampling >> 4;
        const v = sampling & 15;
        if (components.has(id) || h < 1 || h > 4 || v < 1 || v > 4 || seg[8 + 3 * i]! > 3) fail('cuadro no válido');
        components.add(id);
        quantOf.push(seg[8 + 3 * i]!);
      }
    } else if (marker === 0xc4) {
      for (let p = 0; p < seg.length;) {
        const tc = seg[p]! >> 4;
        const th = seg[p]! & 15;
        if (tc > 1 || th > 3 || p + 17 > seg.length) fail('tabla de Huffman no válida');
        let codes = 0;
        for (let i = 1; i <= 16; i++) codes += seg[p + i]!;
        if (codes === 0 || codes > 256 || p + 17 + codes > seg.length) fail('tabla de Huffman no válida');
        (tc === 0 ? dcTables : acTables).add(th);
        p += 17 + codes;
      }
    } else if (marker === 0xdb) {
      for (let p = 0; p < seg.length;) {
        const precision = seg[p]! >> 4;
        const id = seg[p]! & 15;
        const size = 1 + 64 * (precision ? 2 : 1);
        if (precision > 1 || id > 3 || p + size > seg.length) fail('tabla de cuantización no válida');
        quant.add(id);
        p += size;
      }
    } else if (marker === 0xdd) {
      if (seg.length !== 2) fail('intervalo de reinicio no válido');
    } else if (marker === 0xda) {
      if (!components) fail('un barrido antes del cuadro');
      const n = seg[0] ?? 0;
      if (n < 1 || n > 4 || seg.length !== 1 + 2 * n + 3) fail('barrido no válido');
      for (let i = 0; i < n; i++) {
        const id = seg[1 + 2 * i]!;
        const tables = seg[2 + 2 * i]!;
        if (!components.has(id)) fail('un barrido nombra un componente que no existe');
        // A progressive scan carries DC or AC coefficients only (a DC refinement uses no table).
        const dc = seg[1 + 2 * n] === 0 && seg[3 + 2 * n]! >> 4 === 0;
        if ((dc && !dcTables.has(tables >> 4)) || (seg[2 + 2 * n]! > 0 && !acTables.has(tables & 15)))
          fail('falta una tabla de Huffman');
      }
      for (const q of quantOf) if (!quant.has(q)) fail('falta una tabla de cuantización');
      scans++;
      at = skipEntropyData(b, at);
    } else if (!((marker >= 0xe0 && marker <= 0xef) || marker === 0xfe || marker === 0xdc || marker === 0xde)) {
      // Other frames, arithmetic coding and markers that no camera or canvas writes.
      fail('marcador no admitido');
    }
  }
  if (!components || scans === 0) fail('no tiene datos de imagen');
}

/**
 * The offset of the marker that ends a scan's entropy-coded data (restart markers belong to the data). A
 * photograph is nearly all such data: `indexOf` finds each 0xFF natively instead of a loop over every byte.
 */
function skipEntropyData(b: Buffer, at: number): number {
  for (let i = b.indexOf(0xff, at); i !== -1 && i + 1 < b.length; i = b.indexOf(0xff, i + 1)) {
    const next = b[i + 1]!;
    // A stuffed 0xFF or a restart marker: the data goes on after it.
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
      i++;
      continue;
    }
    if (next === 0xff) continue;
    return i;
  }
  fail('la imagen está incompleta');
}
