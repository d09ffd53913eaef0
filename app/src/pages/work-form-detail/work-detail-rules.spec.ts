/*
 * Checks the rules of the work detail page on plain data, without a component: the order of field
 * definitions, the copying of form values into them, the options offered in the sheet and the
 * state of the page. Sorting and copying change their arguments, so those tests look at the
 * arguments after the call. The other rules are checked by what they return, mostly from tables in
 * which each row becomes a test of its own.
 */
import type { FormField, LocalWork, WorkForm } from '../../models/work-form';
import {
  detailOptions,
  detailState,
  isDetailTab,
  mapWorkData,
  orderFieldsForm,
  type DetailOption,
} from './work-detail-rules';

/**
 * Leaves the `order` key out altogether when none is given, so the field looks like a stored one
 * without an order. `extra` is spread last and can replace any default, such as the control type.
 */
const f = (key: string, order: number | undefined, extra: Partial<FormField> = {}): FormField => ({
  key,
  label: key,
  controlType: 'textbox',
  ...(order === undefined ? {} : { order }),
  ...extra,
});
const group = (key: string, order: number, children: FormField[]): FormField =>
  f(key, order, { controlType: 'group', group: children });
/**
 * Takes undefined too, because a path into nested groups may end at a field without a group.
 */
const keys = (fields: FormField[] | undefined) => (fields ?? []).map((x) => x.key);

describe('orderFieldsForm', () => {
  const cases: {
    /**
     * A row's fields come from a function, because the sort changes them in place; `path` then
     * picks the nested list to look at.
     */
    name: string;
    fields: () => FormField[];
    path: (fields: FormField[]) => FormField[] | undefined;
    expected: string[];
  }[] = [
    {
      name: 'the top level',
      fields: () => [f('c', 3), f('a', 1), f('b', 2)],
      path: (x) => x,
      expected: ['a', 'b', 'c'],
    },
    {
      name: 'the fields of a group',
      fields: () => [group('g', 1, [f('c', 3), f('a', 1), f('b', 2)])],
      path: (x) => x[0]!.group,
      expected: ['a', 'b', 'c'],
    },
    {
      name: 'the fields of a group inside a group',
      // This is the third list down (top level, g, h), the deepest one that is sorted.
      fields: () => [group('g', 1, [group('h', 1, [f('c', 3), f('a', 1), f('b', 2)])])],
      path: (x) => x[0]!.group![0]!.group,
      expected: ['a', 'b', 'c'],
    },
    {
      name: 'one level deeper keeps its stored order',
      // Here the list under i is the fourth one down, so c, a, b stay as stored although their
      // orders are 3, 1, 2.
      fields: () => [group('g', 1, [group('h', 1, [group('i', 1, [f('c', 3), f('a', 1), f('b', 2)])])])],
      path: (x) => x[0]!.group![0]!.group![0]!.group,
      expected: ['c', 'a', 'b'],
    },
    {
      name: 'orders held as text are numbers (10 after 9)',
      // Compared as text, '10' would come before '9'; converted to numbers, 9 comes first. The
      // casts are needed because the type allows only numbers.
      fields: () => [f('ten', '10' as unknown as number), f('nine', '9' as unknown as number)],
      path: (x) => x,
      expected: ['nine', 'ten'],
    },
    {
      name: 'fields without an order count as 0 and keep their places among themselves',
      // x and y both count as 0 and so come before b with 1. The sort is stable, which keeps x
      // ahead of y.
      fields: () => [f('b', 1), f('x', undefined), f('y', undefined)],
      path: (x) => x,
      expected: ['x', 'y', 'b'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const fields = c.fields();
      orderFieldsForm(fields);
      expect(keys(c.path(fields))).toEqual(c.expected);
    });
  }

  it('sorts in place, so the sorted order goes with the work', () => {
    const work: WorkForm = { document_code: 'w', form_data: [f('b', 2), f('a', 1)] };
    const list = work.form_data;
    orderFieldsForm(work.form_data);
    // The identity check matters: a sorted copy would leave the work itself in its old order.
    expect(work.form_data).toBe(list);
    expect(keys(work.form_data)).toEqual(['a', 'b']);
  });

  it('takes an absent list', () => {
    expect(() => orderFieldsForm(undefined)).not.toThrow();
  });
});

describe('mapWorkData', () => {
  // `value` is what the field definition must hold afterwards, and `data` is what the map of
  // values must have become.
  const cases: {
    name: string;
    field: FormField;
    values: Record<string, unknown>;
    value: unknown;
    data: Record<string, unknown>;
  }[] = [
    {
      name: 'a gallery value held as text becomes a number in the field and in the map',
      field: f('g', 1, { controlType: 'gallery', value: 1 }),
      values: { g: '4' },
      value: 4,
      data: { g: 4 },
    },
    {
      name: 'a null gallery value stays null and leaves the field alone',
      field: f('g', 1, { controlType: 'gallery', value: 3 }),
      values: { g: null },
      value: 3,
      data: { g: null },
    },
    {
      name: 'any other type takes the value as it is',
      field: f('t', 1, { value: 'old' }),
      values: { t: '4' },
      value: '4',
      data: { t: '4' },
    },
    {
      name: 'a field without an entry gets undefined',
      field: f('t', 1, { value: 'old' }),
      values: {},
      value: undefined,
      data: {},
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      mapWorkData([c.field], c.values);
      expect(c.field.value).toEqual(c.value);
      // The map passed in is also a result, because converted gallery numbers are written back
      // into it.
      expect(c.values).toEqual(c.data);
    });
  }

  it('goes into groups with their nested map', () => {
    // The gallery sits two groups down, so its '2' becomes 2 only if each group is matched with
    // its own nested map.
    const fields = [group('g', 1, [f('t', 1), group('h', 2, [f('k', 1, { controlType: 'gallery' })])])];
    const values = { g: { t: 'x', h: { k: '2' } } };
    mapWorkData(fields, values);
    expect(fields[0]!.group![0]!.value).toBe('x');
    expect(fields[0]!.group![1]!.group![0]!.value).toBe(2);
    expect(values).toEqual({ g: { t: 'x', h: { k: 2 } } });
  });
});

describe('options of the sheet', () => {
  // The stored work is "initial" in each case; the options follow the status passed beside it,
  // which lets a closed work be tested together with a local record.
  const local = (ready: boolean, printed = false): LocalWork => ({
    ready,
    workForm: { document_code: 'w', status: 'initial', printed },
  });
  // Saving needs the Datos tab and a work that is not ready. Enabling and disabling need a local
  // record that is not printed, so a printed work is left with "print" alone.
  const cases: { state: string; status: string; local?: LocalWork; tab: string; expected: DetailOption[] }[] = [
    { state: 'new, on Datos', status: 'initial', tab: 'fields', expected: ['save', 'note'] },
    { state: 'new, on Info', status: 'initial', tab: 'previous_data', expected: ['note'] },
    { state: 'new, on Firmas', status: 'initial', tab: 'sign', expected: ['note'] },
    { state: 'new, on Fotos', status: 'initial', tab: 'picture', expected: ['note'] },
    {
      state: 'saved, on Datos',
      status: 'initial',
      local: local(false),
      tab: 'fields',
      expected: ['save', 'note', 'enable'],
    },
    {
      state: 'saved, on Info',
      status: 'initial',
      local: local(false),
      tab: 'previous_data',
      expected: ['note', 'enable'],
    },
    { state: 'ready, on Datos', status: 'initial', local: local(true), tab: 'fields', expected: ['print', 'disable'] },
    { state: 'ready, on Fotos', status: 'initial', local: local(true), tab: 'picture', expected: ['print', 'disable'] },
    { state: 'printed', status: 'initial', local: local(true, true), tab: 'fields', expected: ['print'] },
    { state: 'closed (finish)', status: 'finish', tab: 'fields', expected: [] },
    {
      state: 'closed (discard) with a local record',
      status: 'discard',
      local: local(false),
      tab: 'fields',
      expected: [],
    },
  ];
  for (const c of cases) {
    // An empty list joins to '', so the title falls back to the one button the sheet adds itself.
    it(`${c.state}: ${c.expected.join(', ') || 'Cancelar alone'}`, () => {
      expect(detailOptions({ status: c.status, tab: c.tab, localWork: c.local })).toEqual(c.expected);
    });
  }

  it('names the state of the page', () => {
    const work = (status: string): WorkForm => ({ document_code: 'w', status });
    // One call for each state, in the order in which the rule tests for them, except that closed
    // is decided right after loading, before any local record is looked at.
    expect([
      detailState(undefined, undefined),
      detailState(work('initial'), undefined),
      detailState(work('initial'), local(false)),
      detailState(work('initial'), local(true)),
      detailState(work('initial'), local(true, true)),
      detailState(work('finish'), undefined),
    ]).toEqual(['loading', 'new', 'saved', 'ready', 'printed', 'closed']);
  });

  it('knows the four tabs only', () => {
    // Empty text and null are refused as well as unknown names.
    expect(['previous_data', 'fields', 'sign', 'picture', 'other', '', null].map(isDetailTab)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
