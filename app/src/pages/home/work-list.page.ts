import {
  ChangeDetectorRef,
  Directive,
  Injector,
  OnDestroy,
  TemplateRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
  type EmbeddedViewRef,
  type Signal,
} from '@angular/core';
import { ModalController } from '../../ionic/modal-controller';
import { NavController } from '@ionic/angular/common';
import type { Subscription } from 'rxjs';
import { CloudError, Timestamp } from '../../cloud/cloud.port';
import { WorkFormFilterComponent } from '../../components/work-form-filter/work-form-filter.component';
import type { WorkForm } from '../../models/work-form';
import type { WorkFilter, WorkQuery } from '../../models/work-query';
import { MessageService } from '../../services/message.service';
import { WorkFormResolverService } from '../../services/work-form-resolver.service';
import type { WorkList } from '../../services/work-form-data';
import { WorkFormService } from '../../services/work-form.service';
import { whenIdle } from '../../services/when-idle';

/** Shown above rows that come from the device's cache. */
export const FROM_DEVICE_NOTICE = 'Sin conexión: trabajos guardados en el dispositivo';
/** Shown when the device answered and none of the works it holds matches: the back end may hold some. */
export const FROM_DEVICE_NONE_NOTICE =
  'Sin conexión: ningún trabajo guardado en el dispositivo coincide con la búsqueda. Puede haber otros en el servidor.';
/** Shown instead of rows when the device cannot answer a search offline. */
export const OFFLINE_MISS_TEXT =
  'Sin conexión: esta búsqueda no está guardada en el dispositivo. Intente de nuevo con conexión.';

/** What a work list screen shows under its header: its search state. */
export interface WorkListState {
  /** Absent before the first search, then the latest result set. */
  readonly works: Signal<WorkForm[] | undefined>;
  /** The rows come from the device: the back end has not confirmed them. */
  readonly fromDevice: Signal<boolean>;
  readonly fromDeviceNotice: Signal<string>;
  /** The last search could not be answered offline. */
  readonly offlineMiss: Signal<boolean>;
  /** Counts the searches run; each new one starts at the first row. */
  readonly searchCount: Signal<number>;
}

/** How long rows from the device wait for the back end before the notice shows. */
export const FROM_DEVICE_DELAY_MS = 700;

/**
 * Rows of a search's first result drawn before the rest of it is taken in: more than a screen of the
 * shortest cards holds, with the rows drawn beyond its edges.
 */
export const FIRST_ROWS = 20;

/** How long the search indicator may stay up at most. */
export const LIST_LOADING_MS = 60000;

/**
 * What both work lists share: the filter, the live search that fills `works`, and opening a work. Each list
 * supplies its initial filter and `setQuery`.
 */
@Directive()
export abstract class WorkListPage implements OnDestroy, WorkListState {
  protected readonly workFormService = inject(WorkFormService);
  private readonly resolver = inject(WorkFormResolverService);
  protected readonly messages = inject(MessageService);
  private readonly modalCtrl = inject(ModalController);
  private readonly injector = inject(Injector);
  private readonly nav = inject(NavController);
  // Absent where the screen is made outside a view (unit tests).
  private readonly view = inject(ChangeDetectorRef, { optional: true });

  /** The search state, edited in place by the filter modal. */
  abstract readonly filter: WorkFilter;
  /** The last query built. */
  query?: WorkQuery;
  /** Absent before the first search, then the latest result set in query order. */
  readonly works = signal<WorkForm[] | undefined>(undefined);

  /**
   * Whether rows carry their slide-out actions. They join after the first rows are on screen: drawing them
   * with the first rows delays those on a slow phone.
   */
  protected readonly rowActions = signal(false);

  /** The rows shown come from the device: the back end has not confirmed them (no connection). */
  readonly fromDevice = signal(false);

  /** What the notice says: an empty answer of the device is not "no works". */
  readonly fromDeviceNotice = computed(() =>
    this.works()?.length === 0 ? FROM_DEVICE_NONE_NOTICE : FROM_DEVICE_NOTICE,
  );

  /** The last search could not be answered: no connection, and the device has never received its result. */
  readonly offlineMiss = signal(false);

  /** Counts the searches run; each new one starts at the first row. */
  readonly searchCount = signal(0);

  private live?: Subscription;
  private noticeTimer?: ReturnType<typeof setTimeout>;
  private generation = 0;

  /** The screen's row, the template it hands its list. */
  private readonly rowTemplate = viewChild(TemplateRef<unknown>);
  private warmRow?: { view: EmbeddedViewRef<unknown>; host: HTMLElement };
  private destroyed = false;

  constructor() {
    afterNextRender(() => void whenIdle().then(() => this.warmUpRow()));
  }

  /** Builds `query` from the filter. */
  abstract setQuery(): void;

  /** The signed-in user's id; searching without one is an error. */
  protected currentUid(): string {
    const uid = this.workFormService.currentUid();
    if (!uid) throw new Error('Sin usuario');
    return uid;
  }

  /** Runs the search: replaces the running live query by a new one built from the filter. */
  async loadWorks(): Promise<void> {
    const generation = ++this.generation;
    performance.mark('vantaro:works-search');
    this.searchCount.update((n) => n + 1);
    // The search starts while the indicator comes up; it closes once it is on screen.
    const loading = this.messages.presentLoading({ message: 'Buscando trabajos...', duration: LIST_LOADING_MS });
    const close = () => void loading.then((l) => l.dismiss()).catch(() => undefined);
    this.live?.unsubscribe();
    this.live = undefined;
    this.offlineMiss.set(false);
    let delivered = false;
    let latest: WorkList | undefined;
    try {
      this.setQuery();
      // An external id that is not a number matches no stored number: nothing to ask the cloud.
      if (this.query!.where.some((c) => typeof c.value === 'number' && Number.isNaN(c.value))) {
        throw new Error('Id no numérico');
      }
      this.live = this.workFormService.watchWorkForms(this.query!).subscribe({
        next: (list) => {
          if (generation !== this.generation) return;
          // A search's first result shows its first rows alone, and the whole list once they are on screen:
          // a long list's records are not made, nor its rows laid out, before the rows that show.
          const head = delivered ? undefined : firstRows(list);
          delivered = true;
          latest = list;
          // How many works it holds is known once the whole list is read (see below).
          performance.mark('vantaro:works-result', { detail: head ? undefined : list.works.length });
          this.works.set(head ?? list.works);
          this.showFromDevice(list.fromCache);
          if (head) this.drawNow();
          // Rows first, then the indicator's exit: both in one frame delay the rows on a slow phone.
          afterNextRender(
            () =>
              requestAnimationFrame(() =>
                setTimeout(() => {
                  if (head && latest === list && generation === this.generation) {
                    this.works.set(list.works);
                    performance.mark('vantaro:works-all', { detail: list.works.length });
                  }
                  close();
                  this.rowActions.set(true);
                }),
              ),
            { injector: this.injector },
          );
        },
        // The rows shown stay; say why nothing changes instead of leaving the indicator up.
        error: (err: unknown) => {
          if (generation !== this.generation) return;
          close();
          // Offline, a search the device never received has no result: the previous rows are not its answer.
          if (err instanceof CloudError && err.code === 'unavailable' && !delivered) {
            this.works.set(undefined);
            this.showFromDevice(false);
            this.offlineMiss.set(true);
            return;
          }
          void this.messages.presentToast(errorText(err));
        },
      });
    } catch {
      close();
      this.showFromDevice(false);
      this.works.set([]);
    }
  }

  /**
   * Online, the device's copy comes first and the back end confirms it a moment later: the notice waits a
   * little, so that it shows only when the back end does not answer.
   */
  private showFromDevice(fromCache: boolean): void {
    clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    if (!fromCache) this.fromDevice.set(false);
    else if (!this.fromDevice()) this.noticeTimer = setTimeout(() => this.fromDevice.set(true), FROM_DEVICE_DELAY_MS);
  }

  /** Opens the filter on this list's filter; searches only when the filter was applied. */
  async openWorksFilter(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: WorkFormFilterComponent,
      componentProps: { filter: this.filter },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<boolean>();
    if (data === true) await this.loadWorks();
  }

  /** Hands the work to the detail screen and opens it there. */
  openWorkDetail(work: WorkForm): void {
    this.resolver.setData(work.document_code, work);
    void this.nav.navigateForward(['work-form-detail', work.document_code, 'previous_data']);
  }

  /**
   * Draws the screen at the end of the task that brought its rows, rather than at the next frame's start:
   * the frame then only lays out and paints them. Later, as the task ends: a delivery may come while the
   * views are being checked.
   */
  private drawNow(): void {
    queueMicrotask(() => {
      if (!this.destroyed) this.view?.detectChanges();
    });
  }

  /**
   * Draws one row of a made-up work out of sight while the screen waits for its first search, and drops it
   * once drawn. The first rows of a list are the first of their kind in the page: their components, styles
   * and icons are set up on first use, which a slow phone otherwise pays between the result and its rows.
   */
  private warmUpRow(): void {
    const template = this.rowTemplate();
    if (!template || this.warmRow || this.works() !== undefined || this.destroyed) return;
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.inert = true;
    host.style.cssText =
      'position:fixed;top:0;left:0;width:100%;visibility:hidden;pointer-events:none;contain:strict;height:0;overflow:hidden';
    const view = template.createEmbeddedView({ $implicit: WARM_UP_WORK, index: 0 }, this.injector);
    this.warmRow = { view, host };
    view.detectChanges();
    host.append(...view.rootNodes);
    document.body.append(host);
    // Ionic draws its pieces in the frame after they are attached; the row goes once that is done.
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => this.dropWarmRow())));
  }

  private dropWarmRow(): void {
    const warm = this.warmRow;
    if (!warm || warm.view.destroyed) return;
    warm.view.destroy();
    warm.host.remove();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.dropWarmRow();
    clearTimeout(this.noticeTimer);
    this.generation++;
    this.live?.unsubscribe();
  }
}

/** The first rows of a list longer than them, when they can be had without the rest; otherwise undefined. */
function firstRows(list: WorkList): WorkForm[] | undefined {
  const head = list.first?.(FIRST_ROWS + 1);
  return head && head.length > FIRST_ROWS ? head.slice(0, FIRST_ROWS) : undefined;
}

function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : '';
  return message ? `No fue posible actualizar los trabajos: ${message}` : 'No fue posible actualizar los trabajos';
}

/** The made-up work of the row drawn out of sight: the fields a row shows, each of the kind a real one has. */
const WARM_UP_WORK: WorkForm = {
  document_code: 'warm-up',
  extern_record_number: 1,
  id: 'warm-up',
  name: 'Trabajo',
  company_name: 'Empresa',
  customer_name: 'Cliente',
  customer_address: 'Dirección',
  work_date_for: new Timestamp(0, 0),
  work_previous_data: [{ name: 'Dato', description: 'Valor' }],
  front_previous_data: ['Dato'],
};
