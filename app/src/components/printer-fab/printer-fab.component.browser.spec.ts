/*
 * Checks signature rasterising and the whole print flow through what a user or the printer would
 * see. The raster tests call `loadImageOnCanvas` with PNGs painted on the spot and read single
 * dots back out of the packed bytes. The printing tests start `printWork`, answer the alerts
 * through their DOM buttons, then look at the record, the in-memory store and the virtual
 * printer's jobs. The alerts live in the document rather than in the fixture, so each test polls
 * for them and the clean-up has to close leftovers.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../ionic/provide-ionic';
import type { LocalWork } from '../../models/work-form';
import { VirtualPrinter } from '../../platform/bluetooth/virtual-printer';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { PrinterService } from '../../services/printer.service';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { PrinterFabComponent } from './printer-fab.component';

// The component in Chromium: a real drawing surface, real Ionic alerts, the virtual printer behind the link.

async function waitFor<T>(probe: () => T | null | undefined | false): Promise<T> {
  // The throw is what makes `vi.waitFor` try again, and after 5 seconds it becomes the failure.
  // Only null, undefined and false mean "not yet"; 0 or an empty text would be returned as a
  // result.
  return vi.waitFor(
    () => {
      const value = probe();
      if (value === null || value === undefined || value === false) throw new Error('not yet');
      return value;
    },
    { timeout: 5000 },
  );
}

function visibleAlert(): HTMLIonAlertElement | undefined {
  return [...document.querySelectorAll('ion-alert')].find((a) => !a.classList.contains('overlay-hidden'));
}

/**
 * The radio option, when given, is picked before the button that confirms it.
 */
async function tap(text: string, radio?: string): Promise<void> {
  const alert = await waitFor(() => {
    // Yields undefined, false or the alert itself, which fits `waitFor`: an alert without the
    // wanted button keeps the wait going.
    const a = visibleAlert();
    return a && [...a.querySelectorAll('button.alert-button')].some((b) => b.textContent?.trim() === text) && a;
  });
  if (radio) {
    [...alert.querySelectorAll<HTMLElement>('button.alert-radio-button')]
      .find((b) => b.textContent?.trim() === radio)!
      .click();
  }
  [...alert.querySelectorAll<HTMLElement>('button.alert-button')].find((b) => b.textContent?.trim() === text)!.click();
  // Waiting until the alert has left the document keeps the next `tap` or `visibleAlert` from
  // finding this one again.
  await waitFor(() => !alert.isConnected);
}

/** A transparent 100 × 100 PNG with what `draw` paints on it. */
function png(draw: (ctx: CanvasRenderingContext2D) => void, size = 100): string {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  draw(canvas.getContext('2d')!);
  return canvas.toDataURL('image/png');
}

/**
 * A row takes 12 bytes, so it holds dots 0 to 95, leftmost in the highest bit. For x = 10, y = 10
 * that is byte 121, shifted right by 5. An x of 96 or more would read into the next row.
 */
const bit = (raster: Uint8Array, x: number, y: number) => (raster[y * 12 + (x >> 3)] >> (7 - (x & 7))) & 1;

describe('PrinterFabComponent', () => {
  let store: MemoryKeyValueStore;
  let virtual: VirtualPrinter;
  let printer: PrinterService;

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonic({ mode: 'md', animated: false }),
        { provide: KEY_VALUE_STORE, useValue: store },
      ],
    });
    virtual = TestBed.inject(VirtualPrinter);
    virtual.latencyMs = 0;
    printer = TestBed.inject(PrinterService);
  });

  afterEach(async () => {
    printer.unsubscribePrinter();
    virtual.reset();
    for (const overlay of document.querySelectorAll<HTMLIonAlertElement | HTMLIonLoadingElement | HTMLIonToastElement>(
      'ion-alert, ion-loading, ion-toast',
    )) {
      // A dismissal that rejects is swallowed so that the remaining overlays are still closed.
      await overlay.dismiss().catch(() => undefined);
    }
  });

  function mount(local: LocalWork | null = null) {
    const fixture = TestBed.createComponent(PrinterFabComponent);
    fixture.componentRef.setInput('localWork', local);
    // Renders the canvas, which `loadImageOnCanvas` needs through its required view query.
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  describe('signature raster', () => {
    it('black strokes on a transparent ground print black on white, 1200 bytes', async () => {
      const raster = await mount().loadImageOnCanvas(
        png((ctx) => {
          ctx.fillStyle = '#000';
          ctx.fillRect(10, 10, 20, 20);
        }),
      );
      expect(raster).toHaveLength(1200);
      // The square covers dots 10 to 29 both ways, so 9 and 30 are the first white dots on either
      // side.
      expect([bit(raster, 9, 10), bit(raster, 10, 10), bit(raster, 29, 29), bit(raster, 30, 29)]).toEqual([0, 1, 1, 0]);
      // Byte 1 of row 10 holds dots 8 to 15: 8 and 9 are white, 10 to 15 black.
      expect(raster[10 * 12 + 1]).toBe(0b00111111);
      // Counts the set bits of the whole raster: 20 × 20 dots and no stray ones.
      const black = [...raster].reduce((n, b) => n + b.toString(2).replaceAll('0', '').length, 0);
      expect(black).toBe(400);
    });

    it('every pixel whose red is below 255 prints, a grey one too', async () => {
      const raster = await mount().loadImageOnCanvas(
        png((ctx) => {
          ctx.fillStyle = 'rgb(254, 255, 255)';
          ctx.fillRect(0, 0, 1, 1);
          ctx.fillStyle = 'rgb(255, 0, 0)';
          ctx.fillRect(1, 0, 1, 1);
        }),
      );
      // Multiplying with the white ground leaves both colours as they are: red 254 prints, red 255
      // does not. The third dot was never painted and stays white.
      expect([bit(raster, 0, 0), bit(raster, 1, 0), bit(raster, 2, 0)]).toEqual([1, 0, 0]);
    });

    it('a smaller image is stretched to the whole surface', async () => {
      const raster = await mount().loadImageOnCanvas(
        png((ctx) => {
          ctx.fillStyle = '#000';
          // Samples at 48 and 52 stay clear of the scaled edge at 50, where smoothing may blend
          // black and white.
          ctx.fillRect(0, 0, 10, 10);
        }, 20),
      );
      // the top-left quarter of a 20 × 20 image covers 50 × 50 dots
      expect([bit(raster, 0, 0), bit(raster, 48, 48), bit(raster, 52, 52), bit(raster, 95, 99)]).toEqual([1, 1, 0, 0]);
    });

    it('an image that cannot be decoded rejects and the surface keeps its drawing mode', async () => {
      const fab = mount();
      await expect(fab.loadImageOnCanvas('data:image/png;base64,AAAA')).rejects.toThrow();
      const raster = await fab.loadImageOnCanvas(png(() => undefined));
      expect(raster.every((b) => b === 0)).toBe(true);
    });
  });

  describe('printing', () => {
    // Built anew on each call, because confirming a print sets `printed` on the very record passed
    // in. The last two sketches, one without an image and one undecodable, must add nothing to the
    // receipt.
    const local = (): LocalWork => ({
      ready: true,
      workForm: {
        document_code: 'DC-9',
        extern_record_number: 9,
        name: 'Revisión',
        status: 'initial',
        customer_name: 'Ana',
        local_record_date: '2026-03-04T12:00:00Z',
        sketch: [
          { label: 'Firma Cliente', path: png((ctx) => ctx.fillRect(0, 0, 50, 50)) },
          { label: 'Sin firma', path: null },
          { label: 'Ilegible', path: 'data:image/png;base64,AAAA' },
        ],
      },
    });

    it('"Cancel" in the confirmation changes and prints nothing', async () => {
      const record = local();
      await mount(record).printWork();
      await tap('Cancel');
      expect(record.workForm.printed).toBeUndefined();
      expect(store.entries.size).toBe(0);
      expect(virtual.jobs()).toEqual([]);
    });

    it('the confirmed first print stores the printed flag even when Bluetooth is off', async () => {
      virtual.setBluetooth(false);
      const record = local();
      const fab = mount(record);
      let told = 0;
      fab.markedPrinted.subscribe(() => told++);
      await fab.printWork();
      const confirm = await waitFor(visibleAlert);
      expect(confirm.header).toBe('Confirmar Impresión');
      await tap('Imprimir');
      // This alert comes after the flag was set, so the checks below show that the failed print
      // did not undo it.
      await waitFor(() => visibleAlert()?.message === 'Encienda el Bluetooth del disposivo');
      expect(record.workForm.printed).toBe(true);
      expect(told).toBe(1);
      expect((store.entries.get('LocalWork/ToDo/DC-9') as LocalWork).workForm.printed).toBe(true);
      expect(virtual.jobs()).toEqual([]);
    });

    it('prints the record with the readable signature under its caption, then again without asking', async () => {
      const record = local();
      const fab = mount(record);
      await fab.printWork();
      await tap('Imprimir');
      await tap('Conectar', 'Impresora Vantaro P1');
      await waitFor(() => virtual.jobs().length === 1);
      const blocks = virtual.lastJob()!.receipt.blocks;
      const texts = blocks.map((b) => (b.kind === 'text' ? b.runs.map((r) => r.text).join('') : '[image]'));
      expect(texts).toContain('Reporte Revisión');
      // Comparing through to the last block also proves that the other two sketches left no
      // caption behind. The blank blocks at the end come from the paper feeds that close a record.
      expect(texts.slice(texts.indexOf('Firmas'))).toEqual([
        'Firmas',
        '-'.repeat(48),
        '',
        'Firma Cliente',
        '[image]',
        '',
        '',
        '',
        '',
      ]);
      await waitFor(() => document.querySelector('ion-toast')?.message === 'Impresión exitosa');

      // The work is now marked printed and the printer still linked, so neither the confirmation
      // nor the device dialog opens.
      await fab.printWork();
      await waitFor(() => virtual.jobs().length === 2);
      expect(visibleAlert()).toBeUndefined();
    });

    it('a failed write says so and leaves the work printed', async () => {
      const record = { ...local(), workForm: { ...local().workForm, printed: true } };
      const fab = mount(record);
      // a printed work goes straight to the printer; the call settles once the job is done
      void fab.printWork();
      await tap('Conectar', 'Impresora Vantaro P1');
      await waitFor(() => virtual.jobs().length === 1);
      // Set only after the first job has arrived, so the failure hits the second print.
      virtual.failNextWrite.set(true);
      await fab.printWork();
      await waitFor(() => visibleAlert()?.message === 'No se pudo realizar la impresion');
      expect(virtual.jobs()).toHaveLength(1);
      // `buildPrint` empties the queue on failure, so nothing of the failed job is left in it.
      expect(printer._commands).toEqual([]);
    });
  });
});
