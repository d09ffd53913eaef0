/*
 * Puts the virtual printer's state on screen and lets the user change it: radio, devices, link and
 * a forced write failure. The template reads that state from `printer` and sends each change
 * straight back to it, so the component itself keeps only whether the panel is open and how large
 * the paper is shown. A new job reaches the canvas through `receipt` and the render effect, which
 * paints whenever both a canvas and a receipt exist. The test page does not touch `printer`
 * directly: it goes through `PrinterService`, with the check, connect and print steps in that
 * order.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { printOutline } from 'ionicons/icons';
import { MessageService } from '../../services/message.service';
import { type PrinterIndicator, PrinterService } from '../../services/printer.service';
import { buildTestPage } from '../../services/printer-test-page';
import { paintReceipt } from './receipt-painter';
import { VirtualPrinter } from './virtual-printer';

/**
 * The virtual receipt printer's panel for the browser build: a small floating button that opens the paper of
 * the last job, the radio and devices around, and the link controls.
 */
@Component({
  selector: 'app-virtual-printer',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (browserBuild) {
      <button
        type="button"
        class="vp-fab"
        [class.vp-fab--linked]="printer.connectedAddress() !== null"
        aria-label="Impresora virtual"
        title="Impresora virtual"
        (click)="open.set(!open())"
      >
        <ion-icon name="print-outline" aria-hidden="true"></ion-icon>
        @if (printer.jobs().length > 0) {
          <span class="vp-badge">{{ printer.jobs().length }}</span>
        }
      </button>

      @if (open()) {
        <section class="vp-panel" role="dialog" aria-label="Impresora virtual">
          <header class="vp-head">
            <h2>Impresora virtual</h2>
            <button type="button" (click)="open.set(false)">Cerrar</button>
          </header>

          <div class="vp-controls">
            <label
              ><input
                type="checkbox"
                [checked]="printer.bluetoothOn()"
                (change)="printer.setBluetooth(checked($event))"
              />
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
          } @else {
            <p class="vp-empty">Aún no ha llegado ningún trabajo.</p>
          }
        </section>
      }
    }
  `,
  styles: `
    :host {
      font-family: var(--ion-font-family, sans-serif);
      font-size: 14px;
    }
    .vp-fab {
      position: fixed;
      /* above the tab bars and toasts of the screens */
      left: 8px;
      bottom: 72px;
      z-index: 15000;
      width: 36px;
      height: 36px;
      border-radius: 50%;
      border: none;
      background: #37474f;
      color: #fff;
      opacity: 0.8;
      font-size: 18px;
      display: flex;
      align-items: center;
      justify-content: center;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.3);
      cursor: pointer;
    }
    .vp-fab--linked {
      background: #2e7d32;
    }
    .vp-badge {
      position: absolute;
      top: -4px;
      right: -4px;
      min-width: 18px;
      height: 18px;
      border-radius: 9px;
      background: #c62828;
      font-size: 11px;
      line-height: 18px;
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
  /** On a device the real printer is used and the panel shows nothing. */
  protected readonly browserBuild = !Capacitor.isNativePlatform();
  /**
   * `BLUETOOTH_SERIAL` resolves to this same class in the browser, so the switches in the panel
   * act on the printer behind that port and not on a separate model of it.
   */
  protected readonly printer = inject(VirtualPrinter);
  /**
   * While this is false the whole section is absent from the page, the canvas included, so each
   * opening starts with a new, blank canvas.
   */
  protected readonly open = signal(false);
  /**
   * Switches a CSS class only: off, the paper shrinks with the panel up to 576 px wide; on, it
   * stays at 576 px and the roll scrolls sideways. The canvas is not repainted. The choice
   * outlives closing the panel because it is kept here and not in the section.
   */
  protected readonly realSize = signal(false);
  private readonly printerService = inject(PrinterService);
  private readonly messages = inject(MessageService);
  /**
   * Undefined while the panel is closed or no job has arrived, since the canvas sits inside both
   * conditions. It is a signal, so the canvas appearing is enough to run the paint effect.
   */
  private readonly paper = viewChild<ElementRef<HTMLCanvasElement>>('paper');
  /**
   * Null until the first job. The computed value passes on only a different receipt object, so a
   * change in the printer that leaves the last receipt alone does not cause a repaint.
   */
  private readonly receipt = computed(() => this.printer.lastJob()?.receipt ?? null);

  constructor() {
    // Ionicons finds an icon by its registered name: the key `printOutline` serves
    // `name="print-outline"` in the template, and without this call the button would have no
    // bundled icon to show.
    addIcons({ printOutline });
    // Runs after rendering, when the canvas of a panel just opened is already in the page. An
    // ordinary effect could run before the view is updated and find no canvas.
    afterRenderEffect(() => {
      const canvas = this.paper()?.nativeElement;
      // Read before the test and not inside it, so that both signals are tracked on each run,
      // whichever of them is still missing.
      const receipt = this.receipt();
      // Take a job that arrives while the panel is closed: the receipt is there but the canvas is
      // not, so nothing is painted. Opening the panel supplies the canvas, the effect runs again
      // and the waiting receipt is drawn.
      if (canvas && receipt) paintReceipt(canvas, receipt);
    });
  }

  /**
   * Prints the test page the way the record is printed: check the link, offer the device dialog when no
   * printer is connected, write the job, and tell the outcome.
   */
  protected async printTestPage(): Promise<void> {
    // One indicator serves the whole flow: it is handed to the check, then to the connection or
    // the write, and `writeTestPage` dismisses it when printing ends either way.
    const indicator = await this.messages.presentLoading({ spinner: 'bubbles', duration: 180000 });
    const linked = await this.printerService.checkBluetoothPrinter(indicator);
    // The strict comparisons leave room for a third answer: anything other than true or false
    // starts neither the write nor the device dialog. With false, the write is passed as a
    // callback, so it is left to `connectPrinter` to run it with the indicator it supplies.
    if (linked === true) await this.writeTestPage(indicator);
    else if (linked === false) await this.printerService.connectPrinter((ind) => this.writeTestPage(ind), indicator);
  }

  private async writeTestPage(indicator: PrinterIndicator): Promise<void> {
    // `print()` takes no arguments, so the page has to be composed on the service before it is
    // called.
    buildTestPage(this.printerService);
    try {
      await this.printerService.print();
      // Awaited before the toast, so that the loading overlay is gone when the outcome is shown.
      await indicator.dismiss();
      await this.messages.presentToast('Impresión exitosa');
    } catch {
      // The failure path takes the indicator down as well; otherwise the alert would compete with
      // an overlay that is still up. The error ends here, so a failed print is reported by the
      // alert and does not reject `printTestPage`.
      await indicator.dismiss();
      await this.messages.presentAlert({
        header: 'Advertencia!',
        message: 'No se pudo realizar la impresion',
        buttons: [{ text: 'Aceptar', role: 'ok' }],
      });
    }
  }

  /**
   * The change event fires after the browser has toggled the box, so this is the new state and not
   * the one before the click. The cast holds because the template calls this only from checkbox
   * inputs.
   */
  protected checked(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }

  /** Saves the last job's bytes as received, for a look with a hex viewer or a real printer. */
  protected download(): void {
    const job = this.printer.lastJob();
    // Job and button come and go together in the template; the test covers a call without a job
    // and narrows the type for the lines below.
    if (!job) return;
    // The generic binary type keeps the browser from treating the bytes as text or as something to
    // display.
    const url = URL.createObjectURL(new Blob([job.bytes.slice()], { type: 'application/octet-stream' }));
    const a = document.createElement('a');
    a.href = url;
    // With a file name set, the click saves the blob instead of navigating to it; job 3 becomes
    // `trabajo-impresora-3.bin`.
    a.download = `trabajo-impresora-${job.id}.bin`;
    a.click();
    // The browser may still be reading the URL after `click()` returns, so revoking it at once
    // could break the download. It is released after 60,000 ms, one minute; without that the blob
    // would stay in memory for as long as the page lives.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
