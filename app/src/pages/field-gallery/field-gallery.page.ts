import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButtons } from '../../ionic/account-components';
import { IonCard, IonCardContent } from '../../ionic/view-components';
import { IonContent, IonItem } from '../../ionic/shell-components';
import { IonHeader, IonLabel, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { NavController } from '@ionic/angular/common';
import { IonBackButton } from '../../ionic/back-button';
import type { SwiperContainer } from 'swiper/element';
import { register as registerSwiper } from 'swiper/element/bundle';
import type { FieldOption, FormField } from '../../models/work-form';
import { APP_LIFECYCLE, type Unlisten } from '../../platform/app-lifecycle';
import type { FieldGalleryData } from '../../services/field-gallery-data.service';

registerSwiper();

/** Position of the slide of a gallery value: option keys count from 1; no value at all is the first slide. */
export function selectedSlide(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n - 1 : -1;
}

/** The pictures of a gallery field as slides: "Definir" stores an option's key in the field and returns. */
@Component({
  selector: 'app-field-gallery',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
  ],
  templateUrl: './field-gallery.page.html',
  styleUrl: './field-gallery.page.scss',
  // The viewer's own stylesheet must reach the elements it appends to the document.
  encapsulation: ViewEncapsulation.None,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'app-field-gallery' },
})
export class FieldGalleryPage {
  private readonly navController = inject(NavController);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly slides = viewChild<ElementRef<SwiperContainer>>('slides');

  /** Folder of the option pictures. */
  readonly RUTA_ASSETS_IMAGES = 'assets/imgs/gallery/';
  /** Position of the slide of the current value. */
  readonly selected = signal(0);
  /** The hand-over record's field, group and lock; absent when the page was opened without one. */
  readonly field: FormField | null;
  readonly formGroup: FormGroup | null;
  readonly sync_ready: boolean;

  /** Whether the field holds a value; only then a slide shows "Seleccionado". */
  protected readonly hasValue = signal(false);
  protected readonly options: FieldOption[];

  private swiperReady = false;
  private backButton: Unlisten | null = null;
  private leaving = false;

  constructor() {
    const data = (inject(ActivatedRoute).snapshot.data['data'] ?? null) as FieldGalleryData | null;
    this.field = data?.field ?? null;
    this.formGroup = data?.formGroup ?? null;
    this.sync_ready = data?.sync_ready === true;
    this.options = this.field?.options ?? [];
    this.getSelected();
    afterNextRender(() => this.startSlides());
    inject(DestroyRef).onDestroy(() => this.ionViewWillLeave());
  }

  /** Ionic: the page is about to be shown. */
  ionViewWillEnter(): void {
    this.getSelected();
    this.jumpToSelected();
  }

  /** Ionic: the page is shown; the device's back button returns to the opener while it is. */
  ionViewDidEnter(): void {
    this.backButton ??= this.lifecycle.onBackButton(() => void this.returnToOpener());
  }

  /** Ionic: the page is about to be left. */
  ionViewWillLeave(): void {
    this.backButton?.remove();
    this.backButton = null;
  }

  /** `selected` = the slide of the field's value (0 when it has none). */
  getSelected(): void {
    const value = this.field?.value;
    this.hasValue.set(value !== null && value !== undefined && value !== '');
    this.selected.set(selectedSlide(value));
  }

  /** Stores the option's key in the field and in the form, and returns to the previous screen. */
  defineGallery(key: FieldOption['key']): void {
    if (!this.field || this.sync_ready) return;
    this.field.value = key;
    const control = this.formGroup?.get(this.field.key);
    control?.setValue(key);
    control?.markAsDirty();
    void this.returnToOpener();
  }

  protected isSelected(position: number): boolean {
    return this.hasValue() && this.selected() === position;
  }

  protected pictureOf(option: FieldOption): string {
    return this.RUTA_ASSETS_IMAGES + option.value;
  }

  /** Opens the picture full screen, zoomable, with its own close control. */
  protected async openViewer(image: HTMLImageElement): Promise<void> {
    const { default: PhotoSwipe } = await import('photoswipe');
    const viewer = new PhotoSwipe({
      dataSource: [
        {
          src: image.currentSrc || image.src,
          width: image.naturalWidth || 1040,
          height: image.naturalHeight || 1200,
          alt: image.alt,
        },
      ],
      index: 0,
      bgOpacity: 0.92,
      showHideAnimationType: 'fade',
      closeTitle: 'Cerrar',
      zoomTitle: 'Zoom',
      arrowPrev: false,
      arrowNext: false,
      counter: false,
      // Zooming in goes well beyond the picture's own size: the diagrams hold small lettering.
      secondaryZoomLevel: 2,
      maxZoomLevel: 4,
    });
    viewer.init();
  }

  // Back within the app's own page stack (the fields view or the dialog's page), not the browser's history.
  // Once: a second tap or press while the first return is under way must not go back a further step.
  private async returnToOpener(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    if (!(await this.navController.pop())) await this.navController.navigateBack('/home/tab1');
  }

  private startSlides(): void {
    const el = this.slides()?.nativeElement;
    if (!el) return;
    Object.assign(el, {
      pagination: { clickable: true },
      initialSlide: Math.max(0, Math.min(this.selected(), this.options.length - 1)),
      spaceBetween: 12,
      slidesPerView: 1,
    });
    el.initialize();
    this.swiperReady = true;
  }

  private jumpToSelected(): void {
    const swiper = this.slides()?.nativeElement.swiper;
    if (!this.swiperReady || !swiper) return;
    const target = Math.max(0, Math.min(this.selected(), this.options.length - 1));
    swiper.slideTo(target, 0);
  }
}
