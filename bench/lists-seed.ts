// Assigns `count` works of one new work type to a user, straight through the back office (one process,
// so that 2000 works take seconds rather than 2000 command starts).
import { openBackoffice } from '../server/src/cli/backoffice.js';
import { docFromCliJson } from '../server/src/cli/json.js';

const [dataDir, countText, typeId, typeName, email] = process.argv.slice(2);
if (!dataDir || !countText || !typeId || !typeName || !email) {
  console.error('usage: lists-seed <dataDir> <count> <typeId> <typeName> <email>');
  process.exit(2);
}
const bo = openBackoffice(dataDir);
try {
  const list = bo.get('List/form');
  // The entries already there are spread first, so other types are carried over and one already
  // under typeId is replaced. With no document yet, the list holds this type alone.
  bo.set(
    'List/form',
    docFromCliJson({ ...(list ? JSON.parse(JSON.stringify(list)) : {}), [typeId]: { name: typeName } }),
  );
  const now = Math.floor(Date.now() / 1000);
  // A count that isn't a number becomes NaN, which ends the loop at once: the type is written but
  // no works.
  for (let i = 0; i < Number(countText); i++) {
    bo.addWork(
      docFromCliJson({
        user: email,
        id: typeId,
        name: typeName,
        company_name: 'Energía Demo S.A.',
        extern_record_number: 900000 + i,
        sequence: i,
        work_date_for: { seconds: now - (i % 5) * 3600, nanoseconds: 0 },
        customer_name: `Cliente ${i} ${'de nombre largo '.repeat(i % 3)}`,
        customer_address: `Calle ${i % 200} # ${i % 90}-${i % 70}${i % 4 === 0 ? ', Apartamento 301, Torre 2' : ''}`,
        work_previous_data: [
          { name: 'Medidor', description: `M-${i}` },
          { name: 'Lectura', description: String(1000 + i) },
        ],
        front_previous_data: i % 2 === 0 ? ['Medidor', 'Lectura'] : ['Medidor'],
      }),
    );
  }
} finally {
  bo.close();
}
