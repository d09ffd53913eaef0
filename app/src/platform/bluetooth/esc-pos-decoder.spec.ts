/*
 * Feeds hand-written byte arrays to `decodeEscPos` and checks the blocks and warnings that come
 * back. The first table flattens each receipt through `lines` into short strings, so alignment,
 * bold, font and wrapping are compared in one go. Raster data and scale have no place in that
 * notation, so separate tests look at the image block itself. The second table covers damaged or
 * unsupported input: each job there must give one warning and still keep the blocks that could be
 * read.
 */
import { type DecodedReceipt, type TextLine, decodeEscPos } from './esc-pos-decoder';

// Fixtures are written out by hand, as a printer's manual would list them.
const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const CR = 0x0d;
/**
 * Fills one font A line to the last dot: 48 × 12 = 576, so one more character of either font has
 * to wrap.
 */
const a48 = new Array(48).fill(0x61);

/** Each text line as "align|text" with bold runs in *stars* and font B runs in [brackets]. */
function lines(receipt: DecodedReceipt): string[] {
  return receipt.blocks.map((block) => {
    // The width stays in bytes, not dots: "image 2x3" is 16 dots across and 3 rows high.
    if (block.kind === 'image') return `${block.align}|image ${block.widthBytes}x${block.height}`;
    const text = (block as TextLine).runs
      .map((r) => {
        // Stars go on before brackets, so bold font B reads `[*x*]`. A blank line has no runs and
        // comes out as just "left|".
        const t = r.bold ? `*${r.text}*` : r.text;
        return r.font === 'B' ? `[${t}]` : t;
      })
      .join('');
    return `${block.align}|${text}`;
  });
}

describe('decodeEscPos', () => {
  it.each<[string, number[], string[]]>([
    ['plain text', [0x48, 0x6f, 0x6c, 0x61, LF], ['left|Hola']],
    ['CR is ignored, LF prints', [0x61, CR, 0x62, CR, LF], ['left|ab']],
    ['LF CR between lines', [0x61, 0x62, LF, CR, 0x63, CR, LF], ['left|ab', 'left|c']],
    ['bare feeds print blank lines', [LF, CR, LF, CR], ['left|', 'left|']],
    ['bold on and off', [ESC, 0x45, 0x01, 0x41, ESC, 0x45, 0x00, 0x62, LF], ['left|*A*b']],
    [
      'alignment per line',
      [ESC, 0x61, 0x01, 0x78, LF, ESC, 0x61, 0x02, 0x79, LF, ESC, 0x61, 0x00, 0x7a, LF],
      ['center|x', 'right|y', 'left|z'],
    ],
    ['alignment as an ASCII digit', [ESC, 0x61, 0x31, 0x78, LF], ['center|x']],
    [
      'alignment taken at the first character of a line',
      [0x61, ESC, 0x61, 0x02, 0x62, LF, 0x63, LF],
      ['left|ab', 'right|c'],
    ],
    ['font B', [ESC, 0x4d, 0x01, 0x73, ESC, 0x4d, 0x00, 0x6e, LF], ['left|[s]n']],
    ['font A wraps after 48', [...a48, 0x62, LF], [`left|${'a'.repeat(48)}`, 'left|b']],
    [
      'font B wraps after 64',
      [ESC, 0x4d, 0x01, ...a48, ...a48.slice(0, 16), 0x62, LF],
      [`left|[${'a'.repeat(64)}]`, 'left|[b]'],
    ],
    // 40 × 12 + 10 × 9 = 570 dots: one more font B character (9) no longer fits in 576
    [
      'mixed fonts share the 576 dots',
      [...a48.slice(0, 40), ESC, 0x4d, 0x01, ...new Array(10).fill(0x62), 0x63, LF],
      [`left|${'a'.repeat(40)}[${'b'.repeat(10)}]`, 'left|[c]'],
    ],
    [
      'code page 850 letters',
      [0x44, 0x69, 0x72, 0x65, 0x63, 0x63, 0x69, 0xa2, 0x6e, 0x20, 0xa4, 0xa8, 0xa7, LF],
      ['left|Dirección ñ¿º'],
    ],
    [
      'Código Verificación',
      [
        0x43,
        0xa2,
        0x64,
        0x69,
        0x67,
        0x6f,
        0x20,
        0x56,
        0x65,
        0x72,
        0x69,
        0x66,
        0x69,
        0x63,
        0x61,
        0x63,
        0x69,
        0xa2,
        0x6e,
        LF,
      ],
      ['left|Código Verificación'],
    ],
    [
      'ESC @ restores the power-on settings',
      [ESC, 0x45, 0x01, ESC, 0x61, 0x02, ESC, 0x4d, 0x01, 0x78, LF, ESC, 0x40, 0x79, LF],
      ['right|[*x*]', 'left|y'],
    ],
    ['ESC @ drops unprinted text', [0x78, ESC, 0x40, 0x79, LF], ['left|y']],
    [
      'raster image at the current alignment',
      [ESC, 0x61, 0x01, GS, 0x76, 0x30, 0x00, 0x02, 0x00, 0x03, 0x00, 1, 2, 3, 4, 5, 6, 0x6f, 0x6b, LF],
      ['center|image 2x3', 'center|ok'],
    ],
    [
      'text waiting in the line buffer prints before an image',
      [0x61, 0x62, GS, 0x76, 0x30, 0x00, 0x01, 0x00, 0x01, 0x00, 0xff, LF],
      ['left|ab', 'left|image 1x1', 'left|'],
    ],
    ['text without a final LF still shows', [0x61], ['left|a']],
  ])('%s', (_name, bytes, expected) => {
    // Only the blocks are compared here. Two of the rows, text dropped by ESC @ and text without a
    // final LF, also raise a warning, which the warnings table checks.
    expect(lines(decodeEscPos(bytes))).toEqual(expected);
  });

  it('keeps the raster rows as sent', () => {
    // After the three command bytes come mode 0, width 2 and height 2, each size as two bytes, so
    // 2 × 2 = 4 data bytes follow.
    const receipt = decodeEscPos([GS, 0x76, 0x30, 0x00, 0x02, 0x00, 0x02, 0x00, 0x80, 0x01, 0xff, 0x00]);
    expect(receipt.blocks).toEqual([
      {
        kind: 'image',
        align: 'left',
        widthBytes: 2,
        height: 2,
        scaleX: 1,
        scaleY: 1,
        data: new Uint8Array([0x80, 0x01, 0xff, 0x00]),
      },
    ]);
    expect(receipt.warnings).toEqual([]);
  });

  it('reads 16-bit sizes low byte first', () => {
    // 72 bytes a row (576 dots), 300 rows
    const bytes = [GS, 0x76, 0x30, 0x00, 0x48, 0x00, 0x2c, 0x01, ...new Array(72 * 300).fill(0)];
    // The height bytes 0x2c, 0x01 give 44 + 1 × 256 = 300; read the other way round they would
    // give 11265 and the job would count as cut short.
    const [image] = decodeEscPos(bytes).blocks;
    expect(image).toMatchObject({ kind: 'image', widthBytes: 72, height: 300 });
  });

  it('reads the double-size modes of GS v 0', () => {
    // Mode 3 has both low bits set: bit 0 doubles the width and bit 1 doubles the height.
    const [image] = decodeEscPos([GS, 0x76, 0x30, 0x03, 0x01, 0x00, 0x01, 0x00, 0xff]).blocks;
    expect(image).toMatchObject({ scaleX: 2, scaleY: 2 });
  });

  // For an unknown command the decoder skips two bytes only, the prefix and the command. That is
  // why the 0x61 after ESC 0x21 or GS 0x56 is expected as the printed letter "a" and not swallowed
  // as an argument.
  it.each<[string, number[], RegExp, string[]]>([
    [
      'an image cut short',
      [GS, 0x76, 0x30, 0x00, 0x02, 0x00, 0x02, 0x00, 0xff],
      /declara 4 bytes .* llegan 1/,
      ['left|image 2x2'],
    ],
    ['a command cut short', [0x61, LF, ESC, 0x45], /incompleto/, ['left|a']],
    ['an unknown ESC command', [ESC, 0x21, 0x61, LF], /ESC 33 no soportado/, ['left|a']],
    ['an unknown GS command', [GS, 0x56, 0x61, LF], /GS 86 no soportado/, ['left|a']],
    ['a stray control byte', [0x07, 0x61, LF], /control 7/, ['left|a']],
    ['an alignment out of range', [ESC, 0x61, 0x05, 0x61, LF], /ESC a con valor 5/, ['left|a']],
    ['unprinted text lost to ESC @', [0x61, ESC, 0x40], /descartó/, []],
    ['a job ending without a line end', [0x61], /sin salto/, ['left|a']],
  ])('warns about %s', (_name, bytes, warning, expected) => {
    const receipt = decodeEscPos(bytes);
    // The one-element array also fixes the count: a second warning for the same job fails the
    // test.
    expect(receipt.warnings).toEqual([expect.stringMatching(warning)]);
    expect(lines(receipt)).toEqual(expected);
  });

  it('pads the missing rows of an image cut short with blank dots', () => {
    // The header declares 1 × 3 = 3 bytes and one arrives. The block keeps its declared height, so
    // the two absent rows must read as 0, which prints nothing.
    const [image] = decodeEscPos([GS, 0x76, 0x30, 0x00, 0x01, 0x00, 0x03, 0x00, 0xf0]).blocks;
    expect(image).toMatchObject({ data: new Uint8Array([0xf0, 0, 0]) });
  });
});
