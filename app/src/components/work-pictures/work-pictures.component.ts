import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '../../ionic/account-components';
import { IonIcon, IonItem } from '../../ionic/shell-components';
import { IonItemDivider, IonThumbnail } from '../../ionic/view-components';
import { IonLabel, IonList } from '../../ionic/bar-and-list-components';
import { addIcons } from 'ionicons';
import { add, camera, trash } from 'ionicons/icons';
import { WorkStatus, type CloudPicture, type PictureEntry, type WorkForm } from '../../models/work-form';
import type { PictureSource } from '../../platform/camera/camera.port';
import { APP_LIFECYCLE } from '../../platform/app-lifecycle';
import { LOCAL_FILE_VIEW } from '../../platform/camera/camera.token';
import { SPLASH_SCREEN } from '../../platform/splash-screen';
import { MessageService } from '../../services/message.service';
import { openPhotoViewer, type OpenViewer } from './photo-viewer';
import { PictureAlbums, type PhotoOutcome, type WorkPictureAlbum } from '../../services/work-picture-album';

/** What the user is told when the picked file is no picture. */
export const NOT_AN_IMAGE_MESSAGE = 'El archivo elegido no es una imagen. Elija una foto (JPEG, PNG u otra imagen).';

/** One row of the list: a local photograph or an uploaded one. */
interface PictureRow {
  /** What the thumbnail shows; '' until a local file has been read. */
  readonly src: string;
  readonly local: PictureEntry | null;
}

/** The photo tab of a work: take, pick, view and discard its photographs; a synchronised work shows its uploads. */
@Component({
  selector: 'app-work-pictures',
  imports: [IonButton, IonIcon, IonItem, IonItemDivider, IonLabel, IonList, IonThumbnail],
  templateUrl: './work-pictures.component.html',
  styleUrl: './work-pictures.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkPicturesComponent {
  private readonly albums = inject(PictureAlbums);
  private readonly fileView = inject(LOCAL_FILE_VIEW);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly messages = inject(MessageService);
  private readonly lifecycle = inject(APP_LIFECYCLE);

  /** The work shown. */
  readonly workForm = input.required<WorkForm>();
  /** The work is locked: no new photographs (discarding stays possible). */
  readonly syncReady = input(false, { alias: 'sync_ready' });

  private readonly album = signal<WorkPictureAlbum | null>(null);
  private readonly cloudPictures = signal<readonly CloudPicture[]>([]);
  /** Display addresses of local files, by native address. */
  private readonly shown = signal<ReadonlyMap<string, string>>(new Map());
  private viewer: OpenViewer | null = null;
  private taking = false;

  protected readonly pending = computed(() => this.workForm().status === WorkStatus.initial);
  protected readonly pictures = computed<readonly (PictureEntry | CloudPicture)[]>(
    () => this.album()?.pictures() ?? this.cloudPictures(),
  );
  protected readonly rows = computed<readonly PictureRow[]>(() => {
    const album = this.album();
    if (album) {
      const shown = this.shown();
      return album.pictures().map((p) => ({ src: shown.get(p.local_url) ?? '', local: p }));
    }
    return this.cloudPictures().map((p) => ({ src: p.image_path, local: null }));
  });

  constructor() {
    addIcons({ camera, add, trash });
    this.splash.hide().catch(() => undefined);
    // Started anew for each work; a new record of the same work keeps the list in memory, which may be
    // ahead of the store.
    let code: string | undefined;
    effect(() => {
      const work = this.workForm();
      if (work.document_code === code) return;
      code = work.document_code;
      untracked(() => this.initialize(work));
    });
    effect(() => {
      const pictures = this.album()?.pictures();
      if (pictures) untracked(() => this.showLocal(pictures));
    });
    // The detail page lets the press be while a viewer is open (`isPhotoViewerOpen`).
    const back = this.lifecycle.onBackButton(() => this.viewer?.close());
    inject(DestroyRef).onDestroy(() => {
      back.remove();
      this.viewer?.close();
    });
  }

  /** Shows the work's photographs: the local ones of a pending work, the uploaded ones of another. */
  initialize(work: WorkForm = this.workForm()): void {
    this.cloudPictures.set([]);
    this.album.set(null);
    const album = this.albums.forWork(work, {
      toast: (message) => void this.messages.presentToast(message),
      log: (...parts) => console.error(...parts),
    });
    if (album) {
      this.album.set(album);
      void album.loadLocalPictures();
    } else if (work.status === WorkStatus.finish) {
      this.cloudPictures.set(work.pictures ?? []);
    }
  }

  /** Takes a photograph with the camera or picks one from the library. */
  protected async openPhoto(source: PictureSource): Promise<void> {
    const album = this.album();
    // One picture at a time: a second tap while the camera is open would open a second one.
    if (!album || this.syncReady() || this.taking) return;
    this.taking = true;
    let outcome: PhotoOutcome;
    try {
      outcome = await album.openPhoto(source);
    } finally {
      this.taking = false;
    }
    if (outcome === 'not-image') {
      await this.messages.presentAlert({ header: 'Advertencia!', message: NOT_AN_IMAGE_MESSAGE, buttons: ['Aceptar'] });
    }
  }

  /** Asks before discarding; a tap beside the alert does not close it. */
  protected confirmDelete(picture: PictureEntry, _position: number): void {
    void this.messages.presentAlert({
      message: 'Confirma descartar la foto ?',
      backdropDismiss: false,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Si', handler: () => void this.album()?.removePhoto(picture) },
      ],
    });
  }

  /** Opens the photograph full screen. */
  protected async view(row: PictureRow, position: number): Promise<void> {
    if (!row.src || this.viewer) return;
    try {
      const viewer = await openPhotoViewer(row.src, `Foto ${position + 1}`);
      this.viewer = viewer;
      void viewer.closed.then(() => {
        if (this.viewer === viewer) this.viewer = null;
      });
    } catch (err) {
      console.error('No se pudo abrir la foto', err);
    }
  }

  /** The form of a local file address that the screen can show. */
  getURI(address: string): Promise<string> {
    return this.fileView.displayUrl(address);
  }

  /** Reads the display form of each local file not shown yet. */
  private showLocal(pictures: readonly PictureEntry[]): void {
    for (const { local_url } of pictures) {
      if (this.shown().has(local_url)) continue;
      this.getURI(local_url).then(
        (url) => this.shown.update((m) => new Map(m).set(local_url, url)),
        (err: unknown) => console.error('No se pudo mostrar la foto', local_url, err),
      );
    }
  }
}
