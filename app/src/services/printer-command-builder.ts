import type { TextEncoderPort } from '../platform/codepage/codepage-encoder';

const ESC = 27;
const GS = 29;
const LF = 10;
const CR = 13;
const BLANK = 32;
const HYPHEN = 45;

const BOLD_ON = new Uint8Array([ESC, 69, 1]);
const BOLD_OFF = new Uint8Array([ESC, 69, 0]);
const ALIGN = {
  left: new Uint8Array([ESC, 97, 0]),
  center: new Uint8Array([ESC, 97, 1]),
  right: new Uint8Array([ESC, 97, 2]),
};
const FONT_NORMAL = new Uint8Array([ESC, 77, 0]);
const FONT_SMALL = new Uint8Array([ESC, 77, 1]);
const FEED = new Uint8Array([LF, CR]);
const IMAGE_HEAD = new Uint8Array([ESC, 64, ESC, 97, 1, GS, 118, 48, 0]);

/**
 * Builds an ESC/POS job as a flat list of bytes for an 80 mm printer (576 dots a line), keeping its own count
 * of the characters still free on the current line so that long texts break where the printer would.
 * Plain code: it needs nothing but a code page 850 encoder.
 *
 * The bytes go into one growing byte buffer (doubled when full): a record with signatures is tens of
 * kilobytes, and a list of numbers grown a byte at a time cost several times the writing itself.
 */
export class PrinterCommandBuilder {
  /** Characters a line in the normal font (font A). */
  readonly NORMAL_BREAK = 48;
  /** Characters a line in the small font (font B). */
  readonly SMALL_BREAK = 64;
  readonly NORMAL_DOTS = 12;
  readonly SMALL_DOTS = 9;
  readonly NORMAL_SIZE = 'N';
  readonly SMALL_SIZE = 'S';
  /** Indentation levels: none, two blanks, four blanks. */
  readonly FIRST_LEVEL = 0;
  readonly SECOND_LEVEL = 1;
  readonly THIRD_LEVEL = 2;

  /** The font last selected: "N" or "S". */
  current_size = 'N';
  /** Characters still free on the current printed line. */
  caracters_by_line = 48;

  private buffer = new Uint8Array(4096);
  private length = 0;

  constructor(private readonly encoder: TextEncoderPort) {}

  /** The job being built, as a list of bytes (a copy); emptied only when it is written. */
  get _commands(): number[] {
    return Array.from(this.buffer.subarray(0, this.length));
  }

  /** Replaces the job with the given bytes (`[]` empties it). */
  set _commands(bytes: ArrayLike<number>) {
    this.length = 0;
    this.enconlar(bytes);
  }

  /** The job's bytes, exactly as many as were appended (a copy of its own). */
  job(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  /** Room for `more` bytes behind the job. */
  private reserve(more: number): void {
    const needed = this.length + more;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  /** Appends the given bytes in order. */
  enconlar(bytes: ArrayLike<number>): void {
    const n = bytes.length;
    this.reserve(n);
    if (bytes instanceof Uint8Array) this.buffer.set(bytes, this.length);
    else for (let i = 0; i < n; i++) this.buffer[this.length + i] = bytes[i]! & 255;
    this.length += n;
  }

  /** Appends one byte, room already reserved. */
  private put(byte: number): void {
    this.buffer[this.length++] = byte;
  }

  /** ESC E n: emphasis on or off. */
  bold(on: boolean): void {
    this.enconlar(on ? BOLD_ON : BOLD_OFF);
  }

  /** ESC a n for "left", "center" or "right"; any other name appends nothing. */
  align(name: string): void {
    if (name === 'left' || name === 'center' || name === 'right') this.enconlar(ALIGN[name]);
  }

  /** Selects the small font for "S", the normal one otherwise, carrying the free count over to the new width. */
  size(font: string): void {
    const small = font === this.SMALL_SIZE;
    const target = small ? this.SMALL_SIZE : this.NORMAL_SIZE;
    if (target !== this.current_size) {
      // same dots left on the line, in characters of the new width, rounded down
      this.caracters_by_line = small
        ? Math.floor((this.caracters_by_line * this.NORMAL_DOTS) / this.SMALL_DOTS)
        : Math.floor((this.caracters_by_line * this.SMALL_DOTS) / this.NORMAL_DOTS);
      this.current_size = target;
    }
    this.enconlar(small ? FONT_SMALL : FONT_NORMAL);
  }

  /** Indents by two blanks (level 1) or four (level 2); level 0 appends nothing. */
  setLevel(level: number): void {
    const blanks = level === this.SECOND_LEVEL ? 2 : level === this.THIRD_LEVEL ? 4 : 0;
    this.reserve(blanks);
    for (let i = 0; i < blanks; i++) this.put(BLANK);
    this.caracters_by_line -= blanks;
  }

  /**
   * Appends the text in code page 850, with CR LF behind it when `lineEnd`, breaking the line (LF CR) before a
   * character that no longer fits. The line end counts as two characters; the break's own bytes do not.
   */
  addText(text: string, lineEnd: boolean): void {
    const encoded = this.encoder.encode(text);
    const n = encoded.length + (lineEnd ? 2 : 0);
    // every character may follow a break (LF CR) in the worst case
    this.reserve(3 * n);
    const full = this.current_size === this.SMALL_SIZE ? this.SMALL_BREAK : this.NORMAL_BREAK;
    const out = this.buffer;
    let at = this.length;
    let free = this.caracters_by_line;
    for (let i = 0; i < n; i++) {
      // <= rather than ===: an indentation at the very end of a line may leave the count below zero
      if (free <= 0) {
        out[at++] = LF;
        out[at++] = CR;
        free = full;
      }
      free -= 1;
      out[at++] = i < encoded.length ? encoded[i]! : i === encoded.length ? CR : LF;
    }
    this.length = at;
    this.caracters_by_line = lineEnd ? full : free;
  }

  /** Sets the free count to a full line of the current font. */
  resetLineCharacters(): void {
    this.caracters_by_line = this.current_size === this.SMALL_SIZE ? this.SMALL_BREAK : this.NORMAL_BREAK;
  }

  /** Bold text on a line of its own at the given indentation level. */
  addTitle(text: string, level: number): void {
    this.bold(true);
    this.setLevel(level);
    this.addText(text, true);
    this.bold(false);
  }

  /** A line of 48 hyphens and CR LF; the free count is left as it is. */
  drawSeparator(): void {
    this.reserve(this.NORMAL_BREAK + 2);
    for (let i = 0; i < this.NORMAL_BREAK; i++) this.put(HYPHEN);
    this.put(CR);
    this.put(LF);
  }

  /**
   * ESC @, centre, then GS v 0 (normal scale) with `width` in dots (rounded down to whole bytes) and `height` in
   * rows, followed by the rows of `data`. The reset returns the printer to its power-on settings; the builder's
   * count and font are left as they are.
   */
  addImage(data: ArrayLike<number>, width: number, height: number): void {
    const rowBytes = width >> 3;
    this.enconlar(IMAGE_HEAD);
    this.reserve(4);
    this.put(rowBytes & 255);
    this.put((rowBytes >> 8) & 255);
    this.put(height & 255);
    this.put((height >> 8) & 255);
    this.enconlar(data);
  }

  /** LF CR: one line of paper; the free count is left as it is. */
  feedPaper(): void {
    this.enconlar(FEED);
  }
}
