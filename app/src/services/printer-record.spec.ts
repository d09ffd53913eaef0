/*
 * Checks the record layout by running it against a real command builder and comparing the decoded
 * text lines, or in a few cases the raw bytes, with the expected ones. Most cases hand a callback
 * to linesOf, which makes a new builder, lets the callback append commands and passes the result
 * to paper; paper decodes the bytes and marks bold text and images so that plain string comparison
 * covers them. Value lookup, the printable check, signature selection and raster packing are
 * tested directly on what they return. Builders are local to a case, and the shared work record is
 * only read or spread into copies.
 */
import { decodeEscPos } from '../platform/bluetooth/esc-pos-decoder';
import { Cp850Encoder } from '../platform/codepage/codepage-encoder';
import type { FormField, PreviousDataEntry, WorkForm } from '../models/work-form';
import { PrinterCommandBuilder } from './printer-command-builder';
import {
  type RecordDateFormats,
  addInputToPrint,
  buildFormData,
  buildHeader,
  buildInvolved,
  buildPreviaData,
  buildRecord,
  buildSigns,
  getSigns,
  getValueInput,
  has_printables,
  packRaster,
  printedLines,
} from './printer-record';

// Dates in UTC text, so that the cases read the same in any time zone.
const ISO: RecordDateFormats = {
  date: (d) => d.toISOString().slice(0, 10),
  dateTime: (d) => d.toISOString(),
};

const newBuilder = () => new PrinterCommandBuilder(new Cp850Encoder());

/** The printed text lines of a job, bold runs in *asterisks*; images as "[image WxH]". */
function paper(b: PrinterCommandBuilder): string[] {
  // The pattern keeps leading and trailing blanks outside the asterisks, so a bold run "  Red"
  // reads "  *Red*" and indentation stays comparable; a bold run of blanks alone gets no marks.
  // Image width is counted in whole bytes, which is why a 100-dot signature shows as 12 * 8 = 96.
  return decodeEscPos(Uint8Array.from(b._commands)).blocks.map((block) =>
    block.kind === 'image'
      ? `[image ${block.widthBytes * 8}x${block.height}]`
      : block.runs
          .map((r) => (r.bold && r.text.trim() ? r.text.replace(/^(\s*)(.*?)(\s*)$/, '$1*$2*$3') : r.text))
          .join(''),
  );
}

/**
 * The callback must be synchronous, because the bytes are decoded as soon as it returns.
 */
function linesOf(fill: (b: PrinterCommandBuilder) => void): string[] {
  const b = newBuilder();
  fill(b);
  return paper(b);
}

/**
 * The extra properties are spread last, so they can replace any default, the key and label
 * included.
 */
const field = (controlType: string, value: unknown, extra: Partial<FormField> = {}): FormField => ({
  key: 'k',
  label: 'Campo',
  controlType,
  value,
  ...extra,
});

/**
 * One key is a number and the other is text, so the select cases can show that key and value are
 * compared as strings: 2 finds '2' and '1' finds 1.
 */
const OPTIONS = [
  { key: 1, value: 'Bueno' },
  { key: '2', value: 'Malo' },
];

describe('getValueInput', () => {
  // Only null and undefined count as absent, so 0 still reaches the conversion to text. The
  // hidden, group and unknown fields carry a real value, which shows that their type alone makes
  // the result null. The date-time shift is added in milliseconds, so 21:30 plus five hours moves
  // on to 02:30 of the next day.
  it.each<[string, FormField, string | null]>([
    ['text as it stands', field('textbox', 'Poste 12'), 'Poste 12'],
    ['a text area', field('textarea', 'a\nb'), 'a\nb'],
    ['a number', field('number', 42), '42'],
    ['value 0 prints "0"', field('number', 0), '0'],
    ['null prints nothing', field('textbox', null), null],
    ['absent prints nothing', field('textbox', undefined), null],
    ['a date-time five hours later', field('datetime', '2026-03-01T10:00:00Z'), '2026-03-01T15:00:00.000Z'],
    ['a date-time rolling over midnight', field('datetime', '2026-03-01T21:30:00Z'), '2026-03-02T02:30:00.000Z'],
    ['an unreadable date-time prints nothing', field('datetime', 'mañana'), null],
    ['a select: the matching option', field('select', 1, { options: OPTIONS }), 'Bueno'],
    ['a select: a number matches its text key', field('select', 2, { options: OPTIONS }), 'Malo'],
    ['a select: text matches a number key', field('select', '1', { options: OPTIONS }), 'Bueno'],
    ['a select without a matching option', field('select', 3, { options: OPTIONS }), null],
    ['a select without options', field('select', 1), null],
    ['a gallery: the picture name', field('gallery', 1, { options: [{ key: 1, value: 'poste.png' }] }), 'poste.png'],
    ['a hidden field', field('hidden', 'x'), null],
    ['a group', field('group', 'x'), null],
    ['an unknown type', field('slider', 3), null],
  ])('%s', (_name, f, expected) => {
    // toBe compares strictly: the number case must give the text '42', and an unprintable field
    // must give null rather than undefined.
    expect(getValueInput(f, ISO)).toBe(expected);
  });
});

describe('addInputToPrint', () => {
  // Each level indents by two blanks, so level 2 gives four. A null value returns before the label
  // is written, which leaves no line at all.
  it.each<[string, (b: PrinterCommandBuilder) => void, string[]]>([
    ['label in bold, a blank, the value', (b) => addInputToPrint(b, 'Cliente', 'Ana', 0), ['*Cliente* Ana']],
    ['indented by its level', (b) => addInputToPrint(b, 'Cliente', 'Ana', 2), ['    *Cliente* Ana']],
    ['nothing at all for no value', (b) => addInputToPrint(b, 'Cliente', null, 0), []],
    [
      'a divider continues the line with the next item',
      (b) => {
        // The non-empty divider makes this item end without a line break, so the next label lands
        // on the same line. The empty divider of the second item counts as none and closes the
        // line.
        addInputToPrint(b, 'Alto', '2', 0, ' m - ');
        addInputToPrint(b, 'Ancho', '3', 0, '');
      },
      ['*Alto* 2 m - *Ancho* 3'],
    ],
    [
      'a multi-line value breaks the line, each line at the item’s indent',
      (b) => addInputToPrint(b, 'Notas', 'uno\r\ndos\ntres', 1),
      ['  *Notas* uno', '  dos', '  tres'],
    ],
    [
      'a multi-line value with a divider continues after its last line',
      (b) => {
        // Only the last line of the value takes the divider: "x" ends normally, then "y | " stays
        // open for B.
        addInputToPrint(b, 'A', 'x\ny', 0, ' | ');
        addInputToPrint(b, 'B', 'z', 0);
      },
      ['*A* x', 'y | *B* z'],
    ],
    ['a tab prints as a blank', (b) => addInputToPrint(b, 'T', 'a\tb', 0), ['*T* a b']],
    ['other control characters are dropped', (b) => addInputToPrint(b, 'T', 'a\x07\x1b\x7fb', 0), ['*T* ab']],
  ])('%s', (_name, fill, expected) => {
    expect(linesOf(fill)).toEqual(expected);
  });

  it('a long item wraps at 48 characters, an emoji counting as one "?"', () => {
    // The label, the blank and 45 letters fill 47 columns, and the "?" takes the 48th, so "yz"
    // wraps. Counting the emoji as its two UTF-16 units would give 49 and break the line in the
    // wrong place. The asterisks come from paper and take no room.
    const lines = linesOf((b) => addInputToPrint(b, 'L', `${'x'.repeat(45)}😀yz`, 0));
    expect(lines).toEqual([`*L* ${'x'.repeat(45)}?`, 'yz']);
  });

  it('splits breaks of every kind', () => {
    // The pair \r\n has to be matched before a lone \r; otherwise it would split twice and put an
    // empty line between b and c.
    expect(printedLines('a\rb\r\nc\nd')).toEqual(['a', 'b', 'c', 'd']);
  });
});

const entry = (
  name: string,
  description: PreviousDataEntry['description'],
  is_printable = true,
): PreviousDataEntry => ({
  name,
  description,
  is_printable,
});

describe('has_printables', () => {
  // For an entry that holds a list, its own flag is ignored and only its direct children count:
  // "g" is marked not printable yet gives true through "a".
  it.each<[string, PreviousDataEntry[], boolean]>([
    ['an empty list', [], false],
    ['a printable text entry', [entry('a', 'x')], true],
    ['only entries not printable', [entry('a', 'x', false), entry('b', 'y', false)], false],
    ['a list entry directly holding a printable one', [entry('g', [entry('a', 'x')], false)], true],
    ['a list entry holding only non-printable ones', [entry('g', [entry('a', 'x', false)], false)], false],
    [
      'a printable entry two lists down: looks no deeper',
      [entry('g', [entry('h', [entry('a', 'x')], false)], false)],
      false,
    ],
  ])('%s', (_name, list, expected) => {
    expect(has_printables(list)).toBe(expected);
  });
});

/**
 * Status 'initial' lets buildRecord print this work. It has no company, signatures, collected data
 * or previous entries, so each case adds just what it needs by spreading over it.
 */
const WORK: WorkForm = {
  document_code: 'DC-7',
  extern_record_number: 1234,
  name: 'Revisión de acometida',
  status: 'initial',
  customer_name: 'Ana Pérez',
  customer_address: 'Calle 1 # 2-3',
  local_record_date: '2026-03-04T12:00:00Z',
};

describe('header', () => {
  // The execution date wins over the local record date: the first case prints 03-05, the second
  // has none and falls back to 03-04. An empty company name counts as unset and leaves no blank
  // title line.
  it.each<[string, Partial<WorkForm>, string[]]>([
    [
      'with company, NIT and execution date',
      {
        company_name: 'Energía S.A.',
        company_nit: '900.1',
        has_pictures_record: true,
        work_execution_date: '2026-03-05T12:00:00Z',
      },
      [
        '*Energía S.A.*',
        '*900.1*',
        '*Reporte Revisión de acometida*',
        '',
        '*Código Verificación* DC-7',
        '*Número de acta* VR-1234',
        '*Registro Fotografico* Si',
        '*Fecha Acta* 2026-03-05',
      ],
    ],
    [
      'without company: starts with the report title; no pictures record; local record date',
      { company_name: '', has_pictures_record: false },
      [
        '*Reporte Revisión de acometida*',
        '',
        '*Código Verificación* DC-7',
        '*Número de acta* VR-1234',
        '*Registro Fotografico* No',
        '*Fecha Acta* 2026-03-04',
      ],
    ],
  ])('%s', (_name, patch, expected) => {
    expect(linesOf((b) => buildHeader(b, { ...WORK, ...patch }, ISO))).toEqual(expected);
  });

  it('starts with the first alignment command, no initialisation', () => {
    const b = newBuilder();
    buildHeader(b, WORK, ISO);
    // These are the bytes of buildHeader's first two calls, align('left') and size('N'). The slice
    // starts at index 0, so anything the builder emitted beforehand would make the comparison
    // fail.
    expect(b._commands.slice(0, 6)).toEqual([27, 97, 0, 27, 77, 0]);
  });
});

describe('previous information', () => {
  it('prints printable entries at their levels, lists as titles, and skips the rest', () => {
    // A list's title depends on its contents, not on its own flag: "Sin imprimibles" is flagged
    // printable but has nothing to print and vanishes, while "Predio" and "Linderos" are flagged
    // false and still get titles. Text entries need both the flag and a non-empty description, so
    // "Vacío" and "Sur" are dropped.
    const form_previous_data: PreviousDataEntry[] = [
      entry('Medidor', '12345'),
      entry('Oculto', 'no', false),
      entry('Vacío', ''),
      entry('Sin imprimibles', [entry('x', 'y', false)], true),
      entry(
        'Predio',
        [
          entry('Estrato', '3'),
          entry('No', 'x', false),
          entry('Linderos', [entry('Norte', 'Vía'), entry('Sur', '', true), entry('Este', 'Lote', false)], false),
          entry('Vacía', [entry('x', 'y', false)], false),
        ],
        false,
      ),
    ];
    expect(linesOf((b) => buildPreviaData(b, { ...WORK, form_previous_data }))).toEqual([
      '-'.repeat(48),
      '*Informacion Previa*',
      '-'.repeat(48),
      '*Cliente* Ana Pérez',
      '*Dirección* Calle 1 # 2-3',
      '*Medidor* 12345',
      '*Predio*',
      '  *Estrato* 3',
      '  *Linderos*',
      '    *Norte* Vía',
    ]);
  });
});

describe('parties', () => {
  it('prints only the parties that are set, in their order', () => {
    // The fields are set in a different order from the printed one, since INVOLVED_ITEMS decides
    // the order. The empty witness name is treated as not set.
    const work = {
      ...WORK,
      witness_id: '77',
      technical_person_name: 'Luis',
      customer_witness_name: '',
      receivers_phone: '300',
    };
    // The first three lines are the separator, the section title and the second separator.
    expect(linesOf((b) => buildInvolved(b, work)).slice(3)).toEqual([
      '*Representante Compañia* Luis',
      '*Docum. Identi. Testigo* 77',
      '*A quienes se Envio SMS* 300',
    ]);
  });
});

describe('collected data', () => {
  const g = (label: string, group: FormField[]): FormField => ({ key: label, label, controlType: 'group', group });
  const t = (label: string, value: unknown): FormField => ({ key: label, label, controlType: 'textbox', value });

  // A skipped group does not end the loop around it: "Fin" prints after the dropped "Red", and
  // "Altura" prints after the ignored third-level "Herraje".
  it.each<[string, FormField[], string[]]>([
    ['a field at the top level', [t('Poste', 'P-1')], ['*Poste* P-1']],
    ['a group with something to print', [g('Red', [t('Fase', 'A'), t('Vacío', null)])], ['*Red*', '  *Fase* A']],
    [
      'a group for which checkGroup is false: neither title nor fields',
      [g('Red', [t('Fase', null)]), t('Fin', 'x')],
      ['*Fin* x'],
    ],
    ['a group in a group', [g('Red', [g('Poste', [t('Altura', '9')])])], ['*Red*', '  *Poste*', '    *Altura* 9']],
    [
      'a field three groups deep is never printed',
      [g('Red', [g('Poste', [g('Herraje', [t('Tornillo', '4')]), t('Altura', '9')])])],
      ['*Red*', '  *Poste*', '    *Altura* 9'],
    ],
  ])('%s', (_name, form_data, expected) => {
    expect(linesOf((b) => buildFormData(b, { ...WORK, form_data }, ISO)).slice(3)).toEqual(expected);
  });
});

describe('signatures', () => {
  it('captions stand above their images; without signatures only the title and the knowledge text', () => {
    // The size matches what packRaster yields for a 100 x 100 image: 12 whole bytes a row times
    // 100 rows.
    const raster = new Uint8Array(1200);
    const withSigns = linesOf((b) =>
      buildSigns(b, { ...WORK, knowledge_text: 'Conozco el acta' }, [{ name: 'Cliente', raster }]),
    );
    expect(withSigns).toEqual([
      '',
      '-'.repeat(48),
      '*Firmas*',
      '-'.repeat(48),
      'Conozco el acta',
      'Cliente',
      '[image 96x100]',
    ]);
    // The last empty string is the knowledge text line, which is written even when there is no
    // text.
    expect(linesOf((b) => buildSigns(b, WORK, []))).toEqual(['', '-'.repeat(48), '*Firmas*', '-'.repeat(48), '']);
  });

  it('getSigns leaves out empty slots and, for a synchronised work, fetches uploaded images', async () => {
    // The slots cover each outcome in turn: a data URL used as it is, an empty slot, a successful
    // fetch, a fetch that yields null and a fetch that rejects.
    const sketch = [
      { label: 'Cliente', path: 'data:image/png;base64,AAA' },
      { label: 'Vacía', path: null },
      { label: 'Técnico', path: 'https://img/ok' },
      { label: 'Testigo', path: 'https://img/missing' },
      { label: 'Otro', path: 'https://img/fails' },
    ];
    const fetched: string[] = [];
    const fetchSign = async (address: string) => {
      // The address is recorded before the possible throw, so a failed attempt shows up in the
      // list too.
      fetched.push(address);
      if (address.endsWith('fails')) throw new Error('offline');
      return address.endsWith('ok') ? 'data:image/png;base64,BBB' : null;
    };
    expect(await getSigns({ ...WORK, status: 'finish', sketch }, fetchSign)).toEqual([
      { data: 'data:image/png;base64,AAA', name: 'Cliente' },
      { data: 'data:image/png;base64,BBB', name: 'Técnico' },
    ]);
    // Neither the data URL nor the empty slot caused a request, and the null result did not stop
    // the slot after it from being tried.
    expect(fetched).toEqual(['https://img/ok', 'https://img/missing', 'https://img/fails']);

    // Emptied in place because fetchSign keeps pushing to this same array.
    fetched.length = 0;
    // With status 'initial' every non-empty path is passed on unchanged, so even the addresses
    // that would fail to load are kept.
    expect((await getSigns({ ...WORK, status: 'initial', sketch }, fetchSign)).map((s) => s.name)).toEqual([
      'Cliente',
      'Técnico',
      'Testigo',
      'Otro',
    ]);
    expect(fetched).toEqual([]);
  });
});

describe('packRaster', () => {
  /** RGBA pixels of a 100 × 100 image, red given per pixel. */
  function pixels(red: (x: number, y: number) => number): Uint8ClampedArray {
    const out = new Uint8ClampedArray(100 * 100 * 4);
    for (let y = 0; y < 100; y++)
      for (let x = 0; x < 100; x++) {
        // Pixels lie row by row with four bytes each: pixel (95, 0) starts at 380 and pixel (0, 1)
        // at 400.
        const i = (y * 100 + x) * 4;
        out[i] = red(x, y);
        // Green and blue stay at 255, so the outcome depends on red alone.
        out[i + 1] = out[i + 2] = 255;
        out[i + 3] = 255;
      }
    return out;
  }

  // A row takes 100 >> 3 = 12 bytes, which covers columns 0 to 95. Column 95 is 11 * 8 + 7, so it
  // sets 0x80 >> 7 = 1 in byte 11 of each row; byte 12 already belongs to the second row, and row
  // 99 starts at byte 1188.
  it.each<[string, (x: number, y: number) => number, (bytes: Uint8Array) => void]>([
    ['all white prints nothing', () => 255, (r) => expect(r.every((b) => b === 0)).toBe(true)],
    ['a red of 254 prints', () => 254, (r) => expect(r.every((b) => b === 0xff)).toBe(true)],
    [
      'the leftmost pixel is the high bit',
      (x, y) => (x === 0 && y === 0 ? 0 : 255),
      (r) => expect([r[0], r[1], r[12]]).toEqual([0x80, 0, 0]),
    ],
    [
      'pixel 95 is the low bit of byte 11',
      (x) => (x === 95 ? 0 : 255),
      (r) => expect([r[11], r[12 + 11]]).toEqual([1, 1]),
    ],
    ['columns 96 to 99 are not printed', (x) => (x >= 96 ? 0 : 255), (r) => expect(r.every((b) => b === 0)).toBe(true)],
    ['rows go top first', (_x, y) => (y === 99 ? 0 : 255), (r) => expect([r[98 * 12], r[99 * 12]]).toEqual([0, 0xff])],
  ])('%s', (_name, red, check) => {
    const raster = packRaster(pixels(red), 100, 100);
    expect(raster).toHaveLength(1200);
    check(raster);
  });
});

describe('the whole record', () => {
  it('sections in order and four LF CR at the end', () => {
    const b = newBuilder();
    buildRecord(
      b,
      { ...WORK, form_data: [{ key: 'p', label: 'Poste', controlType: 'textbox', value: 'P-1' }] },
      [],
      ISO,
    );
    // Keeps lines that consist of one bold run and nothing else. Items have a value after the
    // label and separators have no asterisks, so only titles remain.
    const titles = paper(b).filter((l) => /^\*[^*]+\*$/.test(l));
    expect(titles).toEqual([
      '*Reporte Revisión de acometida*',
      '*Informacion Previa*',
      '*Partes*',
      '*Datos Recolectados*',
      '*Firmas*',
    ]);
    expect(b._commands.slice(-8)).toEqual([10, 13, 10, 13, 10, 13, 10, 13]);
  });

  it('a work that is neither initial nor finish appends nothing', () => {
    const b = newBuilder();
    buildRecord(b, { ...WORK, status: 'discard' }, [], ISO);
    // The status is checked before the first call on the builder, so not even the alignment bytes
    // are written.
    expect(b._commands).toEqual([]);
  });
});
