/*
 * Runs the photo tab of a work's detail screen end to end: picking, listing, viewing, discarding
 * and refusing photos, and how the tab changes once the work is ready or synchronised. Test images
 * are generated in memory as PNGs and handed to the browser's file chooser. Every test takes a new
 * record number, creates its work through a helper, opens the tab by address, and drives it
 * through one page object. Results are checked in three places that must agree: the rows on
 * screen, the files on the emulated device, and the picture record in the local store. Within a
 * test the steps build on each other, so their order matters.
 */
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { TECNICO, expect, getDocument, test } from '../helpers/stack';
import { changeWork, openSignedIn } from '../helpers/lists';
import { addDetailWork, DetailScreen, localStoreValue, putLocalStoreValue } from '../helpers/detail';
import { deviceEntry, localStoreKeys, pressDeviceBack } from '../helpers/device';

/**
 * Milliseconds modulo 100,000, so the value comes round again every 100 seconds. It is fixed once
 * when the module loads and shared by the ids below.
 */
const RUN = Date.now() % 100_000;
let serial = 0;
/**
 * Each load owns a block of 100 numbers. With RUN 12345 the first id is 910,000,000 + 1,234,500 +
 * 1 = 911,234,501. A load that made 100 or more ids would run into the block of the next RUN
 * value.
 */
const externId = () => 910_000_000 + RUN * 100 + ++serial;

/** A plain RGB PNG of one colour, made here so the spec needs no binary fixtures. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Lookup table for the CRC-32 that PNG requires: entry n is the remainder of byte n after eight
  // shift steps. The final unsigned shift matters because JavaScript's bitwise operators otherwise
  // give signed results.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    // Starts from all ones and inverts at the end, as CRC-32 prescribes. In between, c may be
    // negative, which the masks and shifts tolerate, but the last unsigned shift is needed because
    // writeUInt32BE throws on a negative number.
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    // The length counts the data alone, while the checksum covers the type and the data but not
    // the length. Mixing these up gives a file that decoders reject.
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bytes 8 to 12 of the header: 8 bits per channel, colour type 2 (RGB without alpha or palette),
  // then the standard compression and filter methods and no interlacing. The three-byte pixels
  // below depend on this colour type.
  header.set([8, 2, 0, 0, 0], 8);
  // Every scanline starts with a filter byte, here 0 for unfiltered. A 640-pixel row is 1 + 640 ×
  // 3 = 1,921 bytes, so 480 rows make 922,080 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  // The fixed eight-byte signature comes first, then the header, the pixel data and the empty end
  // chunk, in the order the format demands.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The two images differ in name, size and colour, so neither can pass for the other when the files
 * are named by content. Both are built once per load, which is why picking the same constant twice
 * offers identical bytes.
 */
const POSTE = { name: 'poste.png', mimeType: 'image/png', buffer: png(640, 480, [200, 40, 40]) };
const MEDIDOR = { name: 'medidor.png', mimeType: 'image/png', buffer: png(300, 400, [40, 120, 200]) };

/** The photo tab of the detail screen. */
class PhotoTab {
  constructor(readonly page: Page) {}

  /**
   * The getters return locators, which look the element up again at each use. One PhotoTab
   * therefore stays usable after rows are removed or the page is reloaded.
   */
  get root(): Locator {
    return this.page.locator('app-work-pictures');
  }
  get cameraButton(): Locator {
    return this.root.getByRole('button', { name: 'Tomar foto' });
  }
  get libraryButton(): Locator {
    return this.root.getByRole('button', { name: 'Elegir foto' });
  }
  get rows(): Locator {
    return this.root.locator('.work-pictures-list ion-item');
  }
  thumbnail(index: number): Locator {
    return this.rows.nth(index).locator('img');
  }
  trash(index: number): Locator {
    // Positions count from 0 but the button labels count from 1, so trash(0) looks for "Descartar
    // foto 1". Since the row and the label are both matched, a list that failed to renumber after
    // a discard would not be found.
    return this.rows.nth(index).getByRole('button', { name: `Descartar foto ${index + 1}` });
  }

  /** Taps `button` and gives the file picker `file`. */
  async pick(button: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The wait has to start before the tap, or the chooser could open unnoticed. It is awaited
    // after the tap, because awaiting it here would block the tap that triggers it.
    const chooser = this.page.waitForEvent('filechooser');
    await button.click();
    await (await chooser).setFiles(file);
  }
}

/** Opens the "Fotos" tab of work `code` straight from its address, as the return after the camera does. */
async function openPhotos(page: Page, code: string): Promise<{ detail: DetailScreen; photos: PhotoTab }> {
  await openSignedIn(page, TECNICO, `/work-form-detail/${code}/picture`);
  const detail = new DetailScreen(page);
  const photos = new PhotoTab(page);
  // Holds the test until the tab has rendered, so that later checks for missing rows or buttons
  // don't pass on an empty page.
  await expect(photos.root.getByText('Evidencia fotografica', { exact: true })).toBeVisible();
  return { detail, photos };
}

/**
 * The record kept in the local store under "pictures/" plus the work's code. It carries its own
 * ready flag, separate from that of the work's local record.
 */
interface Pictures {
  pictures: { remote_url: string | null; local_url: string; save: boolean }[];
  ready: boolean;
  extern_record_number: number;
}

test.describe('photo evidence', () => {
  test('files two picked photos, lists a repeated one once, views and discards them', async ({ page }) => {
    const ext = externId();
    const code = await addDetailWork({ id: 'revision_acometida', name: 'Revisión', extern_record_number: ext });
    const { detail, photos } = await openPhotos(page, code);
    await expect(photos.root.getByText('No existe evidencia fotografica')).toBeVisible();

    await photos.pick(photos.cameraButton, POSTE);
    // The toast is awaited before the next pick, so the two photos are filed one after the other
    // and their order in the record is predictable.
    await detail.expectToast('Trabajo almacenado con exito');
    await photos.pick(photos.libraryButton, MEDIDOR);
    await detail.expectToast('Trabajo almacenado con exito');
    await expect(photos.rows).toHaveCount(2);
    for (const i of [0, 1]) {
      // The picked files were PNGs, yet the list shows JPEG data, so this also covers the
      // conversion. A natural width above 0 then proves the browser could decode the result, which
      // the address prefix alone doesn't show.
      await expect(photos.thumbnail(i)).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
      expect(await photos.thumbnail(i).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    }
    await expect(photos.root.getByText('No existe evidencia fotografica')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('fotos-two.png') });

    expect((await deviceEntry(page, `Vantaro/${ext}`))?.type).toBe('directory');
    // Each photo is filed under the picked name followed by a fingerprint of its content.
    const filed = (await localStoreValue<Pictures>(page, `pictures/${code}`))!;
    // Removes the storage prefix so the paths have the form deviceEntry is called with.
    // Destructuring also pins the order: the first photo picked must be the first in the record.
    const [poste, medidor] = filed.pictures.map((p) => p.local_url.replace('/EXTERNAL_STORAGE/', ''));
    expect(poste).toMatch(new RegExp(`^Vantaro/${ext}/poste-[0-9a-f]{16}\\.jpg$`));
    expect(medidor).toMatch(new RegExp(`^Vantaro/${ext}/medidor-[0-9a-f]{16}\\.jpg$`));
    expect((await deviceEntry(page, poste!))?.type).toBe('file');
    expect((await deviceEntry(page, medidor!))?.type).toBe('file');
    // Compares the whole record, so an unexpected extra field or a third photo fails here as well.
    expect(filed).toEqual({
      pictures: [
        { remote_url: null, local_url: `/EXTERNAL_STORAGE/${poste}`, save: false },
        { remote_url: null, local_url: `/EXTERNAL_STORAGE/${medidor}`, save: false },
      ],
      ready: false,
      extern_record_number: ext,
    });

    // The same file again: one row, but the record is written and the toast shown again.
    await photos.pick(photos.cameraButton, POSTE);
    await detail.expectToast('Trabajo almacenado con exito');
    await expect(photos.rows).toHaveCount(2);
    expect((await localStoreValue<Pictures>(page, `pictures/${code}`))!.pictures).toHaveLength(2);
    expect(await localStoreKeys(page)).not.toContain('state_recovery');

    // Full screen from a thumbnail.
    await photos.rows.nth(0).getByRole('button', { name: 'Ver foto 1' }).click();
    const viewer = page.locator('.pswp');
    await expect(viewer.locator('img.pswp__img')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('fotos-viewer.png') });
    await viewer.getByRole('button', { name: 'Cerrar' }).click();
    // Requires the viewer to be gone from the page, not merely invisible, before it is opened a
    // second time.
    await expect(viewer).toHaveCount(0);
    // The device's back button closes the photograph, and only it: the screen stays on its photos.
    const photosUrl = page.url();
    await photos.rows.nth(0).getByRole('button', { name: 'Ver foto 1' }).click();
    await expect(viewer.locator('img.pswp__img')).toBeVisible();
    await pressDeviceBack(page);
    await expect(viewer).toHaveCount(0);
    await expect(photos.rows).toHaveCount(2);
    expect(page.url()).toBe(photosUrl);

    // Discarding asks first; a tap beside the alert leaves it open; "No" keeps the photo.
    await photos.trash(0).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('Confirma descartar la foto ?');
    await expect(alert.locator('.alert-title')).toHaveCount(0);
    // The point lies near the top left corner, away from the alert's box, so the tap lands on the
    // backdrop.
    await page.mouse.click(10, 10);
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'No' }).click();
    await expect(alert).toBeHidden();
    await expect(photos.rows).toHaveCount(2);

    await photos.trash(0).click();
    await alert.getByRole('button', { name: 'Si' }).click();
    await detail.expectToast('Trabajo almacenado con exito');
    await expect(photos.rows).toHaveCount(1);
    // Polled because the file may disappear slightly later than its row. The other photo's file
    // must survive, and it now sits at index 0 for the next discard.
    await expect.poll(() => deviceEntry(page, poste!)).toBeNull();
    expect((await deviceEntry(page, medidor!))?.type).toBe('file');

    await photos.trash(0).click();
    await alert.getByRole('button', { name: 'Si' }).click();
    await detail.expectToast('Trabajo almacenado con exito');
    await expect(photos.rows).toHaveCount(0);
    // Discarding the last photo also removes the work's own folder, but the folder above it stays.
    await expect.poll(() => deviceEntry(page, `Vantaro/${ext}`)).toBeNull();
    expect((await deviceEntry(page, 'Vantaro'))?.type).toBe('directory');
    // The record remains with an empty list instead of being deleted. In the refusal test, by
    // contrast, there is no record at all.
    await expect
      .poll(() => localStoreValue<Pictures>(page, `pictures/${code}`))
      .toEqual({ pictures: [], ready: false, extern_record_number: ext });
    await expect(photos.root.getByText('No existe evidencia fotografica')).toBeVisible();
    expect(await localStoreKeys(page)).not.toContain('state_recovery');
  });

  test('refuses a picked file that is not an image, and files nothing', async ({ page }) => {
    const ext = externId();
    const code = await addDetailWork({ id: 'revision_acometida', name: 'Revisión', extern_record_number: ext });
    const { photos } = await openPhotos(page, code);
    // Name, type and content all say PDF, so the refusal here doesn't show which of the three the
    // app goes by.
    await photos.pick(photos.libraryButton, {
      name: 'acta.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4 no es una foto'),
    });
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(
      'El archivo elegido no es una imagen. Elija una foto (JPEG, PNG u otra imagen).',
    );
    await page.screenshot({ path: test.info().outputPath('fotos-refused.png') });
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(photos.rows).toHaveCount(0);
    expect(await deviceEntry(page, `Vantaro/${ext}`)).toBeNull();
    expect(await localStoreValue(page, `pictures/${code}`)).toBeNull();
  });

  test('a ready work offers no new photos, still discards one and stays ready', async ({ page }) => {
    const ext = externId();
    const code = await addDetailWork({ id: 'revision_acometida', name: 'Revisión', extern_record_number: ext });
    const { detail, photos } = await openPhotos(page, code);
    // Both photos must be picked while the work is still open, because the buttons are disabled
    // once it is ready.
    await photos.pick(photos.cameraButton, POSTE);
    await detail.expectToast('Trabajo almacenado con exito');
    await photos.pick(photos.cameraButton, MEDIDOR);
    await detail.expectToast('Trabajo almacenado con exito');
    await expect(photos.rows).toHaveCount(2);

    // Marked ready, as "Habilitar Transmision" leaves both records.
    const work = await getDocument<Record<string, unknown>>(`Work/${code}`);
    await putLocalStoreValue(page, `LocalWork/ToDo/${code}`, {
      ready: true,
      workForm: { ...work, document_code: code },
    });
    // The existing record is read and spread so that the photos just filed survive, and ready is
    // the one field changed.
    const pictures = await localStoreValue<Pictures>(page, `pictures/${code}`);
    await putLocalStoreValue(page, `pictures/${code}`, { ...pictures, ready: true });
    // The records were written past the running screen. Reloading drops what it held in memory and
    // makes it start from the store.
    await page.reload();
    await expect(photos.rows).toHaveCount(2);
    await expect(photos.cameraButton).toBeDisabled();
    await expect(photos.libraryButton).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('fotos-ready.png') });

    await photos.trash(1).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
    await detail.expectToast('Trabajo almacenado con exito');
    await expect(photos.rows).toHaveCount(1);
    // The optional chaining yields undefined while no record can be read, which makes the poll try
    // again instead of throwing.
    await expect.poll(async () => (await localStoreValue<Pictures>(page, `pictures/${code}`))?.pictures.length).toBe(1);
    // Discarding rewrites the list but must not reset the flag.
    expect((await localStoreValue<Pictures>(page, `pictures/${code}`))!.ready).toBe(true);
  });

  test('a synchronised work shows its uploaded photos by address, without buttons', async ({ page }) => {
    const ext = externId();
    const urls = ['/assets/imgs/gallery/conexion_1.png', '/assets/imgs/gallery/conexion_10.png'];
    const code = await addDetailWork({
      id: 'revision_acometida',
      name: 'Revisión',
      extern_record_number: ext,
    });
    // The uploaded photos are put on the work before the tab opens, so its first reading already
    // has them. Each address becomes an object with an image_path.
    await changeWork(code, { status: 'finish', pictures: urls.map((image_path) => ({ image_path })) });
    const { photos } = await openPhotos(page, code);
    await expect(photos.rows).toHaveCount(2);
    // The source must be the plain address, in the order given, unlike the embedded JPEG data
    // shown for photos still on the device.
    for (const [i, url] of urls.entries()) await expect(photos.thumbnail(i)).toHaveAttribute('src', url);
    // A count of 0 means the buttons are absent, which is stricter than the disabled buttons of a
    // ready work.
    await expect(photos.cameraButton).toHaveCount(0);
    await expect(photos.libraryButton).toHaveCount(0);
    await expect(photos.rows.getByRole('button', { name: /Descartar/ })).toHaveCount(0);
    await expect(photos.root.getByText('No existe evidencia fotografica')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('fotos-finish.png') });

    await photos.rows.nth(1).getByRole('button', { name: 'Ver foto 2' }).click();
    // The second row was tapped, so the viewer must open on urls[1] and not on the first photo.
    await expect(page.locator('.pswp img.pswp__img')).toHaveAttribute('src', urls[1]!);
  });
});
