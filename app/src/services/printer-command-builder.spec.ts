/*
 * Checks the printer job byte by byte, together with the count of free characters that decides
 * where lines break. Most behaviour sits in a table whose rows run a few builder calls on a new
 * builder and give the expected bytes and the count left over. The separate tests cover the
 * selected font, code page 850 text and a job that outgrows the buffer. Calls within a row build
 * on each other, since font and free count carry over from one to the next.
 */
import { CP850_REFERENCE } from '../platform/codepage/cp850-reference';
import { Cp850Encoder } from '../platform/codepage/codepage-encoder';
import { PrinterCommandBuilder } from './printer-command-builder';

const ESC = 27;
const GS = 29;
/**
 * The order of these two tells a line end from a break: a requested line end is CR LF, while
 * automatic breaks and paper feeds are LF CR.
 */
const CR = 13;
const LF = 10;
const chars = (n: number, ch = 'a') => ch.repeat(n);
/**
 * Character codes equal the printed bytes only for ASCII, so accented text is compared through the
 * code page table instead.
 */
const codes = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * The last member is the free count after the run, not the number of bytes written.
 */
type Case = [name: string, run: (b: PrinterCommandBuilder) => void, bytes: number[], count: number];

/**
 * A new builder has 48 free characters. For 47 characters with a line end, CR takes the last
 * place, so a break goes in before LF: CR, LF, CR, LF. A break is written only when another
 * character follows, which is why 48 characters alone leave the count at 0. Changing font keeps
 * the dots left: 47 free × 12 / 9 = 62.67, rounded down to 62. Image sizes go low byte first: 576
 * dots are 72 bytes a row, and 300 rows are 44 + 1 × 256.
 */
const cases: Case[] = [
  // automatic breaks and the line end's two characters
  ['50 chars with line end', (b) => b.addText(chars(50), true), [...codes(chars(48)), LF, CR, 97, 97, CR, LF], 48],
  ['47 chars with line end', (b) => b.addText(chars(47), true), [...codes(chars(47)), CR, LF, CR, LF], 48],
  ['48 chars with line end', (b) => b.addText(chars(48), true), [...codes(chars(48)), LF, CR, CR, LF], 48],
  ['48 chars without line end', (b) => b.addText(chars(48), false), codes(chars(48)), 0],
  [
    'the break waits for the next character',
    (b) => (b.addText(chars(48), false), b.addText('b', false)),
    [...codes(chars(48)), LF, CR, 98],
    47,
  ],
  [
    'empty text with line end after some text',
    (b) => (b.addText('abc', false), b.addText('', true)),
    [97, 98, 99, CR, LF],
    48,
  ],
  ['empty text without line end', (b) => b.addText('', false), [], 48],
  [
    'texts run on along one line',
    (b) => (b.addText(chars(46), false), b.addText('xyz', false)),
    [...codes(chars(46)), 120, 121, LF, CR, 122],
    47,
  ],
  // emphasis, alignment, titles, levels
  ['bold on and off', (b) => (b.bold(true), b.bold(false)), [ESC, 69, 1, ESC, 69, 0], 48],
  [
    'align left, center, right',
    (b) => (b.align('left'), b.align('center'), b.align('right')),
    [ESC, 97, 0, ESC, 97, 1, ESC, 97, 2],
    48,
  ],
  ['align with an unknown name', (b) => (b.align('justify'), b.align('Center'), b.align('')), [], 48],
  [
    'title of three letters at level 2',
    (b) => b.addTitle('abc', 2),
    [ESC, 69, 1, 32, 32, 32, 32, 97, 98, 99, CR, LF, ESC, 69, 0],
    48,
  ],
  ['title at level 0', (b) => b.addTitle('T', 0), [ESC, 69, 1, 84, CR, LF, ESC, 69, 0], 48],
  ['level 0, 1 and 2', (b) => (b.setLevel(0), b.setLevel(1), b.setLevel(2)), [32, 32, 32, 32, 32, 32], 42],
  [
    'an automatic break is not indented',
    (b) => (b.setLevel(2), b.addText(chars(45), false)),
    [32, 32, 32, 32, ...codes(chars(44)), LF, CR, 97],
    47,
  ],
  [
    'indentation past the end of the line',
    (b) => (b.addText(chars(47), false), b.setLevel(1), b.addText('ab', true)),
    [...codes(chars(47)), 32, 32, LF, CR, 97, 98, CR, LF],
    48,
  ],
  // fonts and the carried-over count
  ['small font on a full line', (b) => b.size('S'), [ESC, 77, 1], 64],
  ['small font with 47 free', (b) => (b.addText('a', false), b.size('S')), [97, ESC, 77, 1], 62],
  ['back to normal from a full small line', (b) => (b.size('S'), b.size('N')), [ESC, 77, 1, ESC, 77, 0], 48],
  ['normal font while normal', (b) => (b.addText(chars(8), false), b.size('N')), [...codes(chars(8)), ESC, 77, 0], 40],
  [
    'small font while small',
    (b) => (b.size('S'), b.addText(chars(10), false), b.size('S')),
    [ESC, 77, 1, ...codes(chars(10)), ESC, 77, 1],
    54,
  ],
  ['any other name selects the normal font', (b) => (b.size('S'), b.size('X')), [ESC, 77, 1, ESC, 77, 0], 48],
  [
    'small font breaks after 64',
    (b) => (b.size('S'), b.addText(chars(70), false)),
    [ESC, 77, 1, ...codes(chars(64)), LF, CR, ...codes(chars(6))],
    58,
  ],
  ['line end resets to the small width', (b) => (b.size('S'), b.addText('a', true)), [ESC, 77, 1, 97, CR, LF], 64],
  [
    'reset line characters in the small font',
    (b) => (b.size('S'), b.addText('abc', false), b.resetLineCharacters()),
    [ESC, 77, 1, 97, 98, 99],
    64,
  ],
  // separators, images, feeds leave the count alone
  [
    'separator',
    (b) => (b.addText('abc', false), b.drawSeparator()),
    [97, 98, 99, ...new Array(48).fill(45), CR, LF],
    45,
  ],
  ['paper feed', (b) => (b.addText('abc', false), b.feedPaper()), [97, 98, 99, LF, CR], 45],
  [
    'image 100 × 100',
    (b) => b.addImage([0xaa, 0x55], 100, 100),
    [ESC, 64, ESC, 97, 1, GS, 118, 48, 0, 12, 0, 100, 0, 0xaa, 0x55],
    48,
  ],
  ['image 576 × 300', (b) => b.addImage([], 576, 300), [ESC, 64, ESC, 97, 1, GS, 118, 48, 0, 72, 0, 44, 1], 48],
  [
    'image width rounded down to whole bytes',
    (b) => b.addImage([], 15, 1),
    [ESC, 64, ESC, 97, 1, GS, 118, 48, 0, 1, 0, 1, 0],
    48,
  ],
  [
    'image keeps font and count',
    (b) => (b.size('S'), b.addText('ab', false), b.addImage([1], 8, 1)),
    [ESC, 77, 1, 97, 98, ESC, 64, ESC, 97, 1, GS, 118, 48, 0, 1, 0, 1, 0, 1],
    62,
  ],
  ['enconlar appends as given', (b) => b.enconlar(new Uint8Array([0, 255, 7])), [0, 255, 7], 48],
];

describe('PrinterCommandBuilder', () => {
  let builder: PrinterCommandBuilder;
  // Font and free count persist inside a builder, so a shared one would shift the breaks of the
  // following test.
  beforeEach(() => (builder = new PrinterCommandBuilder(new Cp850Encoder())));

  it.each(cases)('%s', (_name, run, bytes, count) => {
    run(builder);
    // Both are checked because they can move apart: a separator adds 50 bytes and leaves the count
    // alone, whereas a line end resets it.
    expect(builder._commands).toEqual(bytes);
    expect(builder.caracters_by_line).toBe(count);
  });

  it('keeps the font it selected', () => {
    builder.size('S');
    expect(builder.current_size).toBe('S');
    builder.size('N');
    expect(builder.current_size).toBe('N');
  });

  it('encodes the text of a Spanish record byte for byte in code page 850', () => {
    // The fixture lists byte then character; the map is turned round to look bytes up by
    // character. A character it lacks gives undefined, which matches no byte.
    const byChar = new Map(CP850_REFERENCE.map(([byte, ch]) => [ch, byte]));
    const reference = (text: string) => [...text].map((ch) => byChar.get(ch));
    const texts = ['Dirección', 'Código Verificación', 'ñ', '¿', 'º', 'Número de acta', 'Representante Compañia'];
    for (const text of texts) {
      // A new builder for each text keeps the job to that text alone. All of them are far shorter
      // than 48 characters, so no break appears among the expected bytes.
      const b = new PrinterCommandBuilder(new Cp850Encoder());
      b.addText(text, true);
      expect(b._commands, text).toEqual([...reference(text), CR, LF]);
    }
    // spot values of the table, so that a broken fixture cannot pass unnoticed
    expect(reference('óñ¿ºé')).toEqual([0xa2, 0xa4, 0xa8, 0xa7, 0x82]);
  });

  // The euro sign still takes one byte and one place (48 - 3 = 45); which byte stands in for it is
  // left open.
  it('counts a character outside code page 850 as one', () => {
    builder.addText('a€b', false);
    expect(builder._commands).toHaveLength(3);
    expect(builder.caracters_by_line).toBe(45);
  });

  it('keeps every byte of a job larger than its first buffer, and hands out a job that later writes leave alone', () => {
    // 72 bytes a row for 300 rows makes 21,600 bytes. Stepping by 31 runs through all 256 byte
    // values, so a lost or shifted stretch shows up.
    const raster = Array.from({ length: 72 * 300 }, (_, i) => (i * 31) & 255);
    builder.addText('x'.repeat(5000), false);
    builder.addImage(raster, 576, 300);
    builder.addText('fin', true);
    const line = [...'x'.repeat(48)].map(() => 120);
    const expected: number[] = [];
    // Rebuilds the breaks independently: LF CR goes before each line except the first, and the
    // last line, starting at 4992, holds 8 characters. That makes 5000 + 104 × 2 = 5208 bytes,
    // already more than the initial 4096.
    for (let i = 0; i < 5000; i += 48) expected.push(...(i ? [LF, CR] : []), ...line.slice(0, Math.min(48, 5000 - i)));
    // No break comes before "fin": the last text line left 40 places free and the image does not
    // change that count.
    expected.push(ESC, 64, ESC, 97, 1, GS, 118, 48, 0, 72, 0, 44, 1, ...raster, 102, 105, 110, CR, LF);
    const job = builder.job();
    expect(Array.from(job)).toEqual(expected);
    expect(builder._commands).toEqual(expected);
    // Emptying resets only the length, so the next text overwrites the same buffer from its start.
    // A job that were merely a view of it would now begin with 111 ("o") instead of 120 ("x").
    builder._commands = [];
    builder.addText('otra', true);
    expect(builder._commands).toEqual([111, 116, 114, 97, CR, LF]);
    expect(job.length).toBe(expected.length);
    expect(job[0]).toBe(120);
  });
});
