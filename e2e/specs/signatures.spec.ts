/*
 * Signs slots by sending touches to the drawing canvas and then reads the stored PNG pixel by
 * pixel to see where the ink lies. A signature passes through a fixed chain: bring the slot into
 * view, accept the declaration, draw, press "Definir", after which the image is in the slot and in
 * the device's record. `openSlot`, `acceptDeclaration` and `touchStroke` follow that order, and
 * `readLocalWork` with `decodePng` gives the result. Tests that must leave the work alone check
 * that no local record came into being.
 */
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { localStoreValue, putLocalStoreValue } from '../helpers/detail';
import { pressDeviceBack, touchStroke } from '../helpers/device';
import { addWork, expect, getDocument, setDocument, signIn, TECNICO, test } from '../helpers/stack';

// Signing the slots of a work on the detail screen's "Firmas" tab with real touch input, as a phone sends it.

const RUN = Date.now() % 100_000;
/**
 * Raised for each work. The number is 880_000 + RUN * 10 + serial, so RUN 12345 with serial 2
 * gives 1_003_452; each run has ten numbers before it reaches the next run's range.
 */
let serial = 0;

const DECLARATION = 'Declaro que el trabajo se realizó en mi presencia y a mi satisfacción.';

/**
 * `path` is null until the slot is signed. It then holds a PNG data URL on the device, or an image
 * address in a synchronised work.
 */
interface Slot {
  label: string;
  path: string | null;
  knowledge_text?: string;
}

/**
 * The record as the device keeps it: the work itself, wrapped with the `ready` mark that disables
 * its slots.
 */
interface StoredWork {
  ready: boolean;
  workForm: { document_code: string; sketch?: Slot[]; [k: string]: unknown };
}

/** A work of this spec for the technician; resolves with its code. */
async function addSignWork(fields: Record<string, unknown> = {}): Promise<string> {
  // `fields` is spread last into the work below, so a test can override a default, as with `{
  // knowledge_text: '' }`.
  serial += 1;
  return addWork({
    id: `firmas_${RUN}`,
    name: 'Revisión de Firmas',
    status: 'initial',
    user: TECNICO.email,
    sequence: 1,
    extern_record_number: 880_000 + RUN * 10 + serial,
    customer_name: 'Clara Ruiz',
    knowledge_text: DECLARATION,
    form_data: [{ key: 'obs', label: 'Observaciones', controlType: 'textbox', order: 1 }],
    sketch: [
      { label: 'Técnico', path: null },
      { label: 'Cliente', path: null, knowledge_text: 'Texto propio del cliente.' },
    ],
    ...fields,
  });
}

/** Opens the work's detail screen on the "Firmas" tab and waits for the slots. */
async function openSigns(page: Page, code: string): Promise<void> {
  await page.goto(`/work-form-detail/${code}/sign`);
  await expect(page.locator('app-work-sign swiper-slide').first()).toBeVisible();
}

/**
 * Indexes follow the order of `sketch`: 0 is "Técnico", 1 is "Cliente".
 */
const slot = (page: Page, i: number): Locator => page.locator('app-work-sign swiper-slide').nth(i);
const slotItem = (page: Page, i: number): Locator => slot(page, i).locator('ion-item.sign-open');
const dialogOf = (page: Page): Locator => page.locator('ion-modal app-canvas-draw');
const surfaceOf = (page: Page): Locator => dialogOf(page).locator('canvas');
const declarationOf = (page: Page): Locator => page.locator('ion-alert:not(.overlay-hidden)').last();
const footerButton = (page: Page, text: string): Locator =>
  dialogOf(page).locator('ion-footer ion-button', { hasText: text });

/** Brings slot `i` into view (the slides are swiped sideways) and opens it. */
async function openSlot(page: Page, i: number): Promise<void> {
  // Goes through the Swiper instance on the element with a speed of 0, so there is no slide
  // animation and the click below meets a slide at rest.
  await page.locator('app-work-sign swiper-container').evaluate((el, index) => {
    (el as unknown as { swiper: { slideTo(n: number, speed: number): void } }).swiper.slideTo(index, 0);
  }, i);
  // Needs a slot that can still be signed, since it waits for the declaration. Tests of disabled
  // slots click the item themselves.
  await slotItem(page, i).click();
  await expect(declarationOf(page)).toBeVisible();
}

/**
 * The canvas comes up only after the declaration is accepted, so a stroke must not be sent before
 * this returns.
 */
async function acceptDeclaration(page: Page): Promise<void> {
  await declarationOf(page).locator('button.alert-button', { hasText: 'Aceptar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(surfaceOf(page)).toBeVisible();
}

/** Screen points along a gentle curve across the surface's left half, `n` steps. */
async function strokeOverSurface(page: Page, n = 12): Promise<[number, number][]> {
  // The default 12 steps give 13 points, from 40 to 160 pixels across. The height swings by 20
  // around 120: at `i` = 3 it is 140, at `i` = 9 it is 100.
  const box = (await surfaceOf(page).boundingBox())!;
  return Array.from({ length: n + 1 }, (_, i) => [
    Math.round(box.x + 40 + i * 10),
    Math.round(box.y + 120 + Math.round(20 * Math.sin(i / 2))),
  ]);
}

/** The local record of a work, as the app stored it. */
const readLocalWork = (page: Page, code: string) => localStoreValue<StoredWork>(page, `LocalWork/ToDo/${code}`);

/** Decodes a PNG data URL. */
function decodePng(dataUrl: string): PNG {
  const prefix = 'data:image/png;base64,';
  // A slot holding an address instead of image data fails here, before any decoding.
  expect(dataUrl.startsWith(prefix)).toBe(true);
  return PNG.sync.read(Buffer.from(dataUrl.slice(prefix.length), 'base64'));
}

/** Whether a dark, opaque pixel lies within `radius` bitmap pixels of (x, y). */
function inkNear(png: PNG, x: number, y: number, radius: number): boolean {
  // The search area is a square: radius 3 looks at 7 by 7 pixels around the rounded point.
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      const px = Math.round(x) + dx;
      const py = Math.round(y) + dy;
      // Without this check an x beyond the right edge would read a pixel from the start of the
      // next row.
      if (px < 0 || py < 0 || px >= png.width || py >= png.height) continue;
      const i = (py * png.width + px) * 4;
      const [r, g, b, a] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!, png.data[i + 3]!];
      // The alpha test is essential, because a fully transparent pixel usually has red, green and
      // blue at 0 and would pass for black. Faint pixels at the edge of a line do not count
      // either.
      if (a > 100 && r < 80 && g < 80 && b < 80) return true;
    }
  }
  return false;
}

/**
 * Steps through the alpha bytes only, starting at offset 3, and counts each pixel that is not
 * fully transparent, whatever its colour.
 */
function inkedCount(png: PNG): number {
  let n = 0;
  for (let i = 3; i < png.data.length; i += 4) if (png.data[i]! > 0) n++;
  return n;
}

test.describe('signatures', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page, TECNICO);
    await expect(page.locator('app-root')).toHaveAttribute('data-started', 'true');
  });

  test('the declaration shows the work text for every slot; "Cancelar" in it leaves the slot', async ({ page }) => {
    const code = await addSignWork();
    // Through the tab button, as a user reaches it from the information tab.
    await page.goto(`/work-form-detail/${code}/previous_data`);
    await page.locator('ion-segment-button', { hasText: 'Firmas' }).click();
    await expect(page.locator('app-work-sign swiper-slide').first()).toBeVisible();
    await expect(slot(page, 0)).toContainText('Técnico');
    await expect(slot(page, 0)).toContainText('Firma no definida');

    // Slot 1 carries a text of its own, yet the work's text is expected for both, so the work's
    // text takes precedence.
    for (const i of [0, 1]) {
      await openSlot(page, i);
      await expect(declarationOf(page).locator('.alert-message')).toHaveText(DECLARATION);
      await declarationOf(page).locator('button.alert-button', { hasText: 'Cancelar' }).click();
      await expect(dialogOf(page)).toHaveCount(0);
    }
    await expect(slot(page, 1)).toContainText('Firma no definida');
    // Opening the slots and cancelling must not create a local record at all.
    expect(await readLocalWork(page, code)).toBeNull();
  });

  test("without a work text the slot's own shows, and with neither an empty message", async ({ page }) => {
    // An empty work text counts as none. Slot 1 then falls back to its own text, and slot 0, which
    // has none, shows an empty message.
    const code = await addSignWork({ knowledge_text: '' });
    await openSigns(page, code);
    await openSlot(page, 1);
    await expect(declarationOf(page).locator('.alert-message')).toHaveText('Texto propio del cliente.');
    await declarationOf(page).locator('button.alert-button', { hasText: 'Cancelar' }).click();
    await expect(dialogOf(page)).toHaveCount(0);
    await openSlot(page, 0);
    await expect(declarationOf(page).locator('.alert-message')).toHaveText('');
  });

  test('a tap does not sign; a short stroke does, is saved with the toast and lies where the finger went', async ({
    page,
  }) => {
    const code = await addSignWork();
    await openSigns(page, code);
    const cdp = await page.context().newCDPSession(page);
    await openSlot(page, 0);
    await acceptDeclaration(page);
    await expect(dialogOf(page).locator('ion-title')).toHaveText('Técnico');

    // Kept for the conversion to bitmap pixels further down, so it has to be measured while the
    // dialog is open.
    const box = (await surfaceOf(page).boundingBox())!;
    // A stroke of a single point is a tap.
    await touchStroke(cdp, [[Math.round(box.x + 100), Math.round(box.y + 100)]]);
    await footerButton(page, 'Definir').click();
    // Nothing is expected to happen, so there is no event to wait for. Without the pause the check
    // below would pass before the dialog had time to close.
    await page.waitForTimeout(300);
    await expect(dialogOf(page)).toBeVisible();

    const points = await strokeOverSurface(page);
    await touchStroke(cdp, points);
    await footerButton(page, 'Definir').click();
    await expect(dialogOf(page)).toHaveCount(0);
    const image = slot(page, 0).locator('img');
    await expect(image).toBeVisible();
    await expect(page.locator('ion-toast')).toContainText('Trabajo almacenado con exito');

    // The image may show before the record is written, hence the poll. `?? null` turns a missing
    // record or slot into null; an undefined value would satisfy `not.toBeNull` too early.
    await expect.poll(async () => (await readLocalWork(page, code))?.workForm.sketch?.[0]?.path ?? null).not.toBeNull();
    const stored = (await readLocalWork(page, code))!;
    const path = stored.workForm.sketch![0]!.path!;
    // Signing one slot must leave the other unsigned.
    expect(stored.workForm.sketch![1]!.path).toBeNull();
    expect(await image.getAttribute('src')).toBe(path);

    const png = decodePng(path);
    // Works out to 378 by 422: 390 less 3 percent is 378.3, rounded down, and half of 844 is 422.
    expect([png.width, png.height]).toEqual([Math.floor(390 - 390 * 0.03), Math.floor(844 / 2)]);
    // Screen points to bitmap pixels: the surface is shown at its own size here.
    const scaleX = png.width / box.width;
    const scaleY = png.height / box.height;
    for (const [x, y] of points) {
      // Subtracting the canvas origin turns a screen point into a canvas point, which is then
      // scaled. The radius of 3 leaves room for rounding and for smoothing of the line.
      expect(inkNear(png, (x - box.x) * scaleX, (y - box.y) * scaleY, 3), `ink near (${x}, ${y})`).toBe(true);
    }
    // Nothing beside the stroke (the tap drew nothing either).
    expect(inkNear(png, (box.width - 20) * scaleX, (box.height - 20) * scaleY, 10)).toBe(false);
    // This is where the tap went. At 100 pixels across, the curve runs at a height of about 123,
    // so the stroke itself puts no ink within this radius.
    expect(inkNear(png, 100 * scaleX, 100 * scaleY, 2)).toBe(false);
    // Two percent of 378 by 422 is about 3190 pixels. An opaque background would count in full and
    // exceed this at once.
    expect(inkedCount(png)).toBeLessThan(png.width * png.height * 0.02);
  });

  test('"Limpiar" then "Definir" does nothing; the back button closes without a change', async ({ page }) => {
    const code = await addSignWork();
    await openSigns(page, code);
    const cdp = await page.context().newCDPSession(page);
    await openSlot(page, 1);
    await acceptDeclaration(page);
    await touchStroke(cdp, await strokeOverSurface(page));
    // After clearing, "Definir" meets an empty canvas and must leave the dialog open, as it does
    // after a tap.
    await footerButton(page, 'Limpiar').click();
    await footerButton(page, 'Definir').click();
    await page.waitForTimeout(300);
    await expect(dialogOf(page)).toBeVisible();

    // Draws again so that there is a signature to lose when the back button closes the dialog.
    await touchStroke(cdp, await strokeOverSurface(page));
    await pressDeviceBack(page);
    await expect(dialogOf(page)).toHaveCount(0);
    await expect(slot(page, 1)).toContainText('Firma no definida');
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await readLocalWork(page, code)).toBeNull();
  });

  test('signing again replaces the drawing', async ({ page }) => {
    const code = await addSignWork();
    await openSigns(page, code);
    const cdp = await page.context().newCDPSession(page);
    // A function, because the dialog is opened twice and its canvas must be measured anew each
    // time.
    const box = async () => (await surfaceOf(page).boundingBox())!;

    await openSlot(page, 0);
    await acceptDeclaration(page);
    const b1 = await box();
    await touchStroke(cdp, [
      [b1.x + 30, b1.y + 50],
      [b1.x + 90, b1.y + 50],
      [b1.x + 150, b1.y + 50],
    ]);
    await footerButton(page, 'Definir').click();
    await expect(dialogOf(page)).toHaveCount(0);
    await expect.poll(async () => (await readLocalWork(page, code))?.workForm.sketch?.[0]?.path ?? null).not.toBeNull();
    // Kept as the reference: the second signature counts as stored once the path differs from this
    // one.
    const first = (await readLocalWork(page, code))!.workForm.sketch![0]!.path!;

    await openSlot(page, 0);
    await acceptDeclaration(page);
    const b2 = await box();
    // A level line at height 300, far from the first one at 50, so that the two can be told apart
    // in the bitmap.
    await touchStroke(cdp, [
      [b2.x + 30, b2.y + 300],
      [b2.x + 90, b2.y + 300],
      [b2.x + 150, b2.y + 300],
    ]);
    await footerButton(page, 'Definir').click();
    await expect(dialogOf(page)).toHaveCount(0);
    await expect.poll(async () => (await readLocalWork(page, code))?.workForm.sketch?.[0]?.path).not.toBe(first);
    const second = decodePng((await readLocalWork(page, code))!.workForm.sketch![0]!.path!);
    const sy = second.height / b2.height;
    // The x of 90 is left unscaled: the line runs from 30 to 150, so a small difference in width
    // would not take the point off it.
    expect(inkNear(second, 90, 300 * sy, 3)).toBe(true);
    // No ink at the old height shows that the first drawing was replaced and not drawn over.
    expect(inkNear(second, 90, 50 * sy, 6)).toBe(false);
    await expect(slot(page, 0).locator('img')).toHaveAttribute(
      'src',
      (await readLocalWork(page, code))!.workForm.sketch![0]!.path!,
    );
  });

  test('a ready work and a synchronised work show every slot disabled, with their images', async ({ page }) => {
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    const code = await addSignWork();
    // Open once so the app's store exists, then put a ready local record in place, as "Habilitar Transmision" leaves it.
    await openSigns(page, code);
    // Building the local record from the cloud document gives it all the fields the screen may
    // read; only the code and the slots are set below.
    const cloud = (await getDocument<StoredWork['workForm']>(`Work/${code}`))!;
    await putLocalStoreValue(page, `LocalWork/ToDo/${code}`, {
      ready: true,
      workForm: {
        ...cloud,
        document_code: code,
        sketch: [
          { label: 'Técnico', path: png },
          { label: 'Cliente', path: null },
        ],
      },
    });
    // Loads the app anew, so that it works from the record just written and not from what it had
    // in memory.
    await page.reload();
    await openSigns(page, code);
    await expect(slotItem(page, 0)).toHaveClass(/item-disabled/);
    await expect(slotItem(page, 1)).toHaveClass(/item-disabled/);
    await expect(slot(page, 0).locator('img')).toHaveAttribute('src', png);
    // `force` skips Playwright's wait for an enabled element, which a disabled item would never
    // satisfy. The pause afterwards gives a wrongly opened dialog time to appear.
    await slotItem(page, 0).click({ force: true });
    await page.waitForTimeout(300);
    await expect(dialogOf(page)).toHaveCount(0);

    // A synchronised work: the cloud holds it as "finish" with the uploaded images' addresses.
    const finished = await addSignWork();
    // An image the app itself serves stands in for an upload, so the address is on the page's own
    // origin.
    const uploaded = `${new URL(page.url()).origin}/assets/icon/favicon.png`;
    // Spreading the current document first keeps its other fields, whether `setDocument` merges or
    // replaces.
    await setDocument(`Work/${finished}`, {
      ...(await getDocument(`Work/${finished}`)),
      status: 'finish',
      sketch: [
        { label: 'Técnico', path: uploaded },
        { label: 'Cliente', path: uploaded },
      ],
    });
    await openSigns(page, finished);
    await expect(slotItem(page, 0)).toHaveClass(/item-disabled/);
    await expect(slotItem(page, 1)).toHaveClass(/item-disabled/);
    await expect(slot(page, 0).locator('img')).toHaveAttribute('src', uploaded);
    await slotItem(page, 0).click({ force: true });
    await page.waitForTimeout(300);
    await expect(dialogOf(page)).toHaveCount(0);
  });
});
