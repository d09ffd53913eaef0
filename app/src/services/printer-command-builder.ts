import type { TextEncoderPort } from '../platform/codepage/codepage-encoder';

const ESC = 27;
const GS = 29;
const LF = 10;
const CR = 13;
const BLANK = 32;
const HYPHEN = 45;

/**
 * Builds an ESC/POS job as a flat list of bytes for an 80 mm printer (576 dots a line), keeping its own count
 * of the characters still free on the current line so that long texts break where the printer would.
 * Plain code: it needs nothing but a code page 850 encoder.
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

  /** The job being built; emptied only when it is written. */
  _commands: number[] = [];
  /** The font last selected: "N" or "S". */
  current_size = 'N';
  /** Characters still free on the current printed line. */
  caracters_by_line = 48;

  constructor(private readonly encoder: TextEncoderPort) {}

  /** Appends the given bytes in order. */
  enconlar(bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i++) this._commands.push(bytes[i]! & 255);
  }

  /** ESC E n: emphasis on or off. */
  bold(on: boolean): void {
    this.enconlar([ESC, 69, on ? 1 : 0]);
  }

  /** ESC a n for "left", "center" or "right"; any other name appends nothing. */
  align(name: string): void {
    const n = ({ left: 0, center: 1, right: 2 } as Record<string, number>)[name];
    if (n !== undefined) this.enconlar([ESC, 97, n]);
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
    this.enconlar([ESC, 77, small ? 1 : 0]);
  }

  /** Indents by two blanks (level 1) or four (level 2); level 0 appends nothing. */
  setLevel(level: number): void {
    const blanks = level === this.SECOND_LEVEL ? 2 : level === this.THIRD_LEVEL ? 4 : 0;
    this.enconlar(new Array<number>(blanks).fill(BLANK));
    this.caracters_by_line -= blanks;
  }

  /**
   * Appends the text in code page 850, with CR LF behind it when `lineEnd`, breaking the line (LF CR) before a
   * character that no longer fits. The line end counts as two characters; the break's own bytes do not.
   */
  addText(text: string, lineEnd: boolean): void {
    const encoded = this.encoder.encode(text);
    const bytes = lineEnd ? [...encoded, CR, LF] : encoded;
    for (let i = 0; i < bytes.length; i++) {
      // <= rather than ===: an indentation at the very end of a line may leave the count below zero
      if (this.caracters_by_line <= 0) {
        this.enconlar([LF, CR]);
        this.resetLineCharacters();
      }
      this.caracters_by_line -= 1;
      this.enconlar([bytes[i]!]);
    }
    if (lineEnd) this.resetLineCharacters();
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
    this.enconlar([...new Array<number>(this.NORMAL_BREAK).fill(HYPHEN), CR, LF]);
  }

  /**
   * ESC @, centre, then GS v 0 (normal scale) with `width` in dots (rounded down to whole bytes) and `height` in
   * rows, followed by the rows of `data`. The reset returns the printer to its power-on settings; the builder's
   * count and font are left as they are.
   */
  addImage(data: ArrayLike<number>, width: number, height: number): void {
    const rowBytes = width >> 3;
    this.enconlar([ESC, 64, ESC, 97, 1, GS, 118, 48, 0]);
    this.enconlar([rowBytes & 255, (rowBytes >> 8) & 255, height & 255, (height >> 8) & 255]);
    this.enconlar(data);
  }

  /** LF CR: one line of paper; the free count is left as it is. */
  feedPaper(): void {
    this.enconlar([LF, CR]);
  }
}
