/*
 * Shows the sync screen and turns each button press into one run of SyncService, which does the
 * transmitting. A run is wrapped in a loading indicator; the data and photo runs return a result
 * per work, which is merged into the `outcomes` signal that the template lists. The template reads
 * signals, so setting one is enough to refresh this OnPush component. A data run has to end before
 * photos can be started, and the network signal disables those two buttons but not the emergency
 * one. The counter and the signals belong to the page instance, so a new instance starts with an
 * empty list and the photo card hidden.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton, IonButtons } from '../../ionic/account-components';
import { IonCard, IonCardContent, IonMenuButton } from '../../ionic/view-components';
import { IonContent, IonIcon, IonItem } from '../../ionic/shell-components';
import { IonHeader, IonLabel, IonList, IonListHeader, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import type { LocalPictures, LocalWork, PictureEntry } from '../../models/work-form';
import { CRASH_REPORTER } from '../../platform/crash-reporter';
import { NETWORK } from '../../platform/network';
import { MessageService, type LoadingHandle } from '../../services/message.service';
import { SyncService } from '../../services/sync.service';
import { mergeOutcomes, outcomeLines, outcomeTitle, type OutcomeRow } from './sync-outcome';

/** Longest time the data and emergency indicators stay. */
const DATA_INDICATOR_MS = 180000;
/** Longest time the photo indicator stays. */
const PICTURES_INDICATOR_MS = 360000;
/** Presses of the data button from which the emergency button shows. */
const EMERGENCY_PRESSES = 6;

/** Sincronizar: transmits the ready works, then their photographs; an emergency copy of the whole store. */
@Component({
  selector: 'app-work-form-sync',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Sincronizar</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="sync__notice" role="note">
        <ion-icon name="alert-circle-outline" aria-hidden="true"></ion-icon>
        <span>Asegúrese de tener acceso a Internet</span>
      </div>

      <ion-card class="sync__card sync__card--data">
        <ion-card-content>
          <ion-button expand="block" size="small" [disabled]="!activeNetwork()" (click)="sync_work_data()">
            Sincronizar Datos y Firmas
          </ion-button>
          <p>
            Sincroniza los <b>datos recolectados</b> y las <b>firmas</b> de los trabajos programados que se encuentren
            habilitados para transmitir al servidor.
          </p>
        </ion-card-content>
      </ion-card>

      @if (work_sync()) {
        <ion-card class="sync__card sync__card--pictures">
          <ion-card-content>
            <ion-button expand="block" size="small" [disabled]="!activeNetwork()" (click)="syncPictures()">
              Sincronizar Imagenes
            </ion-button>
            <p>
              Sincroniza la <b>evidencia fotografica</b> de los trabajos programados que se encuentren habilitados para
              transmitir al servidor.
            </p>
          </ion-card-content>
        </ion-card>
      }

      @if (trace_button()) {
        <ion-button expand="block" size="small" color="danger" (click)="sync_emergency_data()">
          Sincronizar datos emergencia
        </ion-button>
      }

      @if (outcomes().length > 0) {
        <ion-list class="sync__outcomes" aria-label="Resultado por trabajo">
          <ion-list-header><ion-label>Resultado por trabajo</ion-label></ion-list-header>
          @for (row of outcomes(); track row.documentCode) {
            <ion-item class="sync__outcome" [attr.data-code]="row.documentCode">
              <ion-label class="ion-text-wrap">
                <h3>{{ title(row) }}</h3>
                @for (line of lines(row); track $index) {
                  <p [class]="'sync__line sync__line--' + line.tone">{{ line.text }}</p>
                }
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .sync__notice {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      text-align: center;
      padding: 10px 12px;
      border-radius: 6px;
      color: #8a6d00;
      background: #fff8d6;
      font-weight: 500;
    }
    .sync__notice ion-icon {
      font-size: 22px;
      flex: none;
    }
    .sync__card p {
      margin-top: 10px;
    }
    .sync__outcomes {
      margin-top: 16px;
    }
    .sync__line--ok {
      color: var(--ion-color-success-shade, #2a7a3b);
    }
    .sync__line--warn {
      color: #8a6d00;
    }
    .sync__line--error {
      color: var(--ion-color-danger, #c5000f);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkFormSyncPage {
  private readonly messages = inject(MessageService);
  private readonly network = inject(NETWORK);
  private readonly crash = inject(CRASH_REPORTER);

  /** A network connection is available. */
  protected readonly activeNetwork = signal(false);
  /** A data transmission has ended during this visit. */
  protected readonly work_sync = signal(false);
  /** The emergency button is shown. */
  protected readonly trace_button = signal(false);
  /** Presses of the data button during this visit. */
  private emergencyCount = 0;
  /** The last result of each work touched during this visit. */
  protected readonly outcomes = signal<OutcomeRow[]>([]);

  /**
   * A template reaches only members of its class, so the two imported functions are exposed as
   * fields.
   */
  protected readonly title = outcomeTitle;
  protected readonly lines = outcomeLines;

  private readonly runs = inject(SyncService);

  constructor() {
    // Registers the imported icon so that the template can refer to it by name.
    addIcons({ alertCircleOutline });
    // A crash reporter that fails to start must not disturb the screen, so its rejection is
    // swallowed here.
    this.crash.init().catch(() => undefined);
    // Set as soon as the stream reports anything, because a reported change is newer than the
    // answer to the question asked below.
    let changed = false;
    // Subscribed before the first question is asked, so a change that happens while the answer is
    // on its way is not missed.
    const watch = this.network.changes().subscribe((type) => {
      changed = true;
      this.activeNetwork.set(type !== 'none');
    });
    void this.checkNetwork().then((online) => {
      // Without this check a slow answer could undo a newer change: asked on wifi, the device
      // drops to 'none' and the signal goes false, then the late 'wifi' would set it back to true
      // while offline.
      if (!changed) this.activeNetwork.set(online);
    });
    // The subscription would otherwise outlive the page and keep setting the signal of a destroyed
    // instance.
    inject(DestroyRef).onDestroy(() => watch.unsubscribe());
  }

  /** True unless the device reports no network. */
  async checkNetwork(): Promise<boolean> {
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // get past the `catch`.
      return (await this.network.connectionType()) !== 'none';
    } catch {
      // A device that cannot say what network it has counts as connected, so the buttons stay
      // usable and the run itself shows whether the server can be reached.
      return true;
    }
  }

  /** "Sincronizar Datos y Firmas". */
  async sync_work_data(): Promise<void> {
    // Counted before anything is awaited, so a press whose run fails counts as well. That is how
    // the emergency button becomes reachable when normal runs keep failing.
    this.emergencyCount++;
    // With a threshold of 6 the fifth press leaves the button hidden and the sixth shows it at
    // once, before that run has ended. Nothing in this class sets it back to false.
    if (this.emergencyCount >= EMERGENCY_PRESSES) this.trace_button.set(true);
    // Opened outside the `try`: if the indicator cannot be shown, the run does not start and there
    // is nothing to dismiss. The duration, 180000 ms or three minutes, limits the indicator; this
    // method does not stop the run when it expires.
    const loading = await this.messages.presentLoading({
      message: 'Sincronización trabajos',
      duration: DATA_INDICATOR_MS,
    });
    try {
      const lines = await this.runs.sync_work_data(loading);
      // Merging under 'data' replaces that half of the rows reported now and keeps their photo
      // results, along with the rows of works this run did not touch.
      this.outcomes.update((rows) => mergeOutcomes(rows, lines, 'data'));
    } finally {
      // Also reached when the run throws; the error then goes on to the caller and `outcomes`
      // stays as it was.
      await loading.dismiss();
      // True means that a run has ended, not that every work was sent: after a partly or wholly
      // failed run the photo card still appears.
      this.work_sync.set(true);
    }
  }

  /** "Sincronizar Imagenes": only after the data of this visit went. */
  async syncPictures(): Promise<void> {
    // The template already hides the photo button until a data run has ended. This check holds the
    // same rule for callers that use the method directly.
    if (!this.work_sync()) {
      await this.messages.presentAlert({
        header: 'Alerta',
        message: 'Primero sincronice datos y firmas',
        buttons: ['OK'],
      });
      return;
    }
    const loading = await this.messages.presentLoading({
      message: 'Sincronización de Fotos',
      duration: PICTURES_INDICATOR_MS,
    });
    try {
      const lines = await this.runs.syncPictures(loading);
      // Stored under 'pictures', so the data line of the same work stays in the list above its
      // photo line.
      this.outcomes.update((rows) => mergeOutcomes(rows, lines, 'pictures'));
    } finally {
      await loading.dismiss();
    }
  }

  /** "Sincronizar datos emergencia". */
  async sync_emergency_data(): Promise<void> {
    // Needs no earlier data run and does not add to the press counter. The run's return value is
    // not used, so the list of outcomes stays unchanged.
    const loading = await this.messages.presentLoading({
      message: 'Sincronización trabajos de EMERGENCIA',
      duration: DATA_INDICATOR_MS,
    });
    try {
      await this.runs.sync_emergency_data();
    } finally {
      await loading.dismiss();
    }
  }

  // The single steps, under the names the rest of the product knows them by.

  syncDataByWork(key: string, loading: LoadingHandle) {
    // This and the methods below pass straight through to the service: they open no indicator and
    // merge nothing into `outcomes`. A caller that passes a `loading` handle stays responsible for
    // dismissing it.
    return this.runs.syncDataByWork(key, loading);
  }

  uploadWorkSigns(record: LocalWork) {
    return this.runs.uploadWorkSigns(record);
  }

  getLocalWorks(): Promise<string[]> {
    return this.runs.getLocalWorks();
  }

  getLocalPictures(): Promise<string[]> {
    return this.runs.getLocalPictures();
  }

  syncPicturesByWork(record: LocalPictures, key: string, loading: LoadingHandle) {
    return this.runs.syncPicturesByWork(record, key, loading);
  }

  getDataPicture(entry: PictureEntry): Promise<string | undefined> {
    return this.runs.getDataPicture(entry);
  }

  getUploadPictures(documentCode: string) {
    return this.runs.getUploadPictures(documentCode);
  }

  uploadWorkSignsEmergency(record: LocalWork): Promise<void> {
    // The service's promise is returned as it is, so a failure reaches the caller.
    return this.runs.uploadWorkSignsEmergency(record);
  }
}
