/*
 * Shows a live, filtered and paged table of works, with a count per state for one chosen day and a
 * CSV export. The table and the counts are two independent sets of subscriptions: a filter or page
 * change replaces the page query through load(), and a day change replaces the count queries
 * through watchCounts(). Snapshots write into signals that the template reads, while the filter is
 * a plain object that the form mutates in place. Both streams and the export report failures
 * through the one error signal.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import type { Subscription } from 'rxjs';
import { CLOUD } from '../../../src/cloud/cloud.token';
import { DeskData } from '../app/desk-data';
import { download } from '../app/download';
import { worksCsv } from '../lib/csv';
import { showDateTime, STATUS_TEXT } from '../lib/record';
import {
  allWorks,
  asWorks,
  dayCountQueries,
  localDay,
  pageFrom,
  worksQuery,
  type DeskFilter,
  type DeskWork,
  type PageCursor,
} from '../lib/works-query';

/**
 * load() hands this to both worksQuery and pageFrom, which have to agree on the size of a page.
 */
const PAGE_SIZE = 50;

/** Every work of every crew, live: filters, counts of the day by state, pages, export. */
@Component({
  selector: 'desk-works',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink],
  template: `
    <section class="counts card" aria-label="Trabajos del día">
      <label>Día <input type="date" name="day" [ngModel]="day()" (ngModelChange)="setDay($event)" /></label>
      <span class="count initial" data-testid="count-initial">Pendientes: {{ counts().initial ?? '…' }}</span>
      <span class="count finish" data-testid="count-finish">Finalizados: {{ counts().finish ?? '…' }}</span>
      <span class="count discard" data-testid="count-discard">Anulados: {{ counts().discard ?? '…' }}</span>
    </section>

    <form class="filters card" (ngSubmit)="apply()" aria-label="Filtros">
      <label
        >Estado
        <select name="status" [(ngModel)]="filter.status" (ngModelChange)="apply()">
          <option [ngValue]="undefined">Todos</option>
          <option value="initial">Pendiente</option>
          <option value="finish">Finalizado</option>
          <option value="discard">Anulado</option>
        </select>
      </label>
      <label
        >Técnico
        <select name="user" [(ngModel)]="filter.user" (ngModelChange)="apply()">
          <option [ngValue]="undefined">Todos</option>
          @for (c of data.crews(); track c.uid) {
            <option [value]="c.uid">{{ c.name }}</option>
          }
        </select>
      </label>
      <label
        >Tipo
        <select name="type" [(ngModel)]="filter.type" (ngModelChange)="apply()">
          <option [ngValue]="undefined">Todos</option>
          @for (id of data.typeIds(); track id) {
            <option [value]="id">{{ data.typeName(id) }}</option>
          }
        </select>
      </label>
      <label>Desde <input type="date" name="from" [(ngModel)]="filter.from" (ngModelChange)="apply()" /></label>
      <label>Hasta <input type="date" name="to" [(ngModel)]="filter.to" (ngModelChange)="apply()" /></label>
      <label
        >ID Externo <input name="extern" inputmode="numeric" [(ngModel)]="filter.extern" (change)="apply()"
      /></label>
      <label
        >Orden
        <select name="order" [(ngModel)]="filter.ascending" (ngModelChange)="apply()">
          <option [ngValue]="false">Planeado, más reciente primero</option>
          <option [ngValue]="true">Planeado, más antiguo primero</option>
        </select>
      </label>
      <div class="actions">
        <button type="button" class="secondary" (click)="clear()">Limpiar</button>
        <button type="button" (click)="exportCsv()" [disabled]="exporting() !== null">
          {{ exporting() === null ? 'Exportar CSV' : 'Exportando… ' + exporting() }}
        </button>
        <a class="button" routerLink="/nuevo">Nuevo trabajo</a>
      </div>
    </form>

    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }

    <div class="table-wrap card">
      <table class="works">
        <thead>
          <tr>
            <th>ID Externo</th>
            <th>Estado</th>
            <th>Tipo</th>
            <th>Técnico</th>
            <th>Cliente</th>
            <th>Dirección</th>
            <th>Planeado</th>
            <th>Código</th>
          </tr>
        </thead>
        <tbody>
          @for (w of rows(); track w.document_code) {
            <tr (click)="open(w)" [attr.data-code]="w.document_code" tabindex="0" (keydown.enter)="open(w)">
              <td>{{ w.extern_record_number }}</td>
              <td>
                <span class="state {{ w.status }}">{{ statusText(w.status) }}</span>
              </td>
              <td>{{ w.name ?? data.typeName(w.id) }}</td>
              <td>{{ data.crewName(w.user) }}</td>
              <td>{{ w.customer_name }}</td>
              <td>{{ w.customer_address }}</td>
              <td>{{ when(w.work_date_for) }}</td>
              <td class="code">{{ w.document_code }}</td>
            </tr>
          } @empty {
            <tr>
              <td colspan="8" class="empty">{{ loading() ? 'Cargando…' : 'No se encontraron trabajos' }}</td>
            </tr>
          }
        </tbody>
      </table>
    </div>
    <nav class="pager" aria-label="Páginas">
      <button type="button" class="secondary" (click)="previous()" [disabled]="pageIndex() === 0">Anterior</button>
      <span>Página {{ pageIndex() + 1 }}</span>
      <button type="button" class="secondary" (click)="next()" [disabled]="!nextCursor()">Siguiente</button>
    </nav>
  `,
})
export class WorksPage {
  private readonly cloud = inject(CLOUD);
  private readonly router = inject(Router);
  protected readonly data = inject(DeskData);
  protected filter: DeskFilter = { ascending: false };
  protected readonly rows = signal<DeskWork[]>([]);
  /**
   * Starts true so that the still empty table says "Cargando…" instead of claiming that no works
   * were found.
   */
  protected readonly loading = signal(true);
  protected readonly error = signal('');
  protected readonly pageIndex = signal(0);
  protected readonly nextCursor = signal<PageCursor | undefined>(undefined);
  protected readonly day = signal(localDay(new Date()));
  /**
   * A state missing here has not been counted yet and shows as "…"; a real count of 0 shows as 0,
   * because the template uses ?? and not ||.
   */
  protected readonly counts = signal<Partial<Record<'initial' | 'finish' | 'discard', number>>>({});
  /**
   * Null means no export is running; a number is the progress of a running one. Since 0 is a valid
   * progress, test against null and not for truthiness.
   */
  protected readonly exporting = signal<number | null>(null);
  /**
   * Entry i is the cursor at which page i starts. The first page has no cursor, hence the leading
   * undefined.
   */
  private cursors: (PageCursor | undefined)[] = [undefined];
  private pageSub?: Subscription;
  private countSubs: Subscription[] = [];

  constructor() {
    this.load();
    this.watchCounts();
    // The callback reads the fields when the page is destroyed, so it ends the subscriptions
    // current at that time, not the ones opened just above.
    inject(DestroyRef).onDestroy(() => {
      this.pageSub?.unsubscribe();
      this.countSubs.forEach((s) => s.unsubscribe());
    });
  }

  protected statusText(s: string | undefined): string {
    // A state without a text is shown as it is stored, and a missing one falls back to an empty
    // string.
    return STATUS_TEXT[s ?? ''] ?? s ?? '';
  }

  protected when(v: unknown): string {
    return showDateTime(v);
  }

  protected apply(): void {
    // Cursors belong to the filter and order they were obtained with, so a changed filter starts
    // again from the first page.
    this.cursors = [undefined];
    this.pageIndex.set(0);
    this.load();
  }

  protected clear(): void {
    // A new object drops every optional filter at once, and the form fields follow it through
    // ngModel.
    this.filter = { ascending: false };
    this.apply();
  }

  protected next(): void {
    const cursor = this.nextCursor();
    if (!cursor) return;
    // Drops the cursors beyond the current page before adding the new one. On page index 1 with
    // [undefined, a, b], a next cursor c gives [undefined, a, c], and index 2 then loads from c.
    this.cursors = [...this.cursors.slice(0, this.pageIndex() + 1), cursor];
    this.pageIndex.update((i) => i + 1);
    this.load();
  }

  protected previous(): void {
    if (this.pageIndex() === 0) return;
    // The start of the earlier page is still in cursors, so stepping the index back is enough for
    // load() to find it.
    this.pageIndex.update((i) => i - 1);
    this.load();
  }

  protected open(w: DeskWork): void {
    void this.router.navigate(['/trabajos', w.document_code]);
  }

  protected setDay(day: string): void {
    // A cleared date input gives an empty string; the last valid day and its counts then stay.
    if (!day) return;
    this.day.set(day);
    this.watchCounts();
  }

  private load(): void {
    // Ends the former watch first, so that a late snapshot of the old filter or page cannot
    // overwrite the new rows.
    this.pageSub?.unsubscribe();
    this.loading.set(true);
    this.error.set('');
    // The form writes into this.filter while the watch is open, for instance at each keystroke in
    // "ID Externo", which applies only on change. The copy keeps later snapshots paged with the
    // same filter that built the query.
    const filter = { ...this.filter };
    const cursor = this.cursors[this.pageIndex()];
    this.pageSub = this.cloud.docs.watchQuery(worksQuery(filter, PAGE_SIZE, cursor)).subscribe({
      next: (snap) => {
        // Runs for every snapshot, so a live change renews both the rows and the next cursor. An
        // undefined cursor disables "Siguiente".
        const page = pageFrom(asWorks(snap.docs), filter, PAGE_SIZE, cursor);
        this.rows.set(page.works);
        this.nextCursor.set(page.next);
        this.loading.set(false);
      },
      error: (err: unknown) => {
        this.loading.set(false);
        this.error.set(`No se pudieron leer los trabajos: ${err instanceof Error ? err.message : String(err)}`);
      },
    });
  }

  private watchCounts(): void {
    this.countSubs.forEach((s) => s.unsubscribe());
    // Empties the counts so that the numbers of the former day do not stand under the new one
    // while the queries load.
    this.counts.set({});
    const queries = dayCountQueries(this.day());
    this.countSubs = (Object.keys(queries) as (keyof typeof queries)[]).map((status) =>
      this.cloud.docs.watchQuery(queries[status]).subscribe({
        // The states arrive separately and in no fixed order, so each one merges its own number
        // into the latest value instead of replacing the whole record.
        next: (snap) => this.counts.update((c) => ({ ...c, [status]: snap.docs.length })),
        error: () => this.error.set('No se pudieron contar los trabajos del día.'),
      }),
    );
  }

  protected async exportCsv(): Promise<void> {
    this.exporting.set(0);
    try {
      // Reads the works for the whole filter, not just the rows of the current page. The copy
      // keeps the filter steady if the form changes during the export, and the callback feeds the
      // number on the button.
      const works = await allWorks(this.cloud.docs, { ...this.filter }, (n) => this.exporting.set(n));
      download(
        `trabajos-${localDay(new Date())}.csv`,
        'text/csv;charset=utf-8',
        worksCsv(works, (uid) => this.data.crewName(uid)),
      );
    } catch (err) {
      this.error.set(`No se pudo exportar: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      // Runs after success and failure alike; otherwise the export button would stay disabled.
      this.exporting.set(null);
    }
  }
}
