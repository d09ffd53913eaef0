/*
 * Exercises the virtual printer by itself, without a work: where its tab sits, which devices its
 * panel lists, and how a test page travels through the device dialog to the paper and into a
 * downloadable file. The second test keeps one panel open throughout, moving from a failed
 * connection to a good one, a second job over the same link, and a cut connection. Its job numbers
 * and status checks rely on that sequence.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, signIn, TECNICO, test } from '../helpers/stack';

// The virtual receipt printer of the browser build, as a crew member finds it on the running app.
const fabOf = (page: Page) => page.getByRole('button', { name: 'Impresora virtual' });
const panelOf = (page: Page) => page.getByRole('dialog', { name: 'Impresora virtual' });

/** The alert on screen (Ionic keeps a closing one in the page for a moment). */
const alertOf = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

/**
 * The radio choice is optional because plain messages have none. Waiting until no alert is left
 * keeps the following alertOf from finding the answered one.
 */
async function answer(page: Page, button: string, radio?: string): Promise<void> {
  const alert = alertOf(page);
  if (radio) await alert.locator('button.alert-radio-button', { hasText: radio }).click();
  await alert.locator('button.alert-button', { hasText: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.describe('virtual printer', () => {
  test('its tab is there on every screen, moves out of the way, and opens the panel with the devices around', async ({
    page,
  }) => {
    // Checked on the login page first, which shows that the tab doesn't depend on a signed-in
    // user.
    await page.goto('/login');
    const fab = fabOf(page);
    await expect(fab).toBeVisible();

    await signIn(page, TECNICO);
    await expect(fab).toBeVisible();
    // a narrow tab on the right edge, clear of the tab bar of the lists
    const tabBar = await page.locator('ion-tab-bar').boundingBox();
    const button = (await fab.boundingBox())!;
    expect(button.width).toBeLessThanOrEqual(16);
    // The tab must touch the right edge exactly. In a viewport 400 wide, a tab 16 wide has to
    // start at x = 384.
    expect(button.x + button.width).toBe(page.viewportSize()!.width);
    // boundingBox gives null when the bar isn't visible, and the comparison is then skipped.
    // Otherwise the tab's lower edge may touch the bar's top but not cross it.
    if (tabBar) expect(button.y + button.height).toBeLessThanOrEqual(tabBar.y);

    // it can be dragged along the edge out of the way, and the drag does not open the panel
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.down();
    // The move is split into five steps so the page sees a gradual drag. It goes up 120 pixels and
    // the check asks for more than 100, which leaves 20 pixels of tolerance.
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2 - 120, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await fab.boundingBox())!.y).toBeLessThan(button.y - 100);
    await expect(panelOf(page)).toBeHidden();

    await fab.click();
    const panel = panelOf(page);
    await expect(panel).toBeVisible();
    const devices = panel.getByRole('list', { name: 'Dispositivos cercanos' }).getByRole('listitem');
    // The panel lists three devices, including the one without a name. The device dialog in the
    // next test offers just the two named ones.
    await expect(devices).toHaveCount(3);
    await expect(devices.nth(0)).toContainText('Impresora Vantaro P1');
    await expect(devices.nth(1)).toContainText('Impresora Bodega P2');
    // This printer starts switched off, and the next test uses it to provoke a failed connection.
    await expect(devices.nth(1).getByLabel('Encendido')).not.toBeChecked();
    await expect(devices.nth(2)).toContainText('(sin nombre)');
    await expect(panel.getByTestId('vp-status')).toHaveText('Sin conexión');
    await expect(panel.getByText('Aún no ha llegado ningún trabajo.')).toBeVisible();
    await expect(panel.getByRole('button', { name: 'Cortar conexión' })).toBeDisabled();

    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await expect(panel).toBeHidden();
  });

  test('a test page goes through the device dialog, lands on the paper and can be downloaded', async ({ page }) => {
    await signIn(page, TECNICO);
    await fabOf(page).click();
    const panel = panelOf(page);
    const testPage = panel.getByRole('button', { name: 'Imprimir página de prueba' });

    // the switched-off printer first
    await testPage.click();
    const dialog = alertOf(page);
    await expect(dialog.locator('.alert-title')).toHaveText('Dispositivos Disponibles');
    await expect(dialog.locator('button.alert-radio-button')).toHaveText([
      'Impresora Vantaro P1',
      'Impresora Bodega P2',
    ]);
    await expect(dialog.locator('button.alert-button')).toHaveText(['Cancelar', 'Actualizar', 'Conectar']);
    // A printer that is off can still be chosen, and the failure appears on connecting. The dialog
    // comes up again for the next attempt, so the failed choice isn't kept as a link.
    await answer(page, 'Conectar', 'Impresora Bodega P2');
    await expect(alertOf(page).locator('.alert-message')).toHaveText(
      'No se pudo conectar a la impresora, revise que este encendida',
    );
    await answer(page, 'Aceptar');

    await testPage.click();
    await answer(page, 'Conectar', 'Impresora Vantaro P1');
    await expect(page.locator('ion-toast')).toContainText('Impresión exitosa');
    await expect(panel.getByTestId('vp-status')).toHaveText('Conectada a Impresora Vantaro P1');
    await expect(panel.getByLabel('Papel impreso')).toBeVisible();
    const info = panel.getByTestId('vp-job-info');
    await expect(info).toContainText('Trabajo 1 ·');
    // Takes the size from the job line, for example 512 from "512 bytes". If the pattern doesn't
    // match, the result is NaN, which equals no length, so the later comparison fails instead of
    // passing by accident.
    const declared = Number(/(\d+) bytes/.exec((await info.textContent()) ?? '')?.[1]);

    // The wait and the click start together, because a download that began before anyone listened
    // would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      panel.getByRole('button', { name: 'Descargar bytes' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('trabajo-impresora-1.bin');
    // path() resolves when the download has finished, so the file is complete when it is read
    // synchronously.
    const bytes = readFileSync((await download.path())!);
    expect(bytes.length).toBe(declared);
    // the job starts with its first alignment and ends with the two paper feeds
    expect([...bytes.subarray(0, 3)]).toEqual([27, 97, 1]);
    expect([...bytes.subarray(-4)]).toEqual([10, 13, 10, 13]);

    // the link stays up: the next page prints without a dialog
    await testPage.click();
    // The panel was never closed, so the same locator now shows the second job. The count of 0
    // alerts confirms that no dialog was left open by this print.
    await expect(info).toContainText('Trabajo 2 ·');
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await panel.getByRole('button', { name: 'Cortar conexión' }).click();
    await expect(alertOf(page).locator('.alert-message')).toHaveText('Conexion bluetooth perdida');
    await expect(panel.getByTestId('vp-status')).toHaveText('Sin conexión');
  });
});
