/*
 * Hands literal inputs to the desk's helpers and compares what comes back with literals, so the
 * cases stand by themselves and may run in any order. Where the output has a layout, the test
 * takes it apart again: the CSV is split into rows and cells, and the PDF's own offsets are
 * followed to the objects they name. Expected days are built with the local `Date` constructor, so
 * they follow the time zone of the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../../app/src/cloud/cloud.port.js';
import type { WorkForm } from '../../../app/src/models/work-form.js';
import { csvField, worksCsv } from '../../../app/desk/src/lib/csv.js';
import { answerLines } from '../../../app/desk/src/lib/record.js';
import { PdfWriter, pdfString, textWidth, wrapText } from '../../../app/desk/src/lib/pdf-writer.js';
import { positionsOf } from '../../../app/desk/src/lib/crews.js';
import { newWorkCode, officeProblems } from '../../../app/desk/src/lib/new-work.js';
import { dayEnd, dayStart, externNumber, worksQuery } from '../../../app/desk/src/lib/works-query.js';

// The desk's exports and readings that need no back end: CSV fields and columns, the PDF's strings and
// layout, the form's answers in order, a crew's day of positions, and the checks of the office's fields.

describe('CSV', () => {
  // A comma, a quote or a line break puts the field in quotes, with inner quotes doubled. Text
  // that opens with "=" or "+" gets an apostrophe first, so that a spreadsheet does not take it
  // for a formula; the negative number -12.5 stays as it is.
  it.each([
    ['plain', 'plain'],
    ['coma, dentro', '"coma, dentro"'],
    ['comillas "así"', '"comillas ""así"""'],
    ['dos\r\nlíneas', '"dos\r\nlíneas"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+57 300', "'+57 300"],
    ['-12.5', '-12.5'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('writes %j as %j', (value, out) => {
    expect(csvField(value)).toBe(out);
  });

  it('has a column per answer key over every work, in the order they first appear', () => {
    // The group has order 1 and "lectura" order 2, so Estado comes before "lectura" although it is
    // listed after it. Its value 2 is an option key, which the cell shows as "Bueno"; the hidden
    // field gets no column.
    const a: WorkForm = {
      document_code: 'a',
      status: 'finish',
      extern_record_number: 1,
      user: 'u1',
      form_data: [
        { key: 'lectura', label: 'Lectura', controlType: 'number', value: 7, order: 2 },
        {
          key: 'g',
          label: 'Grupo',
          controlType: 'group',
          order: 1,
          group: [
            { key: 'Estado', label: 'Estado', controlType: 'select', value: 2, options: [{ key: 2, value: 'Bueno' }] },
          ],
        },
        { key: 'oculto', label: 'Oculto', controlType: 'hidden', value: 'x', order: 3 },
      ],
      record_geolocation: new GeoPoint(4.5, -74.25),
    };
    // Here "sello" precedes "lectura", yet its column goes last, because work a has already placed
    // "lectura".
    const b: WorkForm = {
      document_code: 'b',
      status: 'initial',
      form_data: [
        { key: 'sello', label: 'Sello', controlType: 'textbox', value: 'S, 1', order: 1 },
        { key: 'lectura', label: 'Lectura', controlType: 'number', value: null, order: 2 },
      ],
    };
    const csv = worksCsv([a, b], (uid) => (uid === 'u1' ? 'Ana Pérez' : uid));
    // The byte order mark tells spreadsheet programs that the text is UTF-8; `slice(1)` below
    // takes it off so that it does not stick to the first column's name.
    expect(csv.startsWith('\ufeff')).toBe(true);
    const [header, rowA, rowB, end] = csv.slice(1).split('\r\n');
    const cols = header!.split(',');
    // "Estado" is already the column of the work's own state, so the answer with that label
    // carries a suffix. Both are read below, as "Finalizado" and "Bueno".
    expect(cols.slice(-3)).toEqual(['Estado (respuesta)', 'lectura', 'sello']);
    // The last row ends with a line break too, which leaves one empty piece after the split.
    expect(end).toBe('');
    // No field of these rows but the last holds a separator: a plain split finds the cells.
    const cell = (row: string, name: string) => row.split(',')[cols.indexOf(name)];
    expect(
      ['Estado (respuesta)', 'lectura', 'Técnico', 'Latitud registrada', 'Estado'].map((c) => cell(rowA!, c)),
    ).toEqual(['Bueno', '7', 'Ana Pérez', '4.5', 'Finalizado']);
    expect(rowB!.endsWith(',,"S, 1"')).toBe(true);
    expect(cell(rowB!, 'Estado (respuesta)')).toBe('');
  });
});

describe('answers of a form', () => {
  it('follow the order of each level, groups first-class, hidden fields out', () => {
    // Sorting is per level: G (1), H (2, dropped as hidden), B (3), and inside the group G1 before
    // G2.
    const lines = answerLines([
      { key: 'b', label: 'B', controlType: 'textbox', value: 'vb', order: 3 },
      {
        key: 'g',
        label: 'G',
        controlType: 'group',
        order: 1,
        group: [
          { key: 'g2', label: 'G2', controlType: 'number', value: 0, order: 2 },
          { key: 'g1', label: 'G1', controlType: 'textbox', value: null, order: 1 },
        ],
      },
      { key: 'h', label: 'H', controlType: 'hidden', value: 'x', order: 2 },
    ]);
    // A group gives a line of its own without a value, and its fields follow one level deeper. The
    // number 0 is an answer and becomes "0", while null stays null.
    expect(lines.map((l) => [l.depth, l.label, l.value])).toEqual([
      [0, 'G', null],
      [1, 'G1', null],
      [1, 'G2', '0'],
      [0, 'B', 'vb'],
    ]);
  });
});

describe('PDF', () => {
  // Parentheses and backslashes delimit and escape PDF strings, so they are escaped. Other
  // characters are written as the octal code of their WinAnsi byte: ñ is 0xF1, octal 361. What
  // that encoding lacks becomes "?".
  it.each([
    ['plain', '(plain)'],
    ['(a) \\ b', '(\\(a\\) \\\\ b)'],
    ['Peña á', '(Pe\\361a \\341)'],
    ['— €', '(\\227 \\200)'],
    ['日本', '(??)'],
  ])('writes %j as %j', (text, out) => {
    expect(pdfString(text)).toBe(out);
  });

  it('wraps at the width, cutting only a word that is wider than a line', () => {
    const lines = wrapText('uno dos tres cuatro cinco seis siete ocho nueve diez', 10, 80);
    expect(lines.length).toBeGreaterThan(2);
    for (const l of lines) expect(textWidth(l, 10)).toBeLessThanOrEqual(80);
    expect(lines.join(' ')).toBe('uno dos tres cuatro cinco seis siete ocho nueve diez');
    // A word of 60 letters has no space to break at, so it is cut; joining the pieces with nothing
    // between them must give it back whole.
    const cut = wrapText('x'.repeat(60), 10, 80);
    expect(cut.join('')).toBe('x'.repeat(60));
    expect(cut.length).toBeGreaterThan(1);
  });

  it('writes a file whose cross-reference table points at each object', () => {
    const pdf = new PdfWriter('Prueba');
    // Eighty fields are more than one page holds, so the page tree below must count 2.
    for (let i = 0; i < 80; i++) pdf.item(`Campo ${i}`, `Valor ${i}`);
    pdf.imageRow(
      [{ image: { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), width: 10, height: 5 }, caption: 'F' }],
      100,
      100,
    );
    const bytes = pdf.bytes();
    // Latin-1 gives one character per byte, so an index into the text is also a byte offset in the
    // file.
    const text = Buffer.from(bytes).toString('latin1');
    expect(text.startsWith('%PDF-1.4')).toBe(true);
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
    expect(text.slice(xrefAt, xrefAt + 4)).toBe('xref');
    // The three skipped lines are the word "xref", the range line and the free entry of object 0.
    // The first entry left belongs to object 1, hence `i + 1` below.
    const entries = text
      .slice(xrefAt)
      .split('\n')
      .slice(3)
      .filter((l) => / n $/.test(l));
    entries.forEach((line, i) =>
      expect(text.slice(Number(line.slice(0, 10)), Number(line.slice(0, 10)) + 10)).toMatch(
        new RegExp(`^${i + 1} 0 obj`),
      ),
    );
    expect(/\/Count (\d+)/.exec(text)![1]).toBe('2');
    expect(text).toContain('/Subtype /Image /Width 10 /Height 5');
  });
});

describe('a crew member’s day', () => {
  it('puts the positions in time order and leaves out fields that are not fixes', () => {
    // The field names are the times: "nota" is not one, and the 14:00 entry holds no point, so two
    // of the four remain.
    expect(
      positionsOf({
        '2026-03-10T15:00:00.000Z': new GeoPoint(2, 2),
        '2026-03-10T13:00:00.000Z': new GeoPoint(1, 1),
        nota: 'x',
        '2026-03-10T14:00:00.000Z': 'no es un punto',
      }).map((p) => [p.at.toISOString(), p.latitude]),
    ).toEqual([
      ['2026-03-10T13:00:00.000Z', 1],
      ['2026-03-10T15:00:00.000Z', 2],
    ]);
  });
});

describe("the office's fields", () => {
  const ok = {
    type: 't',
    user: 'u',
    customer_name: 'C',
    customer_address: 'D',
    planned: new Date(),
    site: null,
    extern_record_number: 5,
    sequence: 0,
  };
  // Each change spoils one field of `ok`, so exactly one message must come back. The type "x"
  // fails because the list of types passed in knows only "t".
  it.each([
    ['complete', {}, []],
    ['without type', { type: 'x' }, ['Elija el tipo de trabajo.']],
    ['without crew member', { user: '' }, ['Elija el técnico.']],
    ['blank customer', { customer_name: '  ' }, ['Escriba el cliente.']],
    ['an external number of zero', { extern_record_number: 0 }, ['El ID externo debe ser un número entero positivo.']],
    [
      'a latitude past the pole',
      { site: { latitude: 91, longitude: 0 } },
      ['Las coordenadas del sitio no son válidas.'],
    ],
    ['an invalid date', { planned: new Date('x') }, ['Indique la fecha planeada.']],
  ])('%s', (_name, change, problems) => {
    expect(officeProblems({ ...ok, ...change }, { t: { name: 'T' } })).toEqual(problems);
  });
});

describe('the filter as typed', () => {
  // An impossible date must not roll over (February 30 would become March 2), and the month needs
  // its two digits.
  it.each([
    ['2026-03-10', new Date(2026, 2, 10).getTime(), new Date(2026, 2, 11).getTime() - 1],
    ['2026-02-30', undefined, undefined],
    ['2026-3-10', undefined, undefined],
    ['', undefined, undefined],
  ])('the day %j runs from local midnight to its last millisecond', (day, start, end) => {
    expect(dayStart(day)?.getTime()).toBe(start);
    expect(dayEnd(day)?.getTime()).toBe(end);
  });

  it.each([
    ['007', 7],
    [' 4512 ', 4512],
    ['45a', undefined],
    ['-3', undefined],
    ['', undefined],
  ])('the external number %j is %j', (text, n) => {
    expect(externNumber(text)).toBe(n);
  });

  it('asks nothing that can match for an external number that is not one', () => {
    // External numbers are positive, so -1 matches no work. The status is left out, since nothing
    // it could narrow remains.
    expect(worksQuery({ extern: 'abc', status: 'initial' }, 50)).toEqual({
      collection: 'Work',
      where: [{ field: 'extern_record_number', op: '==', value: -1 }],
      limit: 1,
    });
  });

  it('draws work codes of 20 letters and digits, dropping the bytes past the last whole alphabet', () => {
    // First a draw of bytes 255 only (all dropped, or "9" would come from 255 % 62 = 7: "H"), then of 61s.
    let calls = 0;
    // The alphabet has 62 characters and 4 × 62 = 248, so bytes from 248 up are drawn again;
    // keeping them would favour the first eight characters. Byte 61 is the last character, "9".
    const code = newWorkCode((b) => b.fill(calls++ === 0 ? 255 : 61));
    expect(code).toBe('9'.repeat(20));
    expect(new Set(Array.from({ length: 50 }, () => newWorkCode())).size).toBe(50);
  });
});
