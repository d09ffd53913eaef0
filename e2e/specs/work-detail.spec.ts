import { TECNICO, expect, test } from '../helpers/stack';
import { openSignedIn } from '../helpers/lists';
import { addDetailWork, demoType, localStoreValue, openFromList } from '../helpers/detail';

const RUN = Date.now() % 100_000;
let serial = 0;
const externId = () => 900_000_000 + RUN * 100 + ++serial;

test.describe('work detail', () => {
  test('smoke', async ({ page }) => {
    const type = await demoType('revision_acometida');
    const ext = externId();
    const code = await addDetailWork({
      id: 'revision_acometida',
      name: type.name,
      extern_record_number: ext,
      form_data: type.form_data,
      customer_name: 'Ana',
      form_previous_data: [
        { name: 'Medidor', description: 'M-1' },
        {
          name: 'Historial',
          description: [
            { name: 'A', description: '1' },
            { name: 'B', description: [{ name: 'x', description: 'y' }] },
          ],
        },
      ],
    });
    await openSignedIn(page, TECNICO);
    const detail = await openFromList(page, ext);
    await expect(detail.title).toHaveText(`Formulario: ${ext}`);
    await page.screenshot({ path: '/tmp/detail-info.png' });
    await detail.root.getByText('Historial').click();
    await page.screenshot({ path: '/tmp/detail-info2.png' });
    await detail.showTab('Datos');
    await page.screenshot({ path: '/tmp/detail-datos.png' });
    await detail.party('technical_person_name').fill('Pedro');
    await detail.choose('Guardar');
    await detail.expectToast('Trabajo almacenado con exito');
    const stored = await localStoreValue(page, `LocalWork/ToDo/${code}`);
    console.log(JSON.stringify(stored).slice(0, 600));
    await detail.optionsButton.click();
    await page.screenshot({ path: '/tmp/detail-sheet.png' });
  });
});
