/*
 * Gathers the works the cloud declined and the crews' transmission failures. Declined works come
 * from two sources: a live window of filed ones, extended by older pages on request, and those
 * found in the crews' logs; `mergeDeclined` joins them for display. The logs also supply the
 * failures table. They are watched while the crew is small enough and otherwise read once, with a
 * button to read them again.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { Subscription } from 'rxjs';
import { CLOUD } from '../../../src/cloud/cloud.token';
import { DeskData } from '../app/desk-data';
import { PhotoViewerComponent } from '../app/photo-viewer.component';
import {
  DeclinedList,
  declinedFromLogs,
  failuresFromLogs,
  LIVE_LOG_CREWS,
  mergeDeclined,
  readCrewLogs,
  readOlderDeclined,
  watchCrewLogs,
  watchDeclinedWindow,
  type CrewLog,
  type DeclinedWork,
  type TransmissionFailure,
} from '../lib/problems';
import { answerLines, parties, showDateTime } from '../lib/record';

/** The works the cloud declined, with what they captured, and the failures of the crews' transmissions. */
@Component({
  selector: 'desk-problems',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, PhotoViewerComponent],
  template: `
    @if (!live()) {
      <p class="card notice">
        Con más de {{ liveLimit }} técnicos los registros se leen una vez.
        <button type="button" class="secondary" (click)="refresh()" [disabled]="reading()">Actualizar</button>
      </p>
    }
    <section class="card">
      <h1>Trabajos rechazados</h1>
      <p class="muted">Transmisiones que la nube no aceptó: el trabajo ya no existía o ya no estaba pendiente.</p>
      @for (d of declined(); track d.uid + '/' + d.work.document_code) {
        <article class="declined" data-testid="declined">
          <h3>
            ID Externo {{ d.work.extern_record_number }} ·
            <a [routerLink]="['/trabajos', d.work.document_code]">{{ d.work.document_code }}</a>
          </h3>
          <p>
            {{ data.crewName(d.uid) }} · {{ when(d.at) }} ·
            {{ d.reason === 'missing' ? 'El trabajo no existía' : 'El trabajo ya no estaba pendiente' }}
          </p>
          <details>
            <summary>Lo que capturó</summary>
            <dl>
              @for (p of partiesOf(d); track p.label) {
                <dt>{{ p.label }}</dt>
                <dd>{{ p.value }}</dd>
              }
            </dl>
            <table class="answers">
              <tbody>
                @for (a of answersOf(d); track $index) {
                  @if (!a.group && a.value !== null) {
                    <tr>
                      <td>{{ a.label }}</td>
                      <td>{{ a.value }}</td>
                    </tr>
                  }
                }
              </tbody>
            </table>
            <div class="thumbs">
              @for (s of signaturesOf(d); track s.label) {
                <figure>
                  <img [src]="s.path" [alt]="'Firma ' + s.label" class="signature" />
                  <figcaption>{{ s.label }}</figcaption>
                </figure>
              }
            </div>
            <h4>Registro fotográfico</h4>
            <div class="thumbs" data-testid="declined-photos">
              @for (p of d.photos; track p; let i = $index) {
                <button type="button" class="thumb" (click)="viewer.set(p)">
                  <img [src]="p" [alt]="'Foto ' + (i + 1)" />
                </button>
              } @empty {
                <p class="muted">
                  {{
                    d.source === 'log'
                      ? 'Sin fotografías: rechazo anterior, conocido solo por el registro del técnico.'
                      : 'Sin fotografías.'
                  }}
                </p>
              }
            </div>
          </details>
        </article>
      } @empty {
        <p>No hay trabajos rechazados.</p>
      }
      @if (more()) {
        <p class="more">
          <span class="muted" data-testid="declined-shown"
            >Se muestran los {{ filed().length }} rechazos más recientes.</span
          >
          <button type="button" class="secondary" (click)="showOlder()" [disabled]="readingOlder()">
            {{ readingOlder() ? 'Leyendo…' : 'Ver más' }}
          </button>
        </p>
      } @else if (paged()) {
        <p class="muted">No hay rechazos más antiguos.</p>
      }
    </section>
    <section class="card">
      <h1>Fallas de transmisión</h1>
      <div class="table-wrap">
        <table class="failures" data-testid="failures">
          <thead>
            <tr>
              <th>Cuándo</th>
              <th>Técnico</th>
              <th>Trabajo</th>
              <th>Paso</th>
              <th>Módulo</th>
              <th>Mensaje</th>
            </tr>
          </thead>
          <tbody>
            @for (f of failures(); track $index) {
              <tr>
                <td>{{ when(f.at) }}</td>
                <td>{{ data.crewName(f.uid) }}</td>
                <td>{{ f.work }}</td>
                <td>{{ f.step }}</td>
                <td>{{ f.modul }}</td>
                <td>{{ f.message }}</td>
              </tr>
            } @empty {
              <tr>
                <td colspan="6" class="empty">No hay fallas registradas.</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    </section>
    @if (viewer(); as shown) {
      <desk-photo-viewer [src]="shown" (closed)="viewer.set(null)" />
    }
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
  `,
})
export class ProblemsPage {
  private readonly cloud = inject(CLOUD);
  protected readonly data = inject(DeskData);
  /** The declined works filed in their own place, and those older ones found only in the crews' logs. */
  private readonly list = new DeclinedList();
  /**
   * Copies of what `list` holds, published by `showFiled`. The list itself is not a signal, so the
   * view would not notice a change made to it directly.
   */
  protected readonly filed = signal<DeclinedWork[]>([]);
  private readonly logged = signal<DeclinedWork[]>([]);
  /**
   * Recomputed when either source changes, so the filed works and the logs may arrive in any
   * order.
   */
  protected readonly declined = computed(() => mergeDeclined(this.filed(), this.logged()));
  /** Older filed declines are left to read ("Ver más"); older pages have been read. */
  protected readonly more = signal(false);
  /**
   * Set after an older page has been read successfully. It lets the template say that no older
   * declines are left just to someone who asked for more, and not on first opening.
   */
  protected readonly paged = signal(false);
  protected readonly readingOlder = signal(false);
  protected readonly viewer = signal<string | null>(null);
  protected readonly failures = signal<TransmissionFailure[]>([]);
  protected readonly error = signal('');
  /**
   * Whether the crews' logs are being watched. When false, the template shows the notice with the
   * button that calls `refresh`.
   */
  protected readonly live = signal(true);
  protected readonly reading = signal(false);
  protected readonly liveLimit = LIVE_LOG_CREWS;
  private sub?: Subscription;

  constructor() {
    // Opened once, outside the effect below, because this window does not depend on the crew list;
    // a change of crews must not restart it.
    const declined = watchDeclinedWindow(this.cloud.docs).subscribe({
      next: (page) => {
        // The window goes into the same list as the older pages, so a live change does not require
        // reading those pages again.
        this.list.setWindow(page);
        this.showFiled();
      },
      error: (err: unknown) =>
        this.error.set(
          `No se pudieron leer los trabajos rechazados: ${err instanceof Error ? err.message : String(err)}`,
        ),
    });
    // Reruns when the crew list changes, since the set of logs to follow changes with it. The
    // previous watch is closed before the mode is chosen, so moving from live to single reading
    // leaves no listener open.
    effect(() => {
      const uids = this.data.crews().map((c) => c.uid);
      this.sub?.unsubscribe();
      // The limit itself still counts as live: with exactly `LIVE_LOG_CREWS` members the logs are
      // watched, and with one more they are read once.
      this.live.set(uids.length <= LIVE_LOG_CREWS);
      if (!this.live()) {
        // Not awaited, because an effect cannot wait for a promise; `refresh` catches its own read
        // errors and shows them.
        void this.refresh();
        return;
      }
      this.sub = watchCrewLogs(this.cloud.docs, uids).subscribe({
        next: (logs) => this.show(logs),
        error: (err: unknown) => this.failed(err),
      });
    });
    // Two subscriptions with different lifetimes: `declined` lasts as long as the page, while
    // `sub` is whichever log watch is current at that moment, hence the field read inside the
    // callback.
    inject(DestroyRef).onDestroy(() => {
      declined.unsubscribe();
      this.sub?.unsubscribe();
    });
  }

  /** Reads the next older page of declined works, below those shown. */
  protected async showOlder(): Promise<void> {
    // Prevents a second call from starting while a page is still being read, which could read the
    // same stretch twice. The disabled button alone would not cover a call made before the view is
    // updated.
    if (this.readingOlder()) return;
    // The list supplies the cursor, and without one there is nothing to read; returning here
    // leaves `readingOlder` untouched.
    const cursor = this.list.startPage();
    if (!cursor) return;
    this.readingOlder.set(true);
    try {
      this.list.addPage(await readOlderDeclined(this.cloud.docs, cursor));
      // Set after the read has succeeded, so a failed attempt does not count as having read older
      // pages.
      this.paged.set(true);
      this.showFiled();
    } catch (err) {
      this.error.set(
        `No se pudieron leer los rechazos más antiguos: ${err instanceof Error ? err.message : String(err)}`,
      );
    } finally {
      this.readingOlder.set(false);
    }
  }

  /**
   * Must follow each change of the list, both `setWindow` and `addPage`. It updates the works and
   * the "Ver más" state together, so the button agrees with the rows shown.
   */
  private showFiled(): void {
    this.filed.set(this.list.works);
    this.more.set(this.list.next !== undefined);
  }

  /**
   * Reads the logs of the current crew once. The effect calls it when the crew is over the limit,
   * and the button calls it on request; its result takes the same path through `show` as a live
   * emission.
   */
  protected async refresh(): Promise<void> {
    this.reading.set(true);
    try {
      this.show(
        await readCrewLogs(
          this.cloud.docs,
          this.data.crews().map((c) => c.uid),
        ),
      );
    } catch (err) {
      this.failed(err);
    } finally {
      this.reading.set(false);
    }
  }

  /**
   * Takes the result of either reading mode. Declined works and failures are both derived from the
   * same set of logs, replacing the earlier values, so the two tables describe one reading.
   */
  private show(logs: CrewLog[]): void {
    this.error.set('');
    this.logged.set(declinedFromLogs(logs));
    this.failures.set(failuresFromLogs(logs));
  }

  private failed(err: unknown): void {
    this.error.set(`No se pudieron leer los registros: ${err instanceof Error ? err.message : String(err)}`);
  }

  protected when(d: Date | null): string {
    return showDateTime(d);
  }

  /**
   * This and the two methods below are called from the template whenever the view is checked, so
   * they must only compute and return: setting a signal here would make Angular throw.
   */
  protected partiesOf(d: DeclinedWork) {
    return parties(d.work);
  }

  protected answersOf(d: DeclinedWork) {
    return answerLines(d.work.form_data);
  }

  /**
   * Signature slots without an image are left out, as they would give a broken picture: of three
   * slots with one signed, one figure is shown. A work with no `sketch` gives an empty list.
   */
  protected signaturesOf(d: DeclinedWork) {
    return (d.work.sketch ?? []).filter((s) => !!s.path);
  }
}
