/**
 * The demo work types of "List/form". Each entry is what the back office copies into a new work order of that
 * type: the blank inspection form (`form_data`), the blank signature slots (`sketch`) and the declaration.
 * Plain JSON values only (the seed turns them into documents).
 */
export interface DemoWorkType {
  /** Work-type id: the key in "List/form" and the work's `id`. */
  id: string;
  name: string;
  knowledge_text: string;
  form_data: Record<string, unknown>[];
  sketch: { label: string; path: null; knowledge_text?: string }[];
}

export const DEMO_WORK_TYPES: DemoWorkType[] = [
  {
    id: 'revision_acometida',
    name: 'Revisión de Acometida',
    knowledge_text: 'Declaro que la información consignada en esta acta es verídica.',
    form_data: [
      { key: 'medidor', label: 'Número de medidor', controlType: 'textbox', required: true, order: 1, value: null },
      { key: 'lectura', label: 'Lectura', controlType: 'number', required: true, order: 2, value: null },
    ],
    sketch: [
      { label: 'Tecnico', path: null },
      { label: 'Cliente', path: null },
    ],
  },
];
