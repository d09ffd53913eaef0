/*
 * Shows the state of the in-browser receipt printer, lets the user change its conditions, and
 * draws its last job as paper. The printer object comes from the printer service, so the panel and
 * the badge read the same signals as the code that prints. A new last job updates the receipt,
 * which feeds both the hidden text lines and the canvas; the canvas is painted after rendering,
 * because it exists only while there is a job. The test page travels the other way, out through
 * the service and back in as a job.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { MessageService } from '../../services/message.service';
import { type PrinterIndicator, PrinterService } from '../../services/printer.service';
import { buildTestPage } from '../../services/printer-test-page';
import type { VirtualPrinter } from '../../platform/bluetooth/virtual-printer';
import { paintReceipt } from './receipt-painter';

/**
 * The virtual receipt printer's panel for the browser build: the paper of the last job, the radio and devices
 * around, and the link controls. Loaded with its printer on first use (see `VirtualPrinterTabComponent`).
 */
@Component({
  selector: 'app-virtual-printer-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="vp-panel" role="dialog" aria-label="Impresora virtual">
      <header class="vp-head">
        <h2>Impresora virtual</h2>
        <button type="button" (click)="closed.emit()">Cerrar</button>
      </header>

      <div class="vp-controls">
        <label
          ><input type="checkbox" [checked]="printer.bluetoothOn()" (change)="printer.setBluetooth(checked($event))" />
          Bluetooth encendido</label
        >
        <label
          ><input
            type="checkbox"
            [checked]="printer.failNextWrite()"
            (change)="printer.failNextWrite.set(checked($event))"
          />
          Fallar la próxima impresión</label
        >
        <p class="vp-status" data-testid="vp-status">
          @if (printer.connectedDevice(); as device) {
            Conectada a {{ device.name ?? device.address }}
          } @else {
            Sin conexión
          }
        </p>
        <button type="button" [disabled]="printer.connectedAddress() === null" (click)="printer.dropLink()">
          Cortar conexión
        </button>
        <button type="button" (click)="printTestPage()">Imprimir página de prueba</button>
      </div>

      <ul class="vp-devices" aria-label="Dispositivos cercanos">
        @for (device of printer.devices(); track device.address) {
          <li>
            <span class="vp-name">{{ device.name ?? '(sin nombre)' }}</span>
            <span class="vp-address">{{ device.address }}</span>
            <label
              ><input
                type="checkbox"
                [checked]="device.poweredOn"
                (change)="printer.setPower(device.address, checked($event))"
              />
              Encendido</label
            >
            <label
              ><input
                type="checkbox"
                [checked]="device.inRange"
                (change)="printer.setInRange(device.address, checked($event))"
              />
              Al alcance</label
            >
          </li>
        }
      </ul>

      @if (printer.lastJob(); as job) {
        <div class="vp-job">
          <span data-testid="vp-job-info"
            >Trabajo {{ job.id }} · {{ job.bytes.length }} bytes · {{ job.receivedAt.toLocaleTimeString() }}</span
          >
          <button type="button" (click)="download()">Descargar bytes</button>
        </div>
        @if (job.receipt.warnings.length > 0) {
          <ul class="vp-warnings" aria-label="Avisos del decodificador">
            @for (w of job.receipt.warnings; track $index) {
              <li>{{ w }}</li>
            }
          </ul>
        }
        <label
          ><input type="checkbox" [checked]="realSize()" (change)="realSize.set(checked($event))" /> Tamaño real (1
          punto = 1 píxel)</label
        >
        <div class="vp-paper-roll" [class.vp-paper-roll--real]="realSize()">
          <canvas #paper class="vp-paper" aria-label="Papel impreso" [attr.data-job]="job.id"></canvas>
        </div>
        <!-- what the paper shows, for screen readers and for checks of the print -->
        <ol class="vp-text" aria-label="Texto impreso">
          @for (line of paperText(); track $index) {
            <li>{{ line }}</li>
          }
        </ol>
      } @else {
        <p class="vp-empty">Aún no ha llegado ningún trabajo.</p>
      }
    </section>
  `,
  styles: `
    :host {
      font-family: var(--ion-font-family, sans-serif);
      font-size: 14px;
    }
    .vp-panel {
      position: fixed;
      inset: 0 0 0 auto;
      width: min(100vw, 620px);
      z-index: 15001;
      overflow-y: auto;
      background: #eceff1;
      color: #212121;
      box-shadow: -2px 0 10px rgba(0, 0, 0, 0.3);
      padding: 8px 12px 24px;
      box-sizing: border-box;
    }
    .vp-head {
      display: flex;
      justify-content: space-between;
      align-items: center;
    }
    .vp-head h2 {
      font-size: 17px;
      margin: 4px 0;
    }
    .vp-controls,
    .vp-job {
      display: flex;
      flex-wrap: wrap;
      gap: 6px 14px;
      align-items: center;
      margin: 6px 0;
    }
    .vp-status {
      margin: 0;
      font-weight: 600;
    }
    .vp-devices {
      list-style: none;
      padding: 0;
      margin: 6px 0;
    }
    .vp-devices li {
      display: flex;
      flex-wrap: wrap;
      gap: 2px 12px;
      padding: 4px 0;
      border-bottom: 1px solid #cfd8dc;
    }
    .vp-name {
      font-weight: 600;
      min-width: 160px;
    }
    .vp-address {
      font-family: monospace;
      color: #546e7a;
    }
    .vp-warnings {
      color: #b71c1c;
      font-size: 12px;
      margin: 4px 0;
    }
    .vp-paper-roll {
      background: #90a4ae;
      padding: 10px 0;
      display: flex;
      justify-content: center;
    }
    .vp-paper {
      width: 100%;
      max-width: 576px;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.4);
    }
    .vp-paper-roll--real {
      overflow-x: auto;
      justify-content: flex-start;
    }
    .vp-paper-roll--real .vp-paper {
      width: 576px;
      flex: none;
    }
    .vp-text {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: pre;
    }
    .vp-empty {
      color: #546e7a;
    }
    .vp-panel button {
      font: inherit;
      color: #263238;
      background: #fff;
      border: 1px solid #90a4ae;
      border-radius: 4px;
      padding: 4px 10px;
      cursor: pointer;
    }
    .vp-panel button:disabled {
      color: #90a4ae;
      cursor: default;
    }
  `,
})
export class VirtualPrinterPanelComponent {
  /**
   * Has to stay above `printer`: fields are initialised in order, and the next initialiser reads
   * this one.
   */
  private readonly printerService = inject(PrinterService);
  /** The browser build's printer, reached through the service. */
  protected readonly printer: VirtualPrinter = virtualPrinterOf(this.printerService);
  /**
   * Changes only the CSS size of the canvas. The bitmap keeps one pixel per dot, so switching
   * needs no repaint; when off, the paper shrinks to fit a narrow panel.
   */
  protected readonly realSize = signal(false);
  /** "Cerrar". */
  readonly closed = output<void>();
  private readonly messages = inject(MessageService);
  /**
   * Undefined until the first job arrives, since the canvas sits inside the template's `lastJob()`
   * block.
   */
  private readonly paper = viewChild<ElementRef<HTMLCanvasElement>>('paper');
  /**
   * Null while there is no job. Being computed, it notifies its readers only when the receipt
   * object itself changes, not on each read of the job.
   */
  private readonly receipt = computed(() => this.printer.lastJob()?.receipt ?? null);
  /** The paper line by line: the text of each line, an image as "[imagen W × H]". */
  protected readonly paperText = computed(() =>
    (this.receipt()?.blocks ?? []).map((block) =>
      block.kind === 'image'
        ? `[imagen ${block.widthBytes * 8 * block.scaleX} × ${block.height * block.scaleY}]`
        : block.runs.map((run) => run.text).join(''),
    ),
  );

  constructor() {
    // Reads both signals, so it runs again when the canvas appears and when another receipt
    // arrives. Waiting for the render matters for the first job, whose canvas is created in that
    // same update. Later jobs reuse the element, and `paintReceipt` sets its size and fills it
    // with white first, so nothing of the previous print remains.
    afterRenderEffect(() => {
      const canvas = this.paper()?.nativeElement;
      const receipt = this.receipt();
      if (canvas && receipt) paintReceipt(canvas, receipt);
    });
  }

  /**
   * Prints the test page the way the record is printed: check the link, offer the device dialog when no
   * printer is connected, write the job, and tell the outcome.
   */
  protected async printTestPage(): Promise<void> {
    // Presented before the link check so that the same indicator covers checking, connecting and
    // writing. The limit of 180000 ms is three minutes.
    const indicator = await this.messages.presentLoading({ spinner: 'bubbles', duration: 180000 });
    const linked = await this.printerService.checkBluetoothPrinter(indicator);
    // The strict comparisons keep three outcomes apart: true writes at once, false goes through
    // the device dialog, and any other result starts neither. A plain `else` would open the dialog
    // for that third case as well. On the dialog route the page is written from the callback, with
    // the indicator passed to it.
    if (linked === true) await this.writeTestPage(indicator);
    else if (linked === false) await this.printerService.connectPrinter((ind) => this.writeTestPage(ind), indicator);
  }

  /**
   * The common end of both routes. The indicator is a parameter because the dialog route supplies
   * it through the callback. It is dismissed before either message, so the loading overlay is gone
   * when the toast or the alert appears.
   */
  private async writeTestPage(indicator: PrinterIndicator): Promise<void> {
    // Has to come before `print()`, which takes no arguments and sends what has been built up in
    // the service.
    buildTestPage(this.printerService);
    try {
      // Awaited so that a rejected print reaches the catch block; without it the success toast
      // would appear before the outcome was known.
      await this.printerService.print();
      await indicator.dismiss();
      await this.messages.presentToast('Impresión exitosa');
    } catch {
      // The cause is not inspected: whatever rejects inside the try block, the user gets the same
      // alert.
      await indicator.dismiss();
      await this.messages.presentAlert({
        header: 'Advertencia!',
        message: 'No se pudo realizar la impresion',
        buttons: [{ text: 'Aceptar', role: 'ok' }],
      });
    }
  }

  /**
   * Gives the state after the click, as a checkbox has already switched when `change` fires. The
   * cast is not checked at run time, so bind this only to events coming from an input element.
   */
  protected checked(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }

  /** Saves the last job's bytes as received, for a look with a hex viewer or a real printer. */
  protected download(): void {
    // Read at the moment of the click, so the file holds the job that is last by then. With no job
    // there is nothing to save and the method returns.
    const job = this.printer.lastJob();
    if (!job) return;
    // The generic binary type keeps the bytes from being treated as text, so the file matches the
    // job byte for byte.
    const url = URL.createObjectURL(new Blob([job.bytes.slice()], { type: 'application/octet-stream' }));
    const a = document.createElement('a');
    a.href = url;
    // The `download` attribute makes the click save the file under this name instead of opening
    // the URL; job 3 becomes `trabajo-impresora-3.bin`. The anchor is never added to the page.
    a.download = `trabajo-impresora-${job.id}.bin`;
    a.click();
    // The click only starts the download. Revoking the URL straight away could remove it before
    // the browser has read the blob, while never revoking it would keep the blob in memory for the
    // life of the page, so it is released after 60 seconds.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/**
 * Turns the service's optional printer into one that is surely present, so the templates need no
 * null checks. Both components call it from a field initialiser; where the service has no virtual
 * printer, creating either of them throws at once.
 */
function virtualPrinterOf(service: PrinterService): VirtualPrinter {
  const printer = service.virtualPrinter;
  if (!printer) throw new Error('La impresora virtual solo existe en el navegador');
  return printer;
}

/** What the tab shows once the printer is loaded: linked or not, and how many jobs have arrived. */
@Component({
  selector: 'app-virtual-printer-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (printer.jobs().length > 0) {
      <span class="vp-badge">{{ printer.jobs().length }}</span>
    }
  `,
  host: { '[class.vp-linked]': 'printer.connectedAddress() !== null' },
  styles: `
    :host {
      position: absolute;
      inset: 0;
      border-radius: inherit;
      pointer-events: none;
    }
    :host(.vp-linked) {
      box-shadow: inset 3px 0 0 #66bb6a;
    }
    .vp-badge {
      position: absolute;
      top: -8px;
      left: -8px;
      min-width: 16px;
      height: 16px;
      border-radius: 8px;
      background: #c62828;
      color: #fff;
      font-size: 10px;
      line-height: 16px;
      text-align: center;
    }
  `,
})
export class VirtualPrinterBadgeComponent {
  /**
   * The same object the panel uses, so the count and the link mark follow its signals without any
   * input. `inject` works here because field initialisers run in the injection context.
   */
  protected readonly printer = virtualPrinterOf(inject(PrinterService));
}
