import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { IonButton } from '../../ionic/account-components';
import { IonContent } from '../../ionic/shell-components';
import { IonFooter } from '../../ionic/view-components';
import { IonHeader, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { ModalController } from '../../ionic/modal-controller';
import type { WorkForm } from '../../models/work-form';
import { APP_LIFECYCLE, type Unlisten } from '../../platform/app-lifecycle';
import { MessageService } from '../../services/message.service';
import {
  StrokeTracker,
  declarationText,
  drawSegment,
  surfaceSize,
  toSurfacePoint,
  type SurfacePoint,
} from './signature-drawing';

/** What the dialog closes with when a drawing was stored. */
export interface CanvasDrawResult {
  workForm: WorkForm;
}

// Touch screens send both touch and pointer events; the touch ones are the road for fingers wherever they exist.
const touchEventsExist = (): boolean => typeof window !== 'undefined' && 'ontouchstart' in window;

/** The drawing dialog: the declaration first, then a finger, mouse or pen signs the slot `index` of `workForm`. */
@Component({
  selector: 'app-canvas-draw',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title class="ion-text-center">{{ label() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="surface-frame" [style.width.px]="size.width + 2">
        <canvas
          #surface
          class="surface"
          aria-label="Superficie de firma"
          [attr.width]="size.width"
          [attr.height]="size.height"
          (touchstart)="handleStart($event)"
          (touchmove)="handleMove($event)"
          (touchend)="handleEnd()"
          (touchcancel)="handleEnd()"
          (pointerdown)="onPointerDown($event)"
          (pointermove)="onPointerMove($event)"
          (pointerup)="onPointerEnd($event)"
          (pointercancel)="onPointerEnd($event)"
        ></canvas>
      </div>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <div class="actions">
          <ion-button expand="block" fill="outline" (click)="clearCanvas()">Limpiar</ion-button>
          <ion-button expand="block" (click)="defineSketch()">Definir</ion-button>
          <ion-button expand="block" color="medium" (click)="discardSketch()">Cancenlar</ion-button>
        </div>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .surface-frame {
      box-sizing: border-box;
      max-width: calc(100% - 2px);
      margin: 24px auto 0;
      border: 1px solid var(--ion-color-medium, #92949c);
      background: #fff;
      line-height: 0;
    }
    .surface {
      display: block;
      width: 100%;
      height: auto;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
    }
    .actions {
      display: grid;
      grid-template-columns: repeat(3, minmax(0, 1fr));
      gap: 6px;
      padding: 0 6px;
    }
    .actions ion-button {
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CanvasDrawComponent {
  private readonly modalController = inject(ModalController);
  private readonly messages = inject(MessageService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly surface = viewChild.required<ElementRef<HTMLCanvasElement>>('surface');

  /** The work, given when the dialog is opened. */
  readonly workForm = input.required<WorkForm>();
  /** Position of the slot in `sketch`, given when the dialog is opened. */
  readonly index = input.required<number>();

  /** Colour of the strokes. */
  readonly currentColour = '#000000';
  /** Stroke width in bitmap pixels. */
  readonly brushSize = 2;
  /** The bitmap size, fixed when the dialog is created. */
  protected readonly size: { width: number; height: number };

  protected readonly label = computed(() => this.workForm().sketch?.[this.index()]?.label ?? '');

  private readonly stroke = new StrokeTracker();
  /** The pointer (mouse or pen) whose press is drawing, if any. */
  private activePointer: number | null = null;
  private subsBack: Unlisten | null = null;
  private closeDeclaration: (() => void) | null = null;
  private declarationUp = false;
  private closing = false;
  private defining = false;

  constructor() {
    this.size = surfaceSize(window.innerWidth, window.innerHeight);
    inject(DestroyRef).onDestroy(() => this.ionViewWillLeave());
  }

  /** Segments drawn since the dialog opened or was last cleared. */
  get drawValues(): number {
    return this.stroke.drawValues;
  }

  /** The last point of the stroke under way, in bitmap pixels. */
  get lastX(): number | undefined {
    return this.stroke.lastPoint?.x;
  }

  get lastY(): number | undefined {
    return this.stroke.lastPoint?.y;
  }

  /** Ionic: the dialog is about to be shown. */
  ionViewWillEnter(): void {
    this.initialize();
  }

  /** Ionic: the dialog is about to be left; the back button is no longer ours. */
  ionViewWillLeave(): void {
    this.subsBack?.remove();
    this.subsBack = null;
  }

  /** Starts a signing: nothing drawn, the declaration on screen, the back button closes the dialog. */
  initialize(): void {
    this.stroke.clear();
    this.stroke.end();
    this.closing = false;
    this.subsBack?.remove();
    this.subsBack = this.lifecycle.onBackButton(() => void this.closeModal());
    void this.showKnowledgeText();
  }

  /** Shows the declaration; "Cancelar" (or a tap beside it) leaves without a drawing, "Aceptar" only closes it. */
  async showKnowledgeText(): Promise<void> {
    this.declarationUp = true;
    const closed = new Promise<void>((resolve) => (this.closeDeclaration = resolve));
    try {
      const choice = await this.messages.ask({
        message: declarationText(this.workForm(), this.index()),
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Aceptar', role: 'ok' },
        ],
        // The dialog may go away while the declaration is on its way up, or on screen.
        closeWhen: closed,
      });
      if (choice === 'Cancelar') void this.discardSketch();
    } catch (error) {
      console.error('No se pudo mostrar la declaración', error);
    } finally {
      this.declarationUp = false;
    }
  }

  /** A finger touches the surface; the page must not scroll. */
  handleStart(event: TouchEvent): void {
    event.preventDefault();
    const touch = event.touches[0] ?? event.changedTouches[0];
    if (!touch || this.declarationUp) return;
    this.stroke.start(this.pointOf(touch.clientX, touch.clientY));
  }

  /** A finger moves on the surface: one segment from the last point. */
  handleMove(event: TouchEvent): void {
    event.preventDefault();
    const touch = event.touches[0] ?? event.changedTouches[0];
    if (!touch || this.declarationUp) return;
    this.drawTo(this.pointOf(touch.clientX, touch.clientY));
  }

  /** The finger is lifted. */
  handleEnd(): void {
    this.stroke.end();
  }

  protected onPointerDown(event: PointerEvent): void {
    if (!this.drawsPointer(event) || this.declarationUp) return;
    // Only the main mouse button, and a pen in contact, sign.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    this.activePointer = event.pointerId;
    try {
      // A drag that leaves the surface keeps drawing until the press ends.
      (event.target as Element | null)?.setPointerCapture?.(event.pointerId);
    } catch {
      // The pointer is already gone; the stroke simply ends at the edge.
    }
    this.stroke.start(this.pointOf(event.clientX, event.clientY));
  }

  protected onPointerMove(event: PointerEvent): void {
    if (event.pointerId !== this.activePointer || !this.drawsPointer(event)) return;
    event.preventDefault();
    this.drawTo(this.pointOf(event.clientX, event.clientY));
  }

  protected onPointerEnd(event: PointerEvent): void {
    if (event.pointerId !== this.activePointer) return;
    this.activePointer = null;
    this.stroke.end();
  }

  /** Wipes the surface back to transparent and the count back to 0. */
  clearCanvas(): void {
    this.stroke.clear();
    const canvas = this.surface().nativeElement;
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  }

  /** Puts the drawing into the slot and closes with the work; nothing happens while nothing was drawn. */
  async defineSketch(): Promise<void> {
    if (this.stroke.drawValues === 0 || this.defining || this.closing) return;
    this.defining = true;
    let loading: Awaited<ReturnType<MessageService['presentLoading']>> | null = null;
    try {
      loading = await this.messages.presentLoading({ spinner: 'bubbles', duration: 10000 });
      const picture = this.surface().nativeElement.toDataURL('image/png');
      const work = this.workForm();
      const slot = work.sketch?.[this.index()];
      if (slot) slot.path = picture;
      await loading.dismiss();
      loading = null;
      await this.closeModal({ workForm: work });
    } finally {
      await loading?.dismiss();
      this.defining = false;
    }
  }

  /** Leaves without a drawing. */
  async discardSketch(): Promise<void> {
    await this.closeModal();
  }

  /** Closes this dialog, handing `result` (or none) to its opener. */
  async closeModal(result?: CanvasDrawResult): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.ionViewWillLeave();
    this.closeDeclaration?.();
    // This very dialog, not whichever overlay is on top (the declaration, a loading indicator).
    const modal = this.host.nativeElement.closest('ion-modal');
    await (modal ? modal.dismiss(result) : this.modalController.dismiss(result));
  }

  private drawTo(point: SurfacePoint): void {
    const segment = this.stroke.move(point);
    if (!segment) return;
    const ctx = this.surface().nativeElement.getContext('2d');
    if (ctx) drawSegment(ctx, segment, { colour: this.currentColour, width: this.brushSize });
  }

  private pointOf(clientX: number, clientY: number): SurfacePoint {
    const canvas = this.surface().nativeElement;
    return toSurfacePoint(clientX, clientY, canvas.getBoundingClientRect(), canvas);
  }

  private drawsPointer(event: PointerEvent): boolean {
    return event.pointerType !== 'touch' || !touchEventsExist();
  }
}
