/**
 * A small PDF 1.4 writer: A4 pages of text in the standard Helvetica fonts (WinAnsi, so Spanish accents
 * print) and JPEG images, laid out top to bottom with wrapping and page breaks. Content streams are left
 * uncompressed: the records are short, and the file stays readable.
 */

/** A JPEG image to place: its bytes and its size in pixels. */
export interface PdfJpeg {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN = 48;

// Advance widths of Helvetica (thousandths of the size) for the printable ASCII range; the rest are taken as
// an average letter. Bold runs about 5% wider.
const WIDTHS =
  '278,278,355,556,556,889,667,191,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,278,278,584,584,584,556,1015,667,667,722,722,667,611,778,722,278,500,667,556,833,722,778,667,778,722,667,611,722,667,944,667,667,611,278,278,278,469,556,333,556,556,500,556,556,278,556,556,222,222,500,222,833,556,556,556,556,333,500,278,556,500,722,500,500,500,334,260,334,584'
    .split(',')
    .map(Number);

function charWidth(ch: string): number {
  const c = ch.charCodeAt(0);
  return c >= 32 && c <= 126 ? WIDTHS[c - 32]! : 556;
}

/** Width of a text in points. */
export function textWidth(text: string, size: number, bold = false): number {
  let w = 0;
  for (const ch of text) w += charWidth(ch);
  return (w * size * (bold ? 1.05 : 1)) / 1000;
}

// The characters of WinAnsi's 0x80–0x9F row that office texts use (Latin-1 has controls there).
const WIN_ANSI_EXTRA: Record<string, number> = {
  '€': 0x80,
  '‚': 0x82,
  '„': 0x84,
  '…': 0x85,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '•': 0x95,
  '–': 0x96,
  '—': 0x97,
};

/** A text as a PDF literal string in WinAnsi: characters past ASCII as octal escapes, others as "?". */
export function pdfString(text: string): string {
  let out = '(';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    const extra = WIN_ANSI_EXTRA[ch];
    if (ch === '(' || ch === ')' || ch === '\\') out += '\\' + ch;
    else if (c >= 32 && c <= 126) out += ch;
    else if (c >= 160 && c <= 255) out += '\\' + c.toString(8).padStart(3, '0');
    else if (extra !== undefined) out += '\\' + extra.toString(8);
    else if (ch === '\t') out += ' ';
    else out += '?';
  }
  return out + ')';
}

/** Breaks a text into lines no wider than `width` points (long words are cut). */
export function wrapText(text: string, size: number, width: number, bold = false): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = '';
    for (const word of paragraph.split(/ +/)) {
      const candidate = line ? `${line} ${word}` : word;
      if (textWidth(candidate, size, bold) <= width) {
        line = candidate;
        continue;
      }
      if (line) lines.push(line);
      let rest = word;
      while (textWidth(rest, size, bold) > width && rest.length > 1) {
        let n = rest.length - 1;
        while (n > 1 && textWidth(rest.slice(0, n), size, bold) > width) n--;
        lines.push(rest.slice(0, n));
        rest = rest.slice(n);
      }
      line = rest;
    }
    lines.push(line);
  }
  return lines;
}

const fmt = (n: number) => (Math.round(n * 100) / 100).toString();

/** A document being laid out; `bytes()` gives the file. */
export class PdfWriter {
  private readonly pages: string[][] = [];
  private readonly images: PdfJpeg[] = [];
  private readonly pageImages: Set<number>[] = [];
  /** Distance from the top of the current page, in points. */
  private y = MARGIN;

  constructor(private readonly title = '') {
    this.newPage();
  }

  /** The width left for content between the margins. */
  get contentWidth(): number {
    return PAGE_W - 2 * MARGIN;
  }

  newPage(): void {
    this.pages.push([]);
    this.pageImages.push(new Set());
    this.y = MARGIN;
  }

  private ensure(height: number): void {
    if (this.y + height > PAGE_H - MARGIN && this.y > MARGIN) this.newPage();
  }

  /** A paragraph: wrapped, at an indentation (points), in the given size. */
  text(text: string, options: { size?: number; bold?: boolean; indent?: number } = {}): void {
    const size = options.size ?? 10;
    const bold = options.bold ?? false;
    const indent = options.indent ?? 0;
    const lead = size * 1.3;
    for (const line of wrapText(text, size, this.contentWidth - indent, bold)) {
      this.ensure(lead);
      this.y += lead;
      const x = MARGIN + indent;
      this.pages
        .at(-1)!
        .push(
          `BT /${bold ? 'F2' : 'F1'} ${fmt(size)} Tf ${fmt(x)} ${fmt(PAGE_H - this.y + size * 0.25)} Td ${pdfString(line)} Tj ET`,
        );
    }
  }

  /** A label in bold and its value on one line (wrapping under the value when long). */
  item(label: string, value: string, indent = 0, size = 10): void {
    const head = `${label}: `;
    const headW = textWidth(head, size, true);
    const lines = wrapText(value, size, this.contentWidth - indent - headW);
    const lead = size * 1.3;
    lines.forEach((line, i) => {
      this.ensure(lead);
      this.y += lead;
      const base = fmt(PAGE_H - this.y + size * 0.25);
      const page = this.pages.at(-1)!;
      // The first line is one text object, label then value, so that readers keep the blank between them.
      if (i === 0)
        page.push(
          `BT /F2 ${fmt(size)} Tf ${fmt(MARGIN + indent)} ${base} Td ${pdfString(head)} Tj ` +
            `/F1 ${fmt(size)} Tf ${pdfString(line)} Tj ET`,
        );
      else page.push(`BT /F1 ${fmt(size)} Tf ${fmt(MARGIN + indent + headW)} ${base} Td ${pdfString(line)} Tj ET`);
    });
  }

  /** Vertical room. */
  space(points: number): void {
    this.y += points;
  }

  /** A thin rule across the content width. */
  rule(): void {
    this.ensure(8);
    this.y += 4;
    const yy = fmt(PAGE_H - this.y);
    this.pages.at(-1)!.push(`0.6 G 0.5 w ${fmt(MARGIN)} ${yy} m ${fmt(PAGE_W - MARGIN)} ${yy} l S 0 G`);
    this.y += 4;
  }

  /** Images side by side, each scaled to at most `maxW` × `maxH` points, with a caption under each. */
  imageRow(items: readonly { image: PdfJpeg; caption: string }[], maxW: number, maxH: number): void {
    let x = MARGIN;
    let rowH = 0;
    const gap = 12;
    const placed: { item: (typeof items)[number]; x: number; w: number; h: number }[] = [];
    const flush = () => {
      if (!placed.length) return;
      this.ensure(rowH + 16);
      const top = this.y;
      for (const p of placed) {
        const index = this.addImage(p.item.image);
        const page = this.pages.at(-1)!;
        this.pageImages.at(-1)!.add(index);
        page.push(
          `q ${fmt(p.w)} 0 0 ${fmt(p.h)} ${fmt(p.x)} ${fmt(PAGE_H - top - p.h)} cm /Im${index} Do Q`,
          `BT /F1 8 Tf ${fmt(p.x)} ${fmt(PAGE_H - top - p.h - 10)} Td ${pdfString(p.item.caption)} Tj ET`,
        );
      }
      this.y = top + rowH + 16;
      placed.length = 0;
      x = MARGIN;
      rowH = 0;
    };
    for (const item of items) {
      const scale = Math.min(maxW / item.image.width, maxH / item.image.height, 1);
      const w = item.image.width * scale;
      const h = item.image.height * scale;
      if (x + w > PAGE_W - MARGIN) flush();
      placed.push({ item, x, w, h });
      x += w + gap;
      rowH = Math.max(rowH, h);
    }
    flush();
  }

  private addImage(image: PdfJpeg): number {
    const at = this.images.indexOf(image);
    if (at >= 0) return at;
    this.images.push(image);
    return this.images.length - 1;
  }

  /** The whole file. */
  bytes(): Uint8Array<ArrayBuffer> {
    const chunks: Uint8Array[] = [];
    const offsets: number[] = [];
    let length = 0;
    const ascii = new TextEncoder();
    const push = (part: string | Uint8Array) => {
      const bytes = typeof part === 'string' ? ascii.encode(part) : part;
      chunks.push(bytes);
      length += bytes.length;
    };
    // Objects: 1 catalog, 2 pages, 3 regular font, 4 bold font, 5 info, then images, then page + content pairs.
    const firstImage = 6;
    const firstPage = firstImage + this.images.length;
    const pageIds = this.pages.map((_, i) => firstPage + i * 2);
    const count = firstPage + this.pages.length * 2;
    const object = (id: number, body: string | (string | Uint8Array)[]) => {
      offsets[id] = length;
      push(`${id} 0 obj\n`);
      for (const part of Array.isArray(body) ? body : [body]) push(part);
      push('\nendobj\n');
    };
    push('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
    object(1, '<< /Type /Catalog /Pages 2 0 R >>');
    object(2, `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${this.pages.length} >>`);
    object(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
    object(4, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
    object(5, `<< /Title ${pdfString(this.title)} /Producer (Vantaro) >>`);
    this.images.forEach((img, i) =>
      object(firstImage + i, [
        `<< /Type /XObject /Subtype /Image /Width ${img.width} /Height ${img.height} /ColorSpace /DeviceRGB ` +
          `/BitsPerComponent 8 /Filter /DCTDecode /Length ${img.bytes.length} >>\nstream\n`,
        img.bytes,
        '\nendstream',
      ]),
    );
    this.pages.forEach((ops, i) => {
      const xobjects = [...this.pageImages[i]!].map((n) => `/Im${n} ${firstImage + n} 0 R`).join(' ');
      const content = ops.join('\n');
      object(
        pageIds[i]!,
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${fmt(PAGE_W)} ${fmt(PAGE_H)}] ` +
          `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> /XObject << ${xobjects} >> >> /Contents ${pageIds[i]! + 1} 0 R >>`,
      );
      object(pageIds[i]! + 1, `<< /Length ${ascii.encode(content).length} >>\nstream\n${content}\nendstream`);
    });
    const xref = length;
    push(`xref\n0 ${count}\n0000000000 65535 f \n`);
    for (let id = 1; id < count; id++) push(`${String(offsets[id]).padStart(10, '0')} 00000 n \n`);
    push(`trailer\n<< /Size ${count} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
    const out = new Uint8Array(length);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}
