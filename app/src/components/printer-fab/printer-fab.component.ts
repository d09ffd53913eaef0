import { ChangeDetectionStrategy, Component, ElementRef, inject, input, output, viewChild } from '@angular/core';
import type { FormField, LocalWork, PreviousDataEntry, WorkForm } from '../../models/work-form';
import { MessageService } from '../../services/message.service';
import { type PrinterIndicator, PrinterService } from '../../services/printer.service';
import {
  type PrintedSign,
  type SignSource,
  SIGN_SIZE,
  buildFormData,
  buildHeader,
  buildInvolved,
  buildPreviaData,
  buildSigns,
  getSigns,
  has_printables,
  getValueInput,
  addInputToPrint,
  isPrintableStatus,
  packRaster,
} from '../../services/printer-record';
import { DeviceRecordsService } from '../../services/device-records';

const INDICATOR_MAX_MS = 180000;

/**
 * Prints the work's record ("Acta") on the receipt printer. Shows nothing: it holds only the hidden surface on
 * which each signature is turned into a 1-bit raster. The layout itself lives in `services/printer-record.ts`.
 */
@Component({
  selector: 'app-printer-fab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { style: 'display: none' },
  template: `<canvas #surface [width]="width_resize" [height]="height_resize" hidden></canvas>`,
})
export class PrinterFabComponent {
  private readonly printer = inject(PrinterService);
  private readonly messages = inject(MessageService);
  private readonly records = inject(DeviceRecordsService);
  private readonly surface = viewChild.required<ElementRef<HTMLCanvasElement>>('surface');

  /** The work's local record, as the detail page holds it. */
  readonly localWork = input<LocalWork | null | undefined>(undefined);
  /** Told once the work has been marked printed (before anything is printed). */
  readonly markedPrinted = output<void>();

  readonly width_resize = SIGN_SIZE;
  readonly height_resize = SIGN_SIZE;

  /** The very work record that the detail page edits. */
  get workForm(): WorkForm | null {
    return this.localWork()?.workForm ?? null;
  }

  /** Asks for confirmation before the first print, which marks the work printed; then prints. */
  async printWork(): Promise<void> {
    const work = this.workForm;
    if (!work) return;
    if (work.printed === true) return this.printWork_();
    await this.messages.presentAlert({
      header: 'Confirmar Impresión',
      message: 'Después de imprimir el trabajo no puede hacer modificaciones al Acta. ¿Desea continuar?!!!',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Imprimir',
          handler: () => {
            // set and stored before anything is printed, and kept whatever the print's outcome
            work.printed = true;
            void this.changeLocalWork();
            this.markedPrinted.emit();
            void this.printWork_();
          },
        },
      ],
    });
  }

  /** Checks the printer (device dialog and connection when none is linked) and prints, without confirmation. */
  async printWork_(): Promise<void> {
    const indicator = await this.messages.presentLoading({ spinner: 'bubbles', duration: INDICATOR_MAX_MS });
    const linked = await this.printer.checkBluetoothPrinter(indicator);
    if (linked === true) await this.buildPrint(indicator);
    else if (linked === false) await this.printer.connectPrinter((connected) => this.buildPrint(connected), indicator);
  }

  /** Builds the whole job, writes it, closes `indicator` and tells the outcome. */
  async buildPrint(indicator: PrinterIndicator): Promise<void> {
    const work = this.workForm;
    try {
      // a job starts on a fresh line, whatever the last one left behind
      this.printer._commands = [];
      this.printer.resetLineCharacters();
      if (work && isPrintableStatus(work)) {
        this.buildHeader();
        this.buildPreviaData();
        this.buildInvolved();
        this.buildFormData();
        await this.buildSigns();
        for (let i = 0; i < 4; i++) this.printer.feedPaper();
      }
      await this.printer.print();
      await indicator.dismiss();
      await this.messages.presentToast('Impresión exitosa');
    } catch (err: unknown) {
      console.error('No se pudo imprimir el acta', err);
      this.printer._commands = [];
      await indicator.dismiss();
      await this.messages.presentAlert({
        header: 'Advertencia!',
        message: 'No se pudo realizar la impresion',
        buttons: [{ text: 'Aceptar', role: 'ok' }],
      });
    }
  }

  buildHeader(): void {
    if (this.workForm) buildHeader(this.printer, this.workForm);
  }

  buildPreviaData(): void {
    if (this.workForm) buildPreviaData(this.printer, this.workForm);
  }

  buildInvolved(): void {
    if (this.workForm) buildInvolved(this.printer, this.workForm);
  }

  buildFormData(): void {
    if (this.workForm) buildFormData(this.printer, this.workForm);
  }

  /** The signatures, each converted in turn on the one surface; one that cannot be decoded is left out. */
  async buildSigns(): Promise<void> {
    const work = this.workForm;
    if (!work) return;
    const signs: PrintedSign[] = [];
    for (const sign of await this.getSigns()) {
      try {
        signs.push({ name: sign.name, raster: await this.loadImageOnCanvas(sign.data) });
      } catch (err: unknown) {
        console.error('Firma sin imagen legible, se omite', sign.name, err);
      }
    }
    buildSigns(this.printer, work, signs);
  }

  has_printables(list: PreviousDataEntry[]): boolean {
    return has_printables(list);
  }

  getValueInput(field: FormField): string | null {
    return getValueInput(field);
  }

  addInputToPrint(label: string, value: string | null | undefined, level: number, divider?: string): void {
    addInputToPrint(this.printer, label, value, level, divider);
  }

  getSigns(): Promise<SignSource[]> {
    const work = this.workForm;
    return work ? getSigns(work, (address) => this.requestSign(address)) : Promise.resolve([]);
  }

  /** The image at `address` as a data URL; null when the answer is not a success or is empty. */
  async requestSign(address: string): Promise<string | null> {
    const response = await fetch(address);
    if (!response.ok) return null;
    const blob = await response.blob();
    if (blob.size === 0) return null;
    return new Promise<string | null>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  }

  /**
   * The image stretched to 100 × 100 on a white ground (multiply keeps transparent parts white), read back as
   * the printer's 1-bit rows: 1200 bytes.
   */
  async loadImageOnCanvas(dataUrl: string): Promise<Uint8Array> {
    const canvas = this.surface().nativeElement;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('Sin superficie de dibujo');
    const image = new Image();
    image.src = dataUrl;
    await image.decode();
    const previous = ctx.globalCompositeOperation;
    try {
      ctx.globalCompositeOperation = 'source-over';
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, this.width_resize, this.height_resize);
      ctx.globalCompositeOperation = 'multiply';
      ctx.drawImage(image, 0, 0, this.width_resize, this.height_resize);
      const pixels = ctx.getImageData(0, 0, this.width_resize, this.height_resize).data;
      return packRaster(pixels, this.width_resize, this.height_resize);
    } finally {
      ctx.globalCompositeOperation = previous;
    }
  }

  /** Writes the local record; a failed write leaves the store as it was and the flag set in memory. */
  async changeLocalWork(): Promise<void> {
    const local = this.localWork();
    if (!local) return;
    try {
      await this.records.writeWork(local);
    } catch (err: unknown) {
      console.error('No se pudo guardar el trabajo impreso', err);
    }
  }
}
