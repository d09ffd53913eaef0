import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { of, type Observable, type Subscription } from 'rxjs';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '../../ionic/action-sheet-controller';
import { IonButton, IonButtons } from '../../ionic/account-components';
import { IonContent, IonIcon } from '../../ionic/shell-components';
import { IonFab, IonFabButton, IonSkeletonText } from '../../ionic/view-components';
import { IonHeader, IonLabel, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { IonSegment, IonSegmentButton } from '../../ionic/form-components';
import { NavController } from '@ionic/angular/common';
import { IonBackButton } from '../../ionic/back-button';
import { IonRouterOutlet } from '../../ionic/router-outlet';
import { ModalController } from '../../ionic/modal-controller';
import { addIcons } from 'ionicons';
import { archive, close, create, lockClosed, lockOpen, print, settings } from 'ionicons/icons';
import { PrinterFabComponent } from '../../components/printer-fab/printer-fab.component';
import { filter, first, map } from 'rxjs';
import { RequiredAttention } from '../../components/dynamic-field/required-attention';
import { isPhotoViewerOpen } from '../../components/work-pictures/photo-viewer';
import { WorkFieldsComponent } from '../../components/work-fields/work-fields.component';
import { WorkInfoComponent } from '../../components/work-info/work-info.component';
import { WorkSignComponent } from '../../components/work-sign/work-sign.component';
import { WorkPicturesComponent } from '../../components/work-pictures/work-pictures.component';
import type { WorkForm } from '../../models/work-form';
import { APP_LIFECYCLE, type Unlisten } from '../../platform/app-lifecycle';
import { GeolocationService } from '../../services/geolocation.service';
import { DeviceRecordsService } from '../../services/device-records';
import { MessageService } from '../../services/message.service';
import { WorkDraftsService } from '../../services/work-drafts';
import type { WorkDataHolder } from '../../services/work-form-resolver.service';
import type { WorkReading } from '../../services/work-form-data';
import { WorkFormService } from '../../services/work-form.service';
import { AnnotationPage } from '../annotation/annotation.page';
import type { AsksBeforeLeaving } from './leave-work.guard';
import { WorkDetail } from './work-detail';
import { detailOptions, type DetailOption } from './work-detail-rules';

/** Events by which an edit shows anywhere on the page (inputs, choices, pickers' buttons, the note dialog). */
const EDIT_EVENTS = ['ionInput', 'ionChange', 'input', 'change', 'click'] as const;

/** What the page needs of the printout component that it hosts. */
export interface PrintsWork {
  printWork(): unknown;
}

/** How long the page waits for the cloud before it opens the work from the device. */
export const OFFLINE_WAIT_MS = 2500;

/** Texts of the page's notices. */
export const DetailNotices = {
  offline: 'Sin conexión con el servidor: se muestra el trabajo guardado en este dispositivo.',
  notOnDevice:
    'Sin conexión con el servidor, y este trabajo no está guardado en el dispositivo: no se puede abrir sin conexión.',
  draft: 'Borrador recuperado: se muestran cambios que aún no se han guardado.',
  draftSavedSince: 'El trabajo se guardó después de escribir este borrador.',
} as const;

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
    IonButton,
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

  /** The printout component beside the tabs (template reference "printer"). */
  readonly printer = viewChild<PrintsWork>('printer');

  private readonly detail = new WorkDetail({
    records: inject(DeviceRecordsService),
    drafts: inject(WorkDraftsService),
    buildForm: (fields) => this.workForms.buildForm(fields),
    currentLocation: () => this.geolocation.getCurrentLocation(),
    firstRecordedPosition: () => this.geolocation.getFirstUserCoordinate(),
    busy: (maxMs) => this.messages.presentLoading({ duration: maxMs }),
    toast: (message) => this.messages.presentToast(message),
    alert: (header, message) => this.messages.presentAlert({ header, message, buttons: ['OK'] }),
    now: () => new Date(),
    uid: () => this.workForms.currentUid(),
  });
  private readonly attention = inject(RequiredAttention);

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
  /** The draft restored at opening, until the user keeps or drops it. */
  protected readonly restoredDraft = this.detail.restoredDraft.asReadonly();
  protected readonly openedOffline = this.detail.openedOffline.asReadonly();
  /** The work could not be obtained: the cloud is out of reach and the device holds no copy. */
  protected readonly cannotOpen = signal(false);
  /** Bumped to draw the tab's view anew after the work record changed beneath it. */
  protected readonly viewEpoch = signal(0);
  protected readonly notices = DetailNotices;

  private backButton: Unlisten | null = null;
  private sheetOpen = false;
  private documentCode = '';
  private cloudReading: Subscription | null = null;
  /** The device's copy of the cloud record, delivered while the back end has not confirmed it. */
  private deviceCopy: WorkForm | undefined;
  private fallingBack = false;
  private offlineTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onEdit = (): void => this.detail.noteEdit();
  private readonly onHidden = (): void => {
    if (document.visibilityState === 'hidden') void this.detail.flushDraft();
  };
  private readonly onPageHide = (): void => void this.detail.flushDraft();

  constructor() {
    addIcons({ settings, archive, create, print, lockClosed, lockOpen, close });
    // Only at opening: the page stays alive beneath the gallery page, whose return reports the route again.
    this.route.paramMap
      .pipe(first(), takeUntilDestroyed())
      .subscribe((params) => this.componentOption.set(params.get('tab')));
    this.documentCode = this.route.snapshot?.paramMap.get('document_code') ?? '';
    this.attention.shown.set(false);
    this.route.data
      .pipe(
        map((data) => (data['workData'] as WorkDataHolder | undefined)?.readings),
        filter((source) => !!source),
        first(),
        takeUntilDestroyed(),
      )
      .subscribe((source) => this.obtain(source!));
    // Typing anywhere while the page is shown, its dialogs included, may change the draft.
    for (const type of EDIT_EVENTS) document.addEventListener(type, this.onEdit, true);
    document.addEventListener('visibilitychange', this.onHidden);
    window.addEventListener('pagehide', this.onPageHide);
    inject(DestroyRef).onDestroy(() => {
      this.ionViewWillLeave();
      for (const type of EDIT_EVENTS) document.removeEventListener(type, this.onEdit, true);
      document.removeEventListener('visibilitychange', this.onHidden);
      window.removeEventListener('pagehide', this.onPageHide);
      this.stopReading();
      this.detail.close();
    });
  }

  /**
   * Takes the first work the back end (or the list's hand-over) delivers. The device's copy alone waits: the
   * back end may confirm it a moment later. When the cloud fails or stays silent, the work opens from its local
   * record, else from the device's copy; with neither, the page says it cannot be opened offline and goes on
   * listening, so that the work still opens when the connection comes back.
   */
  private obtain(readings: Observable<WorkReading>): void {
    this.stopReading();
    this.deviceCopy = undefined;
    this.offlineTimer = setTimeout(() => void this.fallBack(), OFFLINE_WAIT_MS);
    this.cloudReading = readings.subscribe({
      next: ({ work, fromCache }) => {
        if (!work || this.workForm()) return;
        if (fromCache) {
          this.deviceCopy = work;
          if (this.cannotOpen()) void this.fallBack();
          return;
        }
        this.stopReading();
        this.cannotOpen.set(false);
        this.detail.open(work).catch((error: unknown) => {
          console.error('No se pudo abrir el trabajo', error);
          void this.fallBack();
        });
      },
      error: (error: unknown) => {
        console.error('No se pudo leer el trabajo en la nube', error);
        void this.fallBack();
      },
    });
  }

  private async fallBack(): Promise<void> {
    clearTimeout(this.offlineTimer);
    if (this.workForm() || this.fallingBack) return;
    this.fallingBack = true;
    try {
      let local = null;
      try {
        local = await this.detail.readLocal(this.documentCode);
      } catch (error) {
        console.error('No se pudo leer el trabajo local', error);
      }
      if (this.workForm()) return;
      // The crew's saved record wins over the device's copy of the cloud record, as it does online for a work
      // still "initial"; unconfirmed, that copy never removes it.
      if (local) {
        this.stopReading();
        this.cannotOpen.set(false);
        await this.detail.openLocal(local);
        return;
      }
      const copy = this.deviceCopy;
      if (copy) {
        this.stopReading();
        this.cannotOpen.set(false);
        await this.detail.openCached(copy);
        return;
      }
      this.cannotOpen.set(true);
    } finally {
      this.fallingBack = false;
    }
  }

  /** "Reintentar": asks the back end once more (a live reading would only repeat what the device knows). */
  protected async retryOpen(): Promise<void> {
    this.cannotOpen.set(false);
    let work: WorkForm | undefined;
    try {
      work = await this.workForms.readWorkById(this.documentCode);
    } catch (error) {
      console.error('No se pudo leer el trabajo en la nube', error);
    }
    if (this.workForm()) return;
    if (work) this.obtain(of({ work, fromCache: false }));
    else void this.fallBack();
  }

  private stopReading(): void {
    clearTimeout(this.offlineTimer);
    this.cloudReading?.unsubscribe();
    this.cloudReading = null;
  }

  /** "Conservar": the restored draft stays on the screen. */
  protected keepDraft(): void {
    this.detail.keepDraft();
  }

  /** "Descartar borrador": back to the saved record. */
  protected async dropDraft(): Promise<void> {
    await this.detail.discardEdits();
    this.viewEpoch.update((n) => n + 1);
  }

  /** Ionic: the page is shown; the device's back button leaves it (asking first) while it is. */
  ionViewDidEnter(): void {
    this.backButton ??= this.lifecycle.onBackButton(() => this.onDeviceBack());
  }

  /** Ionic: the page is about to be left. */
  ionViewWillLeave(): void {
    this.backButton?.remove();
    this.backButton = null;
    void this.detail.flushDraft();
  }

  /** Shows another tab; the address stays as it is. */
  selectTab(tab: unknown): void {
    this.componentOption.set(typeof tab === 'string' ? tab : null);
    // The photo tab may hand the app to the camera, which the system may stop it behind.
    void this.detail.flushDraft();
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
  async toggleWorkReady(): Promise<boolean> {
    const enabling = this.localWork()?.ready === false;
    const done = await this.detail.toggleWorkReady();
    if (!done && enabling) {
      const missing = this.detail.firstMissing();
      if (missing) this.showMissing(missing);
    }
    return done;
  }

  /** Marks the missing required fields and brings the first one into view on the tab "Datos". */
  private showMissing(missing: NonNullable<ReturnType<WorkDetail['firstMissing']>>): void {
    this.attention.shown.set(true);
    this.componentOption.set('fields');
    const selector =
      missing.kind === 'date'
        ? 'app-work-fields .execution-date'
        : `app-work-fields app-dynamic-field[data-key="${CSS.escape(missing.path[0]!)}"]`;
    let tries = 0;
    const find = (): void => {
      const element = document.querySelector<HTMLElement>(`app-work-form-detail ${selector}`);
      if (!element) {
        if (++tries < 60) requestAnimationFrame(find);
        return;
      }
      element.scrollIntoView({ block: 'center', behavior: 'smooth' });
      element.classList.add('field-missing-first');
      setTimeout(() => element.classList.remove('field-missing-first'), 2500);
    };
    requestAnimationFrame(find);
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
    let chosen: DetailOption | null = null;
    try {
      const sheet = await this.actionSheets.create({
        cssClass: 'work-options',
        buttons: [
          ...this.options().map((option) => ({
            text: OPTION_BUTTONS[option].text,
            icon: OPTION_BUTTONS[option].icon,
            handler: () => {
              chosen = option;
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
    // Run once the sheet has gone: an indicator shown and closed while the sheet still leaves the screen would
    // leave the page hidden from assistive technology (Ionic unhides it only when the last overlay goes).
    if (chosen) await this.runOption(chosen);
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
    if (choice !== 'Descartar') return false;
    void this.detail.discardEdits();
    return true;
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
    if (document.querySelector('ion-modal.show-modal')) return;
    // The photo tab closes its full-screen viewer on the same press.
    if (isPhotoViewerOpen()) return;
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
