import {
  type DecodedReceipt,
  FONT_DOTS,
  PAPER_DOTS,
  type RasterImage,
  type ReceiptAlign,
  type TextLine,
} from '../../platform/bluetooth/esc-pos-decoder';

/** Height of a text line: the default line spacing of the printer (font A is 24 dots high). */
export const LINE_DOTS = 30;
/** Blank paper above and below the print. */
export const PAPER_MARGIN = 16;

const CELL_HEIGHT = { A: 24, B: 17 } as const;
const FONT_PX = { A: 22, B: 16 } as const;

/** Paper length in dots for the receipt, margins included. */
export function receiptHeight(receipt: DecodedReceipt): number {
  let h = PAPER_MARGIN * 2;
  for (const block of receipt.blocks) h += block.kind === 'text' ? LINE_DOTS : block.height * block.scaleY;
  return h;
}

function lineDots(line: TextLine): number {
  return line.runs.reduce((sum, run) => sum + [...run.text].length * FONT_DOTS[run.font], 0);
}

function startX(align: ReceiptAlign, width: number): number {
  const free = Math.max(0, PAPER_DOTS - width);
  return align === 'center' ? Math.floor(free / 2) : align === 'right' ? free : 0;
}

/** Draws the receipt on the canvas one printer dot per pixel, 576 wide, black on white paper. */
export function paintReceipt(canvas: HTMLCanvasElement, receipt: DecodedReceipt): void {
  canvas.width = PAPER_DOTS;
  canvas.height = receiptHeight(receipt);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#111';
  ctx.textBaseline = 'bottom';
  let y = PAPER_MARGIN;
  for (const block of receipt.blocks) {
    if (block.kind === 'text') {
      let x = startX(block.align, lineDots(block));
      for (const run of block.runs) {
        ctx.font = `${run.bold ? 'bold ' : ''}${FONT_PX[run.font]}px "DejaVu Sans Mono", "Courier New", monospace`;
        const cell = FONT_DOTS[run.font];
        for (const ch of run.text) {
          // every character gets exactly its cell, as on the thermal head
          if (ch !== ' ') ctx.fillText(ch, x, y + CELL_HEIGHT.A - (CELL_HEIGHT.A - CELL_HEIGHT[run.font]) / 2, cell);
          x += cell;
        }
      }
      y += LINE_DOTS;
    } else {
      paintImage(ctx, block, y);
      y += block.height * block.scaleY;
    }
  }
}

function paintImage(ctx: CanvasRenderingContext2D, image: RasterImage, top: number): void {
  const width = Math.min(image.widthBytes * 8 * image.scaleX, PAPER_DOTS);
  const height = image.height * image.scaleY;
  if (width === 0 || height === 0) return;
  const left = startX(image.align, width);
  const pixels = ctx.createImageData(width, height);
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / image.scaleY) * image.widthBytes;
    for (let x = 0; x < width; x++) {
      const dot = Math.floor(x / image.scaleX);
      const on = (image.data[row + (dot >> 3)] >> (7 - (dot & 7))) & 1;
      const v = on ? 17 : 255;
      const p = (y * width + x) * 4;
      pixels.data[p] = pixels.data[p + 1] = pixels.data[p + 2] = v;
      pixels.data[p + 3] = 255;
    }
  }
  ctx.putImageData(pixels, left, top);
}
