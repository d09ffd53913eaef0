import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { Subscription } from 'rxjs';
import { CLOUD } from '../../../src/cloud/cloud.token';
import { DeskData } from '../app/desk-data';
import {
  declinedFromLogs,
  failuresFromLogs,
  LIVE_LOG_CREWS,
  readCrewLogs,
  watchCrewLogs,
  type CrewLog,
  type DeclinedWork,
  type TransmissionFailure,
} from '../lib/problems';
import { answerLines, parties, showDateTime } from '../lib/record';

/** The works the cloud declined, with what they captured, and the failures of the crews' transmissions. */
@Component({
  selector: 'desk-problems',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink],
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
      @for (d of declined(); track $index) {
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
              @for (p of d.photos; track p) {
                <img [src]="p" alt="Foto" />
              }
            </div>
          </details>
        </article>
      } @empty {
        <p>No hay trabajos rechazados.</p>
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
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
  `,
})
export class ProblemsPage {
  private readonly cloud = inject(CLOUD);
  protected readonly data = inject(DeskData);
  protected readonly declined = signal<DeclinedWork[]>([]);
  protected readonly failures = signal<TransmissionFailure[]>([]);
  protected readonly error = signal('');
  protected readonly live = signal(true);
  protected readonly reading = signal(false);
  protected readonly liveLimit = LIVE_LOG_CREWS;
  private sub?: Subscription;

  constructor() {
    effect(() => {
      const uids = this.data.crews().map((c) => c.uid);
      this.sub?.unsubscribe();
      this.live.set(uids.length <= LIVE_LOG_CREWS);
      if (!this.live()) {
        void this.refresh();
        return;
      }
      this.sub = watchCrewLogs(this.cloud.docs, uids).subscribe({
        next: (logs) => this.show(logs),
        error: (err: unknown) => this.failed(err),
      });
    });
    inject(DestroyRef).onDestroy(() => this.sub?.unsubscribe());
  }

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

  private show(logs: CrewLog[]): void {
    this.error.set('');
    this.declined.set(declinedFromLogs(logs));
    this.failures.set(failuresFromLogs(logs));
  }

  private failed(err: unknown): void {
    this.error.set(`No se pudieron leer los registros: ${err instanceof Error ? err.message : String(err)}`);
  }

  protected when(d: Date | null): string {
    return showDateTime(d);
  }

  protected partiesOf(d: DeclinedWork) {
    return parties(d.work);
  }

  protected answersOf(d: DeclinedWork) {
    return answerLines(d.work.form_data);
  }

  protected signaturesOf(d: DeclinedWork) {
    return (d.work.sketch ?? []).filter((s) => !!s.path);
  }
}
