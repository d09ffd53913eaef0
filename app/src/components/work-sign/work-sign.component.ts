import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  viewChild,
} from '@angular/core';
import { IonCard } from '../../ionic/view-components';
import { IonIcon, IonItem } from '../../ionic/shell-components';
import { IonLabel } from '../../ionic/bar-and-list-components';
import { ModalController } from '../../ionic/modal-controller';
import { addIcons } from 'ionicons';
import { pencil } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { register as registerSwiper } from 'swiper/element/bundle';
import { WorkStatus, type WorkForm } from '../../models/work-form';
import { CanvasDrawComponent, type CanvasDrawResult } from '../canvas-draw/canvas-draw.component';
import { signPaths } from '../canvas-draw/signature-drawing';

registerSwiper();

/** The signatures tab: one slide per signature slot; a tap on a slot opens the drawing dialog. */
@Component({
  selector: 'app-work-sign',
  imports: [IonCard, IonItem, IonIcon, IonLabel],
  template: `
    @if (shown()) {
      <swiper-container #slides init="false" class="sign-slides">
        @for (slot of slots(); track $index) {
          <swiper-slide [attr.data-position]="$index">
            <ion-card class="sign-card">
              <ion-item
                class="sign-open"
                color="primary"
                lines="none"
                [button]="true"
                [detail]="false"
                [disabled]="locked()"
                (click)="presentSketch($index)"
              >
                <ion-icon slot="start" name="pencil" aria-hidden="true"></ion-icon>
                <ion-label class="ion-text-center">{{ slot.label }}</ion-label>
              </ion-item>
              @let sign = view_signs()[$index];
              @if (sign) {
                <img class="sign-image" [src]="sign" [alt]="'Firma ' + slot.label" />
              } @else {
                <p class="sign-missing">Firma no definida</p>
              }
            </ion-card>
          </swiper-slide>
        }
      </swiper-container>
    }
  `,
  styles: `
    .sign-slides {
      display: block;
      --swiper-pagination-bottom: 4px;
      --swiper-pagination-color: var(--ion-color-primary);
      padding-bottom: 28px;
    }
    .sign-card {
      margin: 12px;
    }
    .sign-image {
      display: block;
      width: 100%;
      height: auto;
      background: #fff;
    }
    .sign-missing {
      margin: 0;
      padding: 48px 16px;
      text-align: center;
      color: var(--ion-color-medium, #92949c);
    }
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkSignComponent {
  private readonly modalController = inject(ModalController);
  private readonly slidesRef = viewChild<ElementRef<SwiperContainer>>('slides');

  /** The work shown. */
  readonly workForm = input.required<WorkForm>();
  /** The work is locked; absent counts as false. */
  readonly sync_ready = input(false, { transform: (value: boolean | null | undefined) => value === true });
  /** Raised with the work after a slot was signed. */
  readonly updateWorkForm = output<WorkForm>();

  /** The `path` of each slot, in slot order; rebuilt after each drawing. */
  readonly view_signs = linkedSignal(() => this.getSigns(this.workForm()));

  /** A synchronised work is always locked. */
  protected readonly locked = computed(() => this.sync_ready() || this.workForm().status === WorkStatus.finish);
  protected readonly shown = computed(() => !!this.workForm().document_code && Array.isArray(this.workForm().sketch));
  protected readonly slots = computed(() => (this.shown() ? (this.workForm().sketch ?? []) : []));

  private opening = false;

  constructor() {
    addIcons({ pencil });
    afterRenderEffect(() => {
      this.slots();
      const el = this.slidesRef()?.nativeElement;
      if (el) this.startOrUpdateSlides(el);
    });
    inject(DestroyRef).onDestroy(() => this.sizeWatch?.disconnect());
  }

  private sizeWatch: ResizeObserver | null = null;

  // Swiper measures its slides when it starts: inside a tab or a page still being laid out the container has no
  // width yet, and slides measured then never page. Start once it has a width.
  private startOrUpdateSlides(el: SwiperContainer): void {
    if (el.swiper) {
      el.swiper.update();
      return;
    }
    const start = (): void => {
      if (el.swiper || el.clientWidth === 0) return;
      this.sizeWatch?.disconnect();
      this.sizeWatch = null;
      Object.assign(el, { pagination: { clickable: true }, spaceBetween: 12, slidesPerView: 1, observer: true });
      el.initialize();
    };
    start();
    if (!el.swiper && !this.sizeWatch) {
      this.sizeWatch = new ResizeObserver(start);
      this.sizeWatch.observe(el);
    }
  }

  /** The `path` of each slot of `sketch`, in order. */
  getSigns(work: WorkForm = this.workForm()): (string | null)[] {
    return signPaths(work.sketch);
  }

  /** Opens the drawing dialog for slot `position`; a drawing comes back in the same work record. */
  async presentSketch(position: number): Promise<void> {
    if (this.locked() || this.opening) return;
    this.opening = true;
    try {
      const modal = await this.modalController.create({
        component: CanvasDrawComponent,
        componentProps: { workForm: this.workForm(), index: position },
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<CanvasDrawResult>();
      if (!data?.workForm) return;
      this.view_signs.set(this.getSigns(data.workForm));
      this.onUpdateFormObject(data.workForm);
    } catch (error) {
      console.error('No se pudo abrir el dibujo de la firma', error);
    } finally {
      this.opening = false;
    }
  }

  /** Hands the changed work to the page, which saves it. */
  onUpdateFormObject(work: WorkForm = this.workForm()): void {
    this.updateWorkForm.emit(work);
  }
}
