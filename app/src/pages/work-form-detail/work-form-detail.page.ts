import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  ActionSheetController,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSkeletonText,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { IonBackButton } from '../../ionic/back-button';
import { IonRouterOutlet } from '../../ionic/router-outlet';
import { ModalController } from '../../ionic/modal-controller';
import { addIcons } from 'ionicons';
import { archive, close, create, lockClosed, lockOpen, print, settings } from 'ionicons/icons';
import { PrinterFabComponent } from '../../components/printer-fab/printer-fab.component';
import { filter, first, map, switchMap } from 'rxjs';
import { WorkFieldsComponent } from '../../components/work-fields/work-fields.component';
import { WorkInfoComponent } from '../../components/work-info/work-info.component';
import { WorkSignComponent } from '../../components/work-sign/work-sign.component';
import { WorkPicturesComponent } from '../../components/work-pictures/work-pictures.component';
import type { WorkForm } from '../../models/work-form';
import { APP_LIFECYCLE, type Unlisten } from '../../platform/app-lifecycle';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { GeolocationService } from '../../services/geolocation.service';
import { MessageService } from '../../services/message.service';
import type { WorkDataHolder } from '../../services/work-form-resolver.service';
import { WorkFormService } from '../../services/work-form.service';
import { AnnotationPage } from '../annotation/annotation.page';
import type { AsksBeforeLeaving } from './leave-work.guard';
import { WorkDetail } from './work-detail';
import { detailOptions, type DetailOption } from './work-detail-rules';

/** What the page needs of the printout component that it hosts. */
export interface PrintsWork {
  printWork(): unknown;
}

const OPTION_BUTTONS: Record<DetailOption, { text: string; icon: string }> = {
  save: { text: 'Guardar', icon: 'archive' },
  note: { text: 'Crear Nota', icon: 'create' },
  print: { text: 'Imprimir', icon: 'print' },
  enable: { text: 'Habilitar Transmision', icon: 'lock-closed' },
  disable: { text: 'Des-habilitar Transmision', icon: 'lock-open' },
};

/** "Formulario: <n>": one work order, its four tabs and the options that write it to the local store. */
@Component({
  selector: 'app-work-form-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSkeletonText,
    IonFab,
    IonFabButton,
    IonIcon,
    WorkInfoComponent,
    WorkFieldsComponent,
    WorkSignComponent,
    WorkPicturesComponent,
    PrinterFabComponent,
  ],
  templateUrl: './work-form-detail.page.html',
  styleUrl: './work-form-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkFormDetailPage implements AsksBeforeLeaving {
  private readonly route = inject(ActivatedRoute);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly messages = inject(MessageService);
  private readonly geolocation = inject(GeolocationService);
  private readonly workForms = inject(WorkFormService);
  private readonly store = inject(KEY_VALUE_STORE);

  /** The printout component beside the tabs (template reference "printer"). */
  readonly printer = viewChild<PrintsWork>('printer');

  private readonly detail = new WorkDetail({
    store: this.store,
    buildForm: (fields) => this.workForms.buildForm(fields),
    currentLocation: () => this.geolocation.getCurrentLocation(),
    firstRecordedPosition: () => this.geolocation.getFirstUserCoordinate(),
    busy: (maxMs) => this.messages.presentLoading({ duration: maxMs }),
    toast: (message) => this.messages.presentToast(message),
    alert: (header, message) => this.messages.presentAlert({ header, message, buttons: ['OK'] }),
    now: () => new Date(),
  });

  /** The tab shown: "previous_data", "fields", "sign" or "picture" (anything else shows none). */
  readonly componentOption = signal<string | null>(null);
  /** The work shown and edited; undefined until obtained. */
  readonly workForm = this.detail.workForm.asReadonly();
  /** The local record of the work, once there is one; its `workForm` is `workForm()` itself. */
  readonly localWork = this.detail.localWork.asReadonly();
  /** The form model of the work's `form_data`. */
  readonly formGroup = this.detail.formGroup.asReadonly();
  /** True while the work is marked ready for transmission: every tab shows it locked. */
  readonly sync_ready = this.detail.sync_ready;

  private backButton: Unlisten | null = null;
  private sheetOpen = false;

  constructor() {
    addIcons({ settings, archive, create, print, lockClosed, lockOpen, close });
    // Only at opening: the page stays alive beneath the gallery page, whose return reports the route again.
    this.route.paramMap
      .pipe(first(), takeUntilDestroyed())
      .subscribe((params) => this.componentOption.set(params.get('tab')));
    this.route.data
      .pipe(
        map((data) => (data['workData'] as WorkDataHolder | undefined)?.source),
        filter((source) => !!source),
        first(),
        switchMap((source) => source!.pipe(first((work): work is WorkForm => !!work))),
        takeUntilDestroyed(),
      )
      .subscribe((work) => {
        // A store that cannot be read leaves the placeholder on screen.
        this.detail.open(work).catch((error: unknown) => console.error('No se pudo abrir el trabajo', error));
      });
    inject(DestroyRef).onDestroy(() => this.ionViewWillLeave());
  }

  /** Ionic: the page is shown; the device's back button leaves it (asking first) while it is. */
  ionViewDidEnter(): void {
    this.backButton ??= this.lifecycle.onBackButton(() => this.onDeviceBack());
  }

  /** Ionic: the page is about to be left. */
  ionViewWillLeave(): void {
    this.backButton?.remove();
    this.backButton = null;
  }

  /** Shows another tab; the address stays as it is. */
  selectTab(tab: unknown): void {
    this.componentOption.set(typeof tab === 'string' ? tab : null);
  }

  /** "Guardar". Resolves with whether the work was stored. */
  saveFormData(): Promise<boolean> {
    return this.detail.saveFormData();
  }

  /** The signatures tab reports changed sketches: they are taken and the work saved. */
  updateWorkForm(work: WorkForm): Promise<boolean> {
    return this.detail.updateWorkForm(work);
  }

  /** "Habilitar Transmision" / "Des-habilitar Transmision". */
  toggleWorkReady(): Promise<boolean> {
    return this.detail.toggleWorkReady();
  }

  /** The options offered now, in their order ("Cancelar" comes after them). */
  options(): DetailOption[] {
    return detailOptions({
      status: this.workForm()?.status,
      tab: this.componentOption(),
      localWork: this.localWork(),
    });
  }

  /** Opens the options sheet, built anew from the current state. */
  async showOptions(): Promise<void> {
    if (this.sheetOpen) return;
    this.sheetOpen = true;
    try {
      const sheet = await this.actionSheets.create({
        cssClass: 'work-options',
        buttons: [
          ...this.options().map((option) => ({
            text: OPTION_BUTTONS[option].text,
            icon: OPTION_BUTTONS[option].icon,
            handler: () => {
              void this.runOption(option);
            },
          })),
          { text: 'Cancelar', icon: 'close', role: 'cancel' },
        ],
      });
      await sheet.present();
      await sheet.onDidDismiss();
    } finally {
      this.sheetOpen = false;
    }
  }

  /** "Crear Nota": the note dialog edits the work's `annotation` as the user types; nothing is stored here. */
  async openAnnotation(): Promise<void> {
    const workForm = this.workForm();
    if (!workForm) return;
    const modal = await this.modals.create({ component: AnnotationPage, componentProps: { workForm } });
    await modal.present();
  }

  /** Before leaving: edits not yet stored are saved, discarded or kept on the page, as the user says. */
  async canLeave(nextUrl: string): Promise<boolean> {
    // The gallery page is a step within the form, not a way out of the work.
    if (nextUrl.startsWith('/gallery-field')) return true;
    if (!this.detail.hasUnsavedEdits()) return true;
    const signedOut = nextUrl.startsWith('/login');
    const choice = await this.messages.ask({
      header: 'Cambios sin guardar',
      message: 'Este trabajo tiene cambios que no ha guardado. ¿Qué desea hacer?',
      backdropDismiss: !signedOut,
      cssClass: 'unsaved-edits',
      buttons: [
        'Guardar',
        { text: 'Descartar', role: 'destructive' },
        ...(signedOut ? [] : [{ text: 'Quedarse', role: 'cancel' as const }]),
      ],
    });
    // A tap beside the question keeps the user on the page.
    if (choice === 'Guardar') return (await this.saveFormData()) || signedOut;
    return choice === 'Descartar';
  }

  /** The printout set `printed` on the work itself: let what depends on it see the change. */
  protected printedMarked(): void {
    this.detail.localRecordChanged();
  }

  private async runOption(option: DetailOption): Promise<void> {
    switch (option) {
      case 'save':
        await this.saveFormData();
        break;
      case 'note':
        await this.openAnnotation();
        break;
      case 'print':
        await this.printer()?.printWork();
        break;
      case 'enable':
      case 'disable':
        await this.toggleWorkReady();
        break;
    }
  }

  private onDeviceBack(): void {
    // Dialogs close themselves on the back button; a question or a sheet is closed like a tap beside it.
    // A full-screen photograph closes itself too (its viewer is `.pswp`).
    if (document.querySelector('ion-modal.show-modal, .pswp')) return;
    const overlay = document.querySelector<HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> }>(
      'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)',
    );
    if (overlay) {
      void overlay.dismiss(undefined, 'backdrop');
      return;
    }
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack('/home/tab1');
  }
}
