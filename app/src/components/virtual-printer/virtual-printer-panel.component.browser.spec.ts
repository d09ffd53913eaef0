/*
 * Runs the panel against the in-browser printer, with the test page sent through the printer
 * service instead of handed to the panel. The first test answers the device dialog, prints, and
 * then compares the decoded receipt, the canvas pixels and the downloaded bytes; the second cuts
 * an open link and checks the subscriber's error. Panel, service and printer come from one
 * TestBed, so they share state. Change detection is zoneless, so the tests await `whenStable()`
 * before reading text that depends on signals.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '../../ionic/controllers';
import { provideIonic } from '../../ionic/provide-ionic';
import { VirtualPrinter } from '../../platform/bluetooth/virtual-printer';
import { PrinterService } from '../../services/printer.service';
import { buildTestPage } from '../../services/printer-test-page';
import { PAPER_MARGIN, LINE_DOTS } from './receipt-painter';
import { VirtualPrinterPanelComponent } from './virtual-printer-panel.component';

/**
 * Throwing is what makes `vi.waitFor` try again, until 5000 ms have passed. False counts as not
 * ready too, so a probe can be a plain condition such as `canvas.height > 150`.
 */
async function waitFor<T>(probe: () => T | null | undefined): Promise<T> {
  return vi.waitFor(
    () => {
      const value = probe();
      if (value === null || value === undefined || value === false) throw new Error('not yet');
      return value;
    },
    { timeout: 5000 },
  );
}

describe('virtual printer panel', () => {
  let virtual: VirtualPrinter;
  let printer: PrinterService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonic({ mode: 'md', animated: false })],
    });
    virtual = TestBed.inject(VirtualPrinter);
    virtual.latencyMs = 0;
    printer = TestBed.inject(PrinterService);
  });

  afterEach(() => {
    printer.unsubscribePrinter();
    virtual.reset();
  });

  async function printTestJobOverTheLink(): Promise<void> {
    const loading = await TestBed.inject(LoadingController).create({ spinner: 'bubbles', duration: 180000 });
    await loading.present();
    // The connection is deliberately not awaited at this point: it needs the dialog answered, and
    // the code that answers it comes below. The promise resolves from the callback, after the page
    // is printed and the indicator dismissed.
    const connected = new Promise<void>((resolve) => {
      void printer.connectPrinter(async (indicator) => {
        buildTestPage(printer);
        await printer.print();
        await indicator.dismiss();
        resolve();
      }, loading);
    });
    const dialog = await waitFor(() => document.querySelector('ion-alert'));
    // The alert element can be in the document before its radio buttons are rendered, so they get
    // their own wait.
    await waitFor(() => dialog.querySelector('button.alert-radio-button'));
    const radio = [...dialog.querySelectorAll<HTMLElement>('button.alert-radio-button')].find((b) =>
      b.textContent?.includes('Impresora Vantaro P1'),
    )!;
    radio.click();
    [...dialog.querySelectorAll<HTMLElement>('button.alert-button')]
      .find((b) => b.textContent?.trim() === 'Conectar')!
      .click();
    await connected;
  }

  it('shows the paper of a job sent over the link, and its bytes can be downloaded', async () => {
    const fixture = TestBed.createComponent(VirtualPrinterPanelComponent);
    const host: HTMLElement = fixture.nativeElement;
    await fixture.whenStable();
    expect(host.querySelector('.vp-empty')?.textContent).toContain('Aún no ha llegado ningún trabajo.');

    await printTestJobOverTheLink();
    await fixture.whenStable();
    expect(host.querySelector('[data-testid="vp-status"]')?.textContent).toContain('Conectada a Impresora Vantaro P1');

    const job = virtual.lastJob()!;
    // Flattens each block to one string, with asterisks around bold runs, so a single comparison
    // covers order, text and weight.
    const texts = job.receipt.blocks.map((b) =>
      b.kind === 'text' ? b.runs.map((r) => (r.bold ? `*${r.text}*` : r.text)).join('') : 'image',
    );
    expect(texts).toEqual([
      '*Prueba de impresión*',
      'Código Verificación: 0042 ñ ¿ º',
      '-'.repeat(48),
      'Letra pequeña: 64 caracteres por línea en la misma anchura.',
      'Firma',
      'image',
      '',
      '',
    ]);
    expect(job.receipt.warnings).toEqual([]);

    const canvas = await waitFor(() => host.querySelector<HTMLCanvasElement>(`canvas[data-job="${job.id}"]`));
    // A canvas is 150 pixels high by default. The seven text lines alone need 7 × 30 + 32 = 242,
    // so a greater height shows that the receipt has set the size.
    await waitFor(() => canvas.height > 150);
    expect(canvas.width).toBe(576);
    const ctx = canvas.getContext('2d')!;
    // the picture is centred: 96 printed dots start at (576 − 96) / 2 = 240, below five text lines
    const top = PAPER_MARGIN + 5 * LINE_DOTS;
    // The red channel is enough: paper is 255 and ink is 17 in all three channels, with 128
    // between them.
    const dark = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[0] < 128;
    // The probes take the picture's first and last columns, 240 and 335, a point inside, and the
    // columns just outside, 239 and 336. A shift of one pixel either way would fail.
    expect([
      dark(240, top),
      dark(335, top + 50),
      dark(240 + 50, top + 50),
      dark(239, top + 50),
      dark(336, top + 50),
    ]).toEqual([true, true, true, false, false]);
    // the centred bold title leaves the left margin of its line blank and inks its middle
    const titleRow = ctx.getImageData(0, PAPER_MARGIN, 576, LINE_DOTS).data;
    // Counts dark pixels in columns `from` up to but not including `to`. Each pixel takes four
    // bytes, so column 200 of the second row starts at (576 + 200) × 4 = 3104.
    const inked = (from: number, to: number) => {
      let n = 0;
      for (let y = 0; y < LINE_DOTS; y++) for (let x = from; x < to; x++) if (titleRow[(y * 576 + x) * 4] < 128) n++;
      return n;
    };
    expect(inked(0, 150)).toBe(0);
    expect(inked(200, 376)).toBeGreaterThan(100);

    const clicks: HTMLAnchorElement[] = [];
    // Catches the anchor that the panel clicks without starting a real download. It has to be a
    // `function`, since an arrow function would not receive the anchor as `this`.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    try {
      [...host.querySelectorAll<HTMLButtonElement>('button')]
        .find((b) => b.textContent?.trim() === 'Descargar bytes')!
        .click();
    } finally {
      // Restored even when the button is not found, so the patched prototype does not leak into
      // later tests.
      spy.mockRestore();
    }
    expect(clicks).toHaveLength(1);
    expect(clicks[0].download).toBe(`trabajo-impresora-${job.id}.bin`);
    // The blob URL can still be read here because the panel revokes it only after a minute.
    const downloaded = new Uint8Array(await (await fetch(clicks[0].href)).arrayBuffer());
    expect(downloaded).toEqual(job.bytes);
  });

  it('drops the link on demand from the panel', async () => {
    const fixture = TestBed.createComponent(VirtualPrinterPanelComponent);
    const host: HTMLElement = fixture.nativeElement;
    await fixture.whenStable();
    const errors: unknown[] = [];
    // Subscribes directly to the printer, without the service or the dialog, so the loss of the
    // link arrives as this subscription's error.
    virtual.connect('00:1B:35:0A:48:01').subscribe({ error: (e) => errors.push(e) });
    await waitFor(() => virtual.connectedAddress());
    await fixture.whenStable();
    const drop = [...host.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent?.trim() === 'Cortar conexión',
    )!;
    expect(drop.disabled).toBe(false);
    drop.click();
    await fixture.whenStable();
    expect(errors).toEqual(['Device connection was lost']);
    expect(host.querySelector('[data-testid="vp-status"]')?.textContent).toContain('Sin conexión');
  });
});
