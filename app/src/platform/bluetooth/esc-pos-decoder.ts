import { decodeCp850Byte } from '../codepage/cp850-decode';

/** Horizontal position of a printed line or image. */
export type ReceiptAlign = 'left' | 'center' | 'right';
/** Font A: 12 × 24 dots, 48 a line; font B: 9 × 17 dots, 64 a line. */
export type ReceiptFont = 'A' | 'B';

/** Characters printed with the same emphasis and font. */
export interface TextRun {
  text: string;
  bold: boolean;
  font: ReceiptFont;
}

/** One printed line of text; an empty `runs` is a blank line (a bare feed). */
export interface TextLine {
  kind: 'text';
  align: ReceiptAlign;
  runs: TextRun[];
}

/** A raster bit image: rows top first, `widthBytes` bytes a row, most significant bit leftmost, 1 prints. */
export interface RasterImage {
  kind: 'image';
  align: ReceiptAlign;
  widthBytes: number;
  height: number;
  /** 1 or 2: double width / double height modes of GS v 0. */
  scaleX: number;
  scaleY: number;
  data: Uint8Array;
}

/** What the paper shows, block after block, plus what the decoder could not honour. */
export interface DecodedReceipt {
  blocks: Array<TextLine | RasterImage>;
  warnings: string[];
}

/** The printable width of an 80 mm head: 48 × 12 = 64 × 9 dots. */
export const PAPER_DOTS = 576;
/** Dots a character takes across, by font. */
export const FONT_DOTS: Record<ReceiptFont, number> = { A: 12, B: 9 };

const ESC = 27;
const GS = 29;
const LF = 10;
const CR = 13;
const ALIGNS: ReceiptAlign[] = ['left', 'center', 'right'];

/**
 * Decodes the ESC/POS subset that the app sends (ESC @, ESC E, ESC a, ESC M, GS v 0, CR, LF and code page 850
 * text) the way a printer in standard mode prints it: text gathers in a line buffer that LF prints, a line that
 * runs past the paper width wraps by itself, CR is ignored (auto line feed off), and ESC @ drops what is still
 * unprinted. Alignment is taken when a line receives its first character.
 */
export function decodeEscPos(bytes: ArrayLike<number>): DecodedReceipt {
  const blocks: Array<TextLine | RasterImage> = [];
  const warnings: string[] = [];
  let bold = false;
  let font: ReceiptFont = 'A';
  let align: ReceiptAlign = 'left';
  let line: TextLine | null = null;
  let usedDots = 0;

  const flush = () => {
    blocks.push(line ?? { kind: 'text', align, runs: [] });
    line = null;
    usedDots = 0;
  };
  const put = (ch: string) => {
    if (line && usedDots + FONT_DOTS[font] > PAPER_DOTS) flush();
    line ??= { kind: 'text', align, runs: [] };
    const last = line.runs.at(-1);
    if (last && last.bold === bold && last.font === font) last.text += ch;
    else line.runs.push({ text: ch, bold, font });
    usedDots += FONT_DOTS[font];
  };
  const need = (at: number, count: number, name: string): boolean => {
    if (at + count <= bytes.length) return true;
    warnings.push(`${name} incompleto al final del trabajo (byte ${at})`);
    return false;
  };

  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i] & 255;
    if (b === LF) {
      flush();
      i += 1;
    } else if (b === CR) {
      i += 1;
    } else if (b === ESC) {
      if (!need(i, 2, 'ESC')) break;
      const cmd = bytes[i + 1] & 255;
      if (cmd === 64) {
        // ESC @: back to power-on settings, unprinted text is lost
        if (line) warnings.push(`ESC @ descartó texto sin imprimir (byte ${i})`);
        line = null;
        usedDots = 0;
        bold = false;
        font = 'A';
        align = 'left';
        i += 2;
      } else if (cmd === 69 || cmd === 97 || cmd === 77) {
        if (!need(i, 3, `ESC ${String.fromCharCode(cmd)}`)) break;
        const n = bytes[i + 2] & 255;
        if (cmd === 69) bold = (n & 1) === 1;
        else if (cmd === 77) font = (n & 1) === 1 ? 'B' : 'A';
        else {
          // ESC a takes 0–2 or their ASCII digits
          const a = n < 3 ? n : n >= 48 && n < 51 ? n - 48 : -1;
          if (a >= 0) align = ALIGNS[a];
          else warnings.push(`ESC a con valor ${n} ignorado (byte ${i})`);
        }
        i += 3;
      } else {
        warnings.push(`comando ESC ${cmd} no soportado (byte ${i})`);
        i += 2;
      }
    } else if (b === GS) {
      if (!need(i, 2, 'GS')) break;
      if ((bytes[i + 1] & 255) !== 118 || !need(i, 3, 'GS v') || (bytes[i + 2] & 255) !== 48) {
        warnings.push(`comando GS ${bytes[i + 1] & 255} no soportado (byte ${i})`);
        i += 2;
        continue;
      }
      if (!need(i, 8, 'GS v 0')) break;
      const mode = bytes[i + 3] & 255;
      const widthBytes = (bytes[i + 4] & 255) | ((bytes[i + 5] & 255) << 8);
      const height = (bytes[i + 6] & 255) | ((bytes[i + 7] & 255) << 8);
      const start = i + 8;
      const size = widthBytes * height;
      const available = Math.min(size, bytes.length - start);
      if (available < size) warnings.push(`GS v 0 declara ${size} bytes de imagen y llegan ${available} (byte ${i})`);
      if (line) flush();
      const data = new Uint8Array(size);
      for (let k = 0; k < available; k++) data[k] = bytes[start + k] & 255;
      const scaleX = mode & 1 ? 2 : 1;
      const scaleY = mode & 2 ? 2 : 1;
      if (widthBytes * 8 * scaleX > PAPER_DOTS)
        warnings.push(`imagen de ${widthBytes * 8 * scaleX} puntos recortada a ${PAPER_DOTS}`);
      blocks.push({ kind: 'image', align, widthBytes, height, scaleX, scaleY, data });
      i = start + available;
    } else if (b < 32 || b === 127) {
      warnings.push(`byte de control ${b} ignorado (byte ${i})`);
      i += 1;
    } else {
      put(decodeCp850Byte(b));
      i += 1;
    }
  }
  if (line) {
    warnings.push('el trabajo termina con texto sin salto de línea');
    flush();
  }
  return { blocks, warnings };
}
