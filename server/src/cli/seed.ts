/*
 * Fills a back office with demo accounts, work types and work orders. seedDemo first settles the
 * accounts, because the uids it collects are needed for the user list and as the owner of each
 * work, then writes the two List documents, and last creates the works that are still absent. Each
 * work is derived from its index i by demoWork, which picks from the tables below by remainder and
 * varies numbers by simple arithmetic. Work codes depend only on email and index, so a second run
 * finds the same paths and skips them. Dates are relative to the day of seeding.
 */
import { createHash } from 'node:crypto';
import { Geo, newMap, ServerTime, Ts, type DocData, type MapValue, type Value } from '../db/values.js';
import type { Backoffice } from './backoffice.js';
import { DEMO_WORK_TYPES, type DemoWorkType } from './demo-forms.js';
import { fromCliJson } from './json.js';

/** The demo accounts. */
export const DEMO_USERS = [
  {
    email: 'tecnico@vantaro.test',
    name: 'Carlos',
    lastName: 'Ramírez Ortiz',
    phone: '310 555 0142',
    setCoordinates: true,
  },
  {
    email: 'auxiliar@vantaro.test',
    name: 'Luisa',
    lastName: 'Fernández Gil',
    phone: '315 555 0187',
    setCoordinates: false,
  },
] as const;

/** The office's account for the desk: an admin, with no works of its own, not listed in "List/user". */
export const DEMO_ADMIN = {
  email: 'oficina@vantaro.test',
  name: 'Marta',
  lastName: 'Oficina Central',
  phone: '601 555 0100',
};

/**
 * As long as WORKS_PER_USER, so within one user's works no site repeats; a higher count would wrap
 * round to the first.
 */
const SITES = [
  { city: 'Bogotá', address: 'Calle 72 # 10-34, Chapinero', lat: 4.6573, lng: -74.0561 },
  { city: 'Bogotá', address: 'Carrera 68 # 24-15, Puente Aranda', lat: 4.6302, lng: -74.1156 },
  { city: 'Bogotá', address: 'Avenida Boyacá # 80-21, Engativá', lat: 4.6961, lng: -74.1028 },
  { city: 'Soacha', address: 'Calle 13 # 7-45, Centro', lat: 4.5794, lng: -74.2168 },
  { city: 'Medellín', address: 'Carrera 43A # 1-50, El Poblado', lat: 6.2087, lng: -75.5671 },
  { city: 'Medellín', address: 'Calle 50 # 46-36, La Candelaria', lat: 6.2476, lng: -75.5658 },
  { city: 'Envigado', address: 'Carrera 43 # 38 Sur-35', lat: 6.1717, lng: -75.5866 },
  { city: 'Cali', address: 'Avenida 6N # 23-45, Granada', lat: 3.4604, lng: -76.5308 },
  { city: 'Cali', address: 'Calle 5 # 38-71, San Fernando', lat: 3.4339, lng: -76.5426 },
  { city: 'Barranquilla', address: 'Carrera 53 # 76-120, Alto Prado', lat: 11.0003, lng: -74.8069 },
  { city: 'Bucaramanga', address: 'Calle 36 # 27-52, Cabecera', lat: 7.1182, lng: -73.1111 },
  { city: 'Pereira', address: 'Carrera 8 # 20-67, Centro', lat: 4.8133, lng: -75.6961 },
  { city: 'Manizales', address: 'Calle 65 # 23-40, Palermo', lat: 5.0574, lng: -75.4856 },
  { city: 'Chía', address: 'Vereda Bojacá, Km 2 vía Cajicá', lat: 4.8713, lng: -74.0406 },
];

const CUSTOMERS = [
  'María Fernanda Rodríguez',
  'José Luis Martínez',
  'Panadería La Espiga S.A.S.',
  'Ana Lucía Gómez',
  'Conjunto Residencial Los Cerezos',
  'Jorge Enrique Castaño',
  'Droguería San Rafael',
  'Luz Marina Ospina',
  'Colegio Nuestra Señora del Rosario',
  'Hernán Darío Quintero',
  'Restaurante El Fogón Paisa',
  'Gloria Patricia Vargas',
  'Taller Mecánico Hermanos Ruiz',
  'Claudia Marcela Restrepo',
];

const COMPANIES = [
  { name: 'Energía Andina S.A. E.S.P.', nit: '900.451.223-1' },
  { name: 'Redes del Valle S.A.S. E.S.P.', nit: '901.118.704-6' },
];

/**
 * Six entries against fourteen works, so the texts repeat: works 0, 6 and 12 share the first one.
 */
const DESCRIPTIONS = [
  {
    description: 'Revisión de la acometida por reclamo de consumo elevado.',
    objetive: 'Verificar el estado de la acometida y del medidor.',
    cause: 'Reclamo del cliente por facturación.',
  },
  {
    description: 'Inspección programada del equipo de medida.',
    objetive: 'Confirmar lectura y sellos del medidor.',
    cause: 'Programa anual de revisión.',
  },
  {
    description: 'Atención de daño reportado en la red de baja tensión.',
    objetive: 'Restablecer el servicio de forma segura.',
    cause: 'Reporte de falla por el cliente.',
  },
  {
    description: 'Suspensión del servicio por mora.',
    objetive: 'Ejecutar la suspensión según la orden.',
    cause: 'Facturas vencidas.',
  },
  {
    description: 'Reconexión del servicio tras el pago.',
    objetive: 'Reconectar y verificar el funcionamiento.',
    cause: 'Pago confirmado por el área comercial.',
  },
  {
    description: 'Cambio de medidor por obsolescencia.',
    objetive: 'Instalar el nuevo medidor y registrar lecturas.',
    cause: 'Medidor fuera de vida útil.',
  },
];

/** Deterministic 20-character code, so that seeding again finds the same works. */
function demoCode(seed: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const hash = createHash('sha256').update(`vantaro-demo:${seed}`).digest();
  let out = '';
  // Each character comes from one hash byte: byte 63 gives 63 % 62 = 1, the letter B. SHA-256
  // yields 32 bytes and only 20 are used. Changing the prefix, the alphabet or the length changes
  // the codes, and seeding again would then add a second set of works.
  for (let i = 0; out.length < 20; i++) out += alphabet[hash[i % hash.length]! % 62];
  return out;
}

function tsAt(base: Date, dayOffset: number, hour: number, minute = 0): Ts {
  // The hour is in the time zone of the running process. Date carries days outside the month over,
  // so 31 January with offset 1 is 1 February, and negative offsets reach back into earlier months
  // the same way.
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, hour, minute, 0, 0);
  return Ts.fromMillis(d.getTime());
}

/**
 * Copies the entries onto a map from newMap, the same base that fromCliJson builds on, so literals
 * and converted JSON end up as one kind of map.
 */
function map(entries: Record<string, Value>): MapValue {
  const m = newMap();
  Object.assign(m, entries);
  return m;
}

/**
 * Builds the earlier data shown with a work. The front list repeats names found in the work list,
 * so renaming an entry there means renaming it here as well.
 */
function previousData(i: number, meter: string): { form: Value; work: Value; front: Value } {
  // Work 3 gets 4200 + 3 * 137 = 4611 as its current reading and 4611 - 310 = 4301 as the one
  // before.
  const lastReading = 4200 + i * 137;
  return {
    form: fromCliJson([
      { name: 'Medidor instalado', description: meter, is_printable: true },
      { name: 'Tarifa', description: i % 2 ? 'Residencial estrato 3' : 'Comercial', is_printable: true },
      {
        name: 'Historial de consumo',
        description: [
          { name: 'Último mes', description: `${280 + (i % 5) * 23} kWh`, is_printable: true },
          { name: 'Promedio seis meses', description: `${250 + (i % 4) * 19} kWh`, is_printable: true },
          {
            name: 'Lecturas',
            description: [
              { name: 'Anterior', description: String(lastReading - 310), is_printable: true },
              { name: 'Actual', description: String(lastReading), is_printable: true },
            ],
            is_printable: true,
          },
        ],
        is_printable: true,
      },
      { name: 'Observación interna', description: 'Cliente solicita visita en la mañana.', is_printable: false },
    ]),
    work: fromCliJson([
      { name: 'Ruta', description: `R-${String(10 + (i % 7)).padStart(3, '0')}`, is_printable: false },
      { name: 'Último consumo', description: `${280 + (i % 5) * 23} kWh`, is_printable: true },
      { name: 'Medidor', description: meter, is_printable: true },
      { name: 'Circuito', description: `CTO-${40 + (i % 9)}`, is_printable: false },
    ]),
    front: ['Ruta', 'Último consumo', 'Medidor'],
  };
}

/**
 * Builds one complete work without storing it. The same index, type, uid, code and day give the
 * same content, since nothing here is random.
 */
function demoWork(type: DemoWorkType, uid: string, code: string, i: number, now: Date): DocData {
  const site = SITES[i % SITES.length]!;
  const company = COMPANIES[i % COMPANIES.length]!;
  const about = DESCRIPTIONS[i % DESCRIPTIONS.length]!;
  const dayOffset = DAY_OFFSETS[i % DAY_OFFSETS.length]!;
  // Work 2 gets 73,000 + 2 * 389 = 73,778, so MED-73778.
  const meter = `MED-${(73_000 + i * 389).toString()}`;
  const prev = previousData(i, meter);
  // These indexes are tied to DAY_OFFSETS: works 9, 11 and 12 are planned 2, 5 and 6 days ago, so
  // their closing dates lie in the past. Reordering the offsets without moving these indexes could
  // finish a work on a day still to come.
  const status = i === 9 || i === 11 ? 'finish' : i === 12 ? 'discard' : 'initial';
  // The external number adds a step per work and a shift from the uid's first character: for a uid
  // starting with A (65) and i = 2 it is 240,100 + 14 + 15 * 1000 = 255,114. Planned hours cycle
  // through 8, 10, 12 and 14, and the sequence through 1 to 4. The assignment date set here, two
  // days before the plan, lasts only for overdue works; seedDemo replaces the others.
  const work = map({
    document_code: code,
    extern_record_number: 240_100 + i * 7 + (uid.charCodeAt(0) % 50) * 1000,
    id: type.id,
    name: type.name,
    status,
    user: uid,
    sequence: (i % 4) + 1,
    assign_date: tsAt(now, dayOffset - 2, 7, 30),
    work_date_for: tsAt(now, dayOffset, 8 + (i % 4) * 2),
    customer_name: CUSTOMERS[i % CUSTOMERS.length]!,
    customer_address: `${site.address}, ${site.city}`,
    company_name: company.name,
    company_nit: company.nit,
    description: about.description,
    objetive: about.objetive,
    cause: about.cause,
    knowledge_text: type.knowledge_text,
    form_data: fromCliJson(type.form_data),
    sketch: fromCliJson(type.sketch),
    form_previous_data: prev.form,
    work_previous_data: prev.work,
    front_previous_data: prev.front,
    receivers_phone: `3${10 + (i % 9)} 555 01${String(10 + i).slice(-2)}`,
  });
  // Most works have a site position; a few do not, as in real orders.
  if (i % 5 !== 4)
    work['geolocation'] = new Geo(site.lat + ((i * 7) % 10) / 10_000, site.lng - ((i * 3) % 10) / 10_000);
  // A finished work also carries its outcome. The times follow one another on the planned day:
  // executed at 11:00, recorded locally at 16:45 and at the office end at 17:10.
  if (status === 'finish') {
    Object.assign(work, {
      record_date: tsAt(now, dayOffset, 17, 10),
      local_record_date: tsAt(now, dayOffset, 16, 45),
      work_execution_date: tsAt(now, dayOffset, 11, 0),
      technical_person_name: 'Carlos Ramírez',
      technical_person_id: '80.123.456',
      customer_witness_name: CUSTOMERS[i % CUSTOMERS.length]!,
      customer_witness_id: '52.987.654',
      has_pictures_record: false,
      has_taken_pictures: false,
      printed: true,
      annotation: 'Trabajo ejecutado sin novedad.',
    });
  }
  // A discarded work gets the two record dates but no execution date, witness or annotation.
  if (status === 'discard')
    Object.assign(work, { record_date: tsAt(now, dayOffset, 9, 15), local_record_date: tsAt(now, dayOffset, 9, 14) });
  return work;
}

/**
 * Equals the length of DAY_OFFSETS, so each offset is used once per user. Raising it adds works
 * with new codes at the next seeding; lowering it removes none that already exist.
 */
export const WORKS_PER_USER = 14;
/** Planned day of each demo work, relative to today: some overdue, several today, the rest coming. */
const DAY_OFFSETS = [0, 0, 0, 1, 1, 2, 3, 4, -1, -2, -3, -5, -6, -1];

/** Creates what a newcomer sees first; running it again adds nothing twice and overwrites no one's work. */
export async function seedDemo(
  bo: Backoffice,
  password: string,
  log: (line: string) => void,
  now = new Date(),
): Promise<void> {
  // Kept in the order of DEMO_USERS, since later steps pair the two by index.
  const uids: string[] = [];
  for (const u of DEMO_USERS) {
    // An account that is already there keeps its password; the one passed in serves only for
    // accounts created now.
    const existing = bo.accounts.byEmail(u.email);
    const uid =
      existing?.uid ?? (await bo.createUser(u.email, password, { name: u.name, setCoordinates: u.setCoordinates }));
    log(`${existing ? 'kept' : 'created'} user ${u.email} (${uid})`);
    const user = map({
      id: uid,
      email: u.email,
      name: u.name,
      lastName: u.lastName,
      phone: u.phone,
      admin: false,
      set_coordinates: u.setCoordinates,
    });
    const current = bo.get(`User/${uid}`);
    // A new account's document is set in full even if one is already present, because lastName and
    // phone are not passed to createUser. For an account that existed before, only a missing
    // document is written, so edits to a profile survive.
    if (!existing || !current) bo.store.commit([{ kind: 'set', path: `User/${uid}`, data: user }]);
    uids.push(uid);
  }

  const office = bo.accounts.byEmail(DEMO_ADMIN.email);
  // Not through createUser: "List/user" names the crews.
  const officeUid = office?.uid ?? (await bo.accounts.createAccount(DEMO_ADMIN.email, password, DEMO_ADMIN.name)).uid;
  log(`${office ? 'kept' : 'created'} user ${DEMO_ADMIN.email} (${officeUid})`);
  // The same rule as for the crews: write for a new account or a missing document, otherwise leave
  // the profile alone.
  if (!office || !bo.get(`User/${officeUid}`)) {
    const { email, name, lastName, phone } = DEMO_ADMIN;
    bo.store.commit([
      {
        kind: 'set',
        path: `User/${officeUid}`,
        data: map({ id: officeUid, email, name, lastName, phone, admin: true }),
      },
    ]);
  }

  // Keyed by work type id, the same id that each work carries in its own id field.
  const forms = newMap();
  for (const t of DEMO_WORK_TYPES) {
    forms[t.id] = map({
      name: t.name,
      knowledge_text: t.knowledge_text,
      form_data: fromCliJson(t.form_data),
      sketch: fromCliJson(t.sketch),
    });
  }
  const listUser = newMap();
  DEMO_USERS.forEach((u, i) => (listUser[uids[i]!] = map({ email: u.email })));
  // Both lists are written on each run. List/form is replaced whole, so it ends up holding just
  // the demo types, whereas List/user is merged so that entries of other accounts stay.
  bo.store.commit([
    { kind: 'set', path: 'List/form', data: forms },
    { kind: 'set', path: 'List/user', data: listUser, merge: true },
  ]);
  log(`wrote List/form (${DEMO_WORK_TYPES.length} work types) and List/user`);

  let created = 0;
  for (const [u, uid] of DEMO_USERS.map((x, i) => [x, uids[i]!] as const)) {
    const writes = [];
    for (let i = 0; i < WORKS_PER_USER; i++) {
      // Keyed by email and not by uid, so the code is the same in any data directory.
      const code = demoCode(`${u.email}:${i}`);
      // Version 0 is taken to mean that nothing is stored at the path. Any other version skips the
      // work whatever its state, so one that was filled in since the last run is not reset.
      if (bo.store.get(`Work/${code}`).version !== 0) continue;
      const type = DEMO_WORK_TYPES[i % DEMO_WORK_TYPES.length]!;
      const work = demoWork(type, uid, code, i, now);
      // Assignment time is the back end's own clock for new orders of today and later.
      if (DAY_OFFSETS[i % DAY_OFFSETS.length]! >= 0) work['assign_date'] = ServerTime.instance;
      writes.push({ kind: 'create' as const, path: `Work/${code}`, data: work });
    }
    // One commit per user holds all of that user's new works; on a repeated run the list is empty
    // and no commit is made.
    if (writes.length) bo.store.commit(writes);
    created += writes.length;
  }
  // The first number counts this run only, so a run that finds all works present reports 0, while
  // the second is the fixed total per user.
  log(`created ${created} work orders (${WORKS_PER_USER} per demo user in all)`);
}
