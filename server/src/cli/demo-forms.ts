/**
 * The demo work types of "List/form". Each entry is what the back office copies into a new work order of that
 * type: the blank inspection form (`form_data`), the blank signature slots (`sketch`) and the declaration.
 * Plain JSON values only (the seed turns them into documents).
 */
export interface DemoWorkType {
  /** Work-type id: the key in "List/form" and the work's `id`. */
  id: string;
  name: string;
  /**
   * Declaration for the work as a whole, separate from the optional text of a single signature
   * slot. The spec rejects an empty one.
   */
  knowledge_text: string;
  /**
   * Typed loosely, so the compiler does not check the shape of a field. The builders below give
   * the common keys, and the spec checks them in nested groups too.
   */
  form_data: Record<string, unknown>[];
  /**
   * `path` has the literal type null, so a slot that already holds a path does not compile here.
   * The spec wants at least two slots for each type, and at least one of them with its own
   * `knowledge_text`.
   */
  sketch: { label: string; path: null; knowledge_text?: string }[];
}

/**
 * Open record on purpose of the `extra` argument: a builder accepts any additional key, such as
 * `divider`, and a misspelled one compiles unnoticed.
 */
type Field = Record<string, unknown>;

// Small builders keep the definitions readable; every field starts without a value, as the back office sends it.
const field = (controlType: string, key: string, label: string, order: number, extra: Field = {}): Field => ({
  key,
  label,
  controlType,
  order,
  required: false,
  value: null,
  ...extra,
});
/**
 * Leaving out `extra` passes undefined on, which makes `field` fall back to its empty default.
 * With `{ divider: ' / ' }` the result keeps `required: false` and `value: null` and gains the
 * divider; with `{ required: true }` the default is overridden, because `extra` is spread last.
 */
const textbox = (key: string, label: string, order: number, extra?: Field) =>
  field('textbox', key, label, order, extra);
/**
 * Sharing its name with the primitive type is harmless: TypeScript keeps types and values apart,
 * so `order: number` in these signatures still means the type.
 */
const number = (key: string, label: string, order: number, extra?: Field) => field('number', key, label, order, extra);
const datetime = (key: string, label: string, order: number, extra?: Field) =>
  field('datetime', key, label, order, extra);
const textarea = (key: string, label: string, order: number, extra?: Field) =>
  field('textarea', key, label, order, extra);
/**
 * The one kind of field that is given a starting value in these forms: `version_formato` and
 * `zona` override the null through `extra`, while `codigo_contratista` keeps it.
 */
const hidden = (key: string, label: string, order: number, extra?: Field) => field('hidden', key, label, order, extra);
/**
 * Numbers the choices from 1 in the order given: `YES_NO` becomes key 1 with 'Si' and key 2 with
 * 'No'. Reordering or inserting a choice therefore changes the keys after it. `extra` comes after
 * `options`, so an `options` key passed there would replace the generated list.
 */
const select = (key: string, label: string, order: number, choices: string[], extra?: Field) =>
  field('select', key, label, order, { options: choices.map((value, i) => ({ key: i + 1, value })), ...extra });
/**
 * Built without `field`, so a group carries neither `required` nor `value`; what is required is
 * marked on the fields inside it. Those sit in `group`, a list with its own `order` sequence and
 * its own scope for keys, and may include further groups.
 */
const group = (key: string, label: string, order: number, fields: Field[]): Field => ({
  key,
  label,
  controlType: 'group',
  order,
  group: fields,
});
/** A gallery field: option keys are the pictures' positions from 1, values their file names. */
const gallery = (
  key: string,
  label: string,
  order: number,
  pictures: [file: string, caption: string][],
  extra?: Field,
) =>
  field('gallery', key, label, order, {
    options: pictures.map(([value, caption], i) => ({ key: i + 1, value, label: caption })),
    ...extra,
  });

/**
 * Shared by the meter, cable and pole condition selects, so a change here reaches two work types.
 * Position sets the option key: 'Bueno' is 1 and 'Malo' is 3.
 */
const GOOD_FAIR_BAD = ['Bueno', 'Regular', 'Malo'];
const YES_NO = ['Si', 'No'];

/**
 * Position in the list, not the number in the file name, becomes the option key. The two agree
 * here, and only because the list is complete and in sequence; removing an entry would shift the
 * keys of all that follow.
 */
const CONNECTIONS: [string, string][] = [
  ['conexion_1.png', 'Monofásica bifilar, medida directa'],
  ['conexion_2.png', 'Monofásica trifilar, medida directa'],
  ['conexion_3.png', 'Trifásica tetrafilar, medida directa'],
  ['conexion_4.png', 'Trifásica trifilar, medida directa'],
  ['conexion_5.png', 'Monofásica desde poste'],
  ['conexion_6.png', 'Trifásica desde poste'],
  ['conexion_7.png', 'Monofásica subterránea'],
  ['conexion_8.png', 'Trifásica subterránea'],
  ['conexion_9.png', 'Con totalizador'],
  ['conexion_10.png', 'Medidores agrupados (2 usuarios)'],
  ['conexion_11.png', 'Medidores agrupados (3 usuarios)'],
];

/**
 * Here the keys and the file numbers differ: 'dc_md_18.png' gets key 1, 'dc_msd_13.png' key 6 and
 * 'dc_mi_9.png' key 11.
 */
const METERING_SCHEMES: [string, string][] = [
  ['dc_md_18.png', 'Directa monofásica bifilar'],
  ['dc_md_19.png', 'Directa monofásica trifilar'],
  ['dc_md_20.png', 'Directa bifásica'],
  ['dc_md_21.png', 'Directa trifásica trifilar'],
  ['dc_md_22.png', 'Directa trifásica tetrafilar'],
  ['dc_msd_13.png', 'Semidirecta monofásica trifilar'],
  ['dc_msd_14.png', 'Semidirecta trifásica tetrafilar'],
  ['dc_msd_15.png', 'Semidirecta trifásica trifilar'],
  ['dc_msd_16.png', 'Semidirecta con bornera de prueba'],
  ['dc_msd_17.png', 'Semidirecta con totalizador'],
  ['dc_mi_9.png', 'Indirecta con TC y TP'],
];

/**
 * Together with the two lists above this makes 28 pictures, the full set the spec expects the
 * forms to name. Dropping an entry, or no longer using one of the lists, fails that test.
 */
const SINGLE_LINE: [string, string][] = [
  ['du_bt_barrio.png', 'Red BT de barrio, medida directa'],
  ['du_bt_directa.png', 'Unifilar BT, medida directa'],
  ['du_bt_semi.png', 'Unifilar BT, medida semidirecta'],
  ['du_mt.png', 'Unifilar MT, medida indirecta'],
  ['du_mt_barrio.png', 'Red MT de barrio'],
  ['du_semi_barrio.png', 'Red BT de barrio, medida semidirecta'],
];

/**
 * Used by the first two work types; the network inspection has wording of its own.
 */
const DECLARATION =
  'Declaro que la información consignada en esta acta es verídica y que estuve presente durante la visita.';

/**
 * Every entry has to hold up alone: the spec asks each form for all eight control types, groups
 * nested at least three deep, and at least one required field and one divider. Keys need to be
 * unique only within their own list, so `observaciones` can recur in each type. The entries are
 * built once, when the module loads, and importers share the same objects, so a caller that wants
 * to fill in a form should copy it first.
 */
export const DEMO_WORK_TYPES: DemoWorkType[] = [
  {
    id: 'revision_acometida',
    name: 'Revisión de Acometida',
    knowledge_text: DECLARATION,
    form_data: [
      textbox('medidor', 'Número de medidor', 1, { required: true }),
      number('lectura', 'Lectura actual (kWh)', 2, { required: true, divider: ' kWh - ' }),
      select('estado_medidor', 'Estado del medidor', 3, GOOD_FAIR_BAD, { required: true }),
      datetime('fecha_revision', 'Fecha y hora de la revisión', 4),
      gallery('tipo_conexion', 'Tipo de conexión encontrada', 5, CONNECTIONS, { required: true }),
      group('inspeccion', 'Inspección de la acometida', 6, [
        select('estado_cable', 'Estado del cable', 1, GOOD_FAIR_BAD, { required: true }),
        textbox('calibre', 'Calibre del conductor (AWG)', 2, { divider: ' / ' }),
        number('longitud', 'Longitud de la acometida (m)', 3),
        group('sellos', 'Sellos de seguridad', 4, [
          textbox('sello_tapa', 'Sello de la tapa', 1, { required: true }),
          textbox('sello_bornera', 'Sello de la bornera', 2),
          group('sellos_adicionales', 'Sellos adicionales', 3, [
            textbox('sello_aux_1', 'Sello auxiliar 1', 1),
            textbox('sello_aux_2', 'Sello auxiliar 2', 2),
          ]),
        ]),
      ]),
      textarea('observaciones', 'Observaciones', 7),
      hidden('version_formato', 'Versión del formato', 8, { value: 'RA-3' }),
    ],
    sketch: [
      { label: 'Tecnico', path: null },
      {
        label: 'Cliente',
        path: null,
        knowledge_text: 'Como usuario, declaro que presencié la revisión y recibí copia del acta.',
      },
    ],
  },
  {
    id: 'instalacion_medidor',
    name: 'Instalación de Medidor',
    knowledge_text: DECLARATION,
    form_data: [
      // Stored out of order: the detail screen sorts each list by `order` before it shows it.
      textbox('medidor_nuevo', 'Número del medidor instalado', 2, { required: true }),
      select('marca', 'Marca del medidor', 1, ['Elster', 'Landis+Gyr', 'Itron', 'Schneider', 'Otra'], {
        required: true,
      }),
      number('lectura_inicial', 'Lectura inicial (kWh)', 3, { required: true }),
      datetime('fecha_instalacion', 'Fecha y hora de instalación', 4, { required: true }),
      gallery('esquema_medida', 'Esquema de medida', 5, METERING_SCHEMES, { required: true }),
      group('datos_tecnicos', 'Datos técnicos', 6, [
        select('tension', 'Tensión de servicio', 2, ['120 V', '120/240 V', '208/120 V', '440 V']),
        number('corriente', 'Corriente máxima (A)', 1, { divider: ' A - ' }),
        group('transformadores', 'Transformadores de corriente', 3, [
          select('relacion_tc', 'Relación de transformación', 1, ['100/5', '200/5', '400/5', '600/5']),
          select('clase_tc', 'Clase de exactitud', 2, ['0.2', '0.5', '1']),
          group('placas_tc', 'Placas de los TC', 3, [
            textbox('serie_tc_1', 'Serie TC fase 1', 1, { required: true }),
            textbox('serie_tc_2', 'Serie TC fase 2', 2),
            textbox('serie_tc_3', 'Serie TC fase 3', 3),
          ]),
        ]),
      ]),
      group('retiro', 'Medidor retirado', 7, [
        textbox('medidor_retirado', 'Número del medidor retirado', 1),
        number('lectura_retiro', 'Lectura de retiro (kWh)', 2),
        select('destino', 'Destino del medidor', 3, ['Laboratorio', 'Chatarra', 'Entregado al usuario']),
      ]),
      textarea('observaciones', 'Observaciones', 8),
      hidden('codigo_contratista', 'Código del contratista', 9),
    ],
    sketch: [
      { label: 'Tecnico', path: null },
      { label: 'Usuario', path: null },
      {
        label: 'Testigo',
        path: null,
        knowledge_text: 'Como testigo, declaro que presencié la instalación del medidor.',
      },
    ],
  },
  {
    id: 'inspeccion_red',
    name: 'Inspección de Red de Distribución',
    knowledge_text:
      'Declaro que la inspección se realizó según el procedimiento vigente y que los hallazgos registrados son ciertos.',
    form_data: [
      textbox('circuito', 'Circuito', 1, { required: true, divider: ' - ' }),
      textbox('codigo_transformador', 'Código del transformador', 2, { required: true }),
      select('tipo_red', 'Tipo de red', 3, ['Aérea', 'Subterránea', 'Mixta'], { required: true }),
      gallery('diagrama_unifilar', 'Diagrama unifilar', 4, SINGLE_LINE),
      datetime('hora_inicio', 'Inicio de la inspección', 5),
      group('mediciones', 'Mediciones', 6, [
        number('tension_l1', 'Tensión L1 (V)', 1, { divider: ' / ' }),
        number('tension_l2', 'Tensión L2 (V)', 2, { divider: ' / ' }),
        number('tension_l3', 'Tensión L3 (V)', 3),
        select('desbalance', '¿Hay desbalance de carga?', 4, YES_NO),
      ]),
      group('hallazgos', 'Hallazgos', 7, [
        select('estado_poste', 'Estado del poste', 1, GOOD_FAIR_BAD, { required: true }),
        select('riesgo', 'Nivel de riesgo', 2, ['Bajo', 'Medio', 'Alto']),
        group('riesgo_detalle', 'Detalle del riesgo', 3, [
          textarea('descripcion_riesgo', 'Descripción del riesgo', 1),
          group('acciones', 'Acciones tomadas', 2, [
            textbox('accion', 'Acción inmediata', 1, { required: true }),
            select('requiere_corte', '¿Requiere corte de servicio?', 2, YES_NO),
          ]),
        ]),
      ]),
      textarea('observaciones', 'Observaciones generales', 8),
      hidden('zona', 'Zona operativa', 9, { value: 'Norte' }),
    ],
    sketch: [
      { label: 'Inspector', path: null },
      {
        label: 'Operador de Red',
        path: null,
        knowledge_text: 'Como representante del operador de red, recibo los hallazgos de esta inspección.',
      },
    ],
  },
];
