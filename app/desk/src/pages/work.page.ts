/*
 * Follows one work document live and shows what its status allows: an editable office form while
 * it is pending, a summary once voided, and the captured record when finished. Saving and voiding
 * write to the cloud and leave `work` alone; the watch brings the new state back and the template
 * changes with it. `follow` decides, for each emission, whether the form must be filled or the
 * receipt drawn. The PDF is built on request from the same data as the page.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { Subscription } from 'rxjs';
import { serverTimestamp } from '../../../src/cloud/cloud.port';
import { CLOUD } from '../../../src/cloud/cloud.token';
import type { WorkForm } from '../../../src/models/work-form';
import { DeskData } from '../app/desk-data';
import { DeskMapComponent, type DeskMarker } from '../app/desk-map.component';
import { download } from '../app/download';
import { canvasJpeg, imageJpeg, receiptCanvas } from '../app/images';
import { PhotoViewerComponent } from '../app/photo-viewer.component';
import { draftFields, OfficeFormComponent, workDraft, type OfficeDraft } from '../app/office-form.component';
import { officeProblems, officeRecord, typeCopy, type OfficeFields } from '../lib/new-work';
import { answerLines, asPoint, parties, showDate, showDateTime, STATUS_TEXT } from '../lib/record';
import { recordPdf } from '../lib/record-pdf';

/** One work: the office's fields while pending, voiding, and a finished work's captured record. */
@Component({
  selector: 'desk-work',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, OfficeFormComponent, DeskMapComponent, PhotoViewerComponent],
  template: `
    <p><a routerLink="/trabajos">← Trabajos</a></p>
    @if (missing()) {
      <p class="error" role="alert">El trabajo {{ code() }} no existe.</p>
    } @else if (work(); as w) {
      <section class="card">
        <h1>
          {{ w.name ?? w.id }} · ID Externo {{ w.extern_record_number }}
          <span class="state {{ w.status }}" data-testid="work-status">{{ statusText(w.status) }}</span>
        </h1>
        <p class="muted">Código {{ w.document_code }} · Técnico {{ data.crewName(w.user) }}</p>
      </section>

      @if (w.status === 'initial') {
        <section class="card">
          <h2>Datos de la oficina</h2>
          <desk-office-form [(draft)]="draft" />
          @for (p of problems(); track p) {
            <p class="error" role="alert">{{ p }}</p>
          }
          @if (notice()) {
            <p class="notice" role="status">{{ notice() }}</p>
          }
          <div class="actions">
            <button type="button" (click)="save(w)" [disabled]="busy()">Guardar cambios</button>
            @if (confirmVoid()) {
              <span>¿Confirma anular el trabajo?</span>
              <button type="button" class="danger" (click)="voidWork()" [disabled]="busy()">Sí, anular</button>
              <button type="button" class="secondary" (click)="confirmVoid.set(false)">No</button>
            } @else {
              <button type="button" class="danger" (click)="confirmVoid.set(true)">Anular trabajo</button>
            }
          </div>
        </section>
      } @else {
        <section class="card summary">
          <dl>
            <dt>Cliente</dt>
            <dd>{{ w.customer_name }}</dd>
            <dt>Dirección</dt>
            <dd>{{ w.customer_address }}</dd>
            <dt>Planeado</dt>
            <dd>{{ when(w.work_date_for) }}</dd>
            @if (w.status === 'finish') {
              <dt>Fecha de ejecución</dt>
              <dd data-testid="execution-date">{{ day(w.work_execution_date) || day(w.local_record_date) }}</dd>
            }
            <dt>{{ w.status === 'discard' ? 'Anulado' : 'Transmitido' }}</dt>
            <dd>{{ when(w.record_date) }}</dd>
          </dl>
        </section>
      }

      @if (w.status === 'finish') {
        <section class="card">
          <div class="actions right">
            <button type="button" (click)="pdf(w)" [disabled]="busy()">Descargar PDF</button>
          </div>
          <h2>Partes</h2>
          <dl class="parties" data-testid="parties">
            @for (p of people(); track p.label) {
              <dt>{{ p.label }}</dt>
              <dd>{{ p.value }}</dd>
            } @empty {
              <dd>Sin partes registradas</dd>
            }
          </dl>
        </section>
        <section class="card">
          <h2>Datos recolectados</h2>
          <table class="answers" data-testid="answers">
            <tbody>
              @for (a of answers(); track $index) {
                @if (a.group) {
                  <tr class="group">
                    <th colspan="2" [style.padding-left.rem]="0.5 + a.depth">{{ a.label }}</th>
                  </tr>
                } @else {
                  <tr [attr.data-key]="a.key">
                    <td [style.padding-left.rem]="0.5 + a.depth">{{ a.label }}</td>
                    <td>{{ a.value ?? '—' }}</td>
                  </tr>
                }
              }
            </tbody>
          </table>
          @if (w.annotation) {
            <p><strong>Observaciones:</strong> {{ w.annotation }}</p>
          }
        </section>
        <section class="card">
          <h2>Posición</h2>
          <p data-testid="positions">
            Sitio planeado: {{ pointText(w.geolocation) }} · Posición registrada: {{ pointText(w.record_geolocation) }}
          </p>
          <desk-map [markers]="places()" label="Sitio planeado y posición registrada" />
        </section>
        <section class="card">
          <h2>Firmas</h2>
          <div class="thumbs" data-testid="signatures">
            @for (s of signatures(); track s.label) {
              <figure>
                <img [src]="s.path" [alt]="'Firma ' + s.label" class="signature" />
                <figcaption>{{ s.label }}</figcaption>
              </figure>
            } @empty {
              <p>Sin firmas</p>
            }
          </div>
        </section>
        <section class="card">
          <h2>Registro fotográfico</h2>
          <div class="thumbs" data-testid="photos">
            @for (p of photos(); track p; let i = $index) {
              <button type="button" class="thumb" (click)="viewer.set(p)">
                <img [src]="p" [alt]="'Foto ' + (i + 1)" />
              </button>
            } @empty {
              <p>Sin fotografías</p>
            }
          </div>
        </section>
        <section class="card">
          <h2>Acta impresa</h2>
          @if (receipt()) {
            <img class="receipt" [src]="receipt()" alt="Acta como la imprime la impresora del técnico" />
          } @else {
            <p>Dibujando el acta…</p>
          }
        </section>
      }
      @if (viewer(); as shown) {
        <desk-photo-viewer [src]="shown" (closed)="viewer.set(null)" />
      }
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
    } @else {
      <p>Cargando…</p>
    }
  `,
})
export class WorkPage {
  /**
   * A required input cannot be read while the constructor runs, so it is read inside the effect,
   * which runs once the input is set and again when the route gives another code.
   */
  readonly code = input.required<string>();
  private readonly cloud = inject(CLOUD);
  protected readonly data = inject(DeskData);
  protected readonly work = signal<WorkForm | undefined>(undefined);
  protected readonly missing = signal(false);
  /**
   * A blank draft that gives the form something to bind to until `follow` fills in the stored
   * fields.
   */
  protected readonly draft = signal<OfficeDraft>(workDraft({ document_code: '' }));
  protected readonly problems = signal<string[]>([]);
  protected readonly notice = signal('');
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  /**
   * Voiding takes two clicks: the first sets this and shows the confirmation, and the second calls
   * `voidWork`.
   */
  protected readonly confirmVoid = signal(false);
  protected readonly viewer = signal<string | null>(null);
  /**
   * Stays null until the drawing is done; meanwhile the template says that the receipt is being
   * drawn.
   */
  protected readonly receipt = signal<string | null>(null);
  protected readonly people = computed(() => {
    const w = this.work();
    return w ? parties(w) : [];
  });
  protected readonly answers = computed(() => answerLines(this.work()?.form_data));
  protected readonly signatures = computed(() => (this.work()?.sketch ?? []).filter((s) => !!s.path));
  /**
   * Pictures without a path are dropped before display, so the photo numbers count the ones that
   * can be shown: paths a, none, b give "Foto 1" and "Foto 2". The PDF uses this same list.
   */
  protected readonly photos = computed(() =>
    (this.work()?.pictures ?? []).map((p) => p.image_path).filter((p): p is string => !!p),
  );
  /**
   * Zero, one or two markers: a position that `asPoint` cannot read is left out rather than placed
   * at a false spot.
   */
  protected readonly places = computed((): DeskMarker[] => {
    const w = this.work();
    const out: DeskMarker[] = [];
    const site = asPoint(w?.geolocation);
    const rec = asPoint(w?.record_geolocation);
    if (site) out.push({ ...site, label: 'Sitio planeado', kind: 'site' });
    if (rec) out.push({ ...rec, label: 'Posición registrada', kind: 'record' });
    return out;
  });
  private sub?: Subscription;
  /**
   * Plain fields rather than signals, because no part of the view depends on them. They remember
   * which work filled the form and which state the receipt was drawn for.
   */
  private draftOf = '';
  private receiptOf = '';

  constructor() {
    effect(() => {
      const code = this.code();
      // Closes the watch of the previous code first, so its emissions cannot replace the work now
      // being shown.
      this.sub?.unsubscribe();
      this.sub = this.cloud.docs.watchDoc<WorkForm>(`Work/${code}`).subscribe({
        next: (d) => {
          this.missing.set(!d.exists);
          // Falls back to the document id when the data carries no code, since saving and voiding
          // build their path from `document_code`.
          const w = d.data ? { ...d.data, document_code: d.data.document_code ?? d.id } : undefined;
          this.work.set(w);
          if (w) this.follow(w);
        },
        error: (err: unknown) => this.error.set(`No se pudo leer el trabajo: ${messageOf(err)}`),
      });
    });
    inject(DestroyRef).onDestroy(() => this.sub?.unsubscribe());
  }

  /** The form takes the stored fields when the work is first seen; the receipt is drawn once it is finished. */
  private follow(w: WorkForm): void {
    // The watch also emits for later changes, including the ones saved here. Refilling the form
    // each time would wipe out what is being typed, so it happens just when the code differs from
    // the last one.
    if (this.draftOf !== w.document_code) {
      this.draftOf = w.document_code;
      this.draft.set(workDraft(w));
    }
    // Identifies the drawing by code, status and signatures. An emission that changes none of them
    // keeps the receipt already drawn, while a signature whose data changes causes a new drawing.
    const key = `${w.document_code}:${w.status}:${JSON.stringify(w.sketch ?? [])}`;
    if (w.status === 'finish' && this.receiptOf !== key) {
      // Recorded before the drawing starts, because it is asynchronous: a second emission with the
      // same key would otherwise begin the same drawing again.
      this.receiptOf = key;
      receiptCanvas(w)
        .then((c) => this.receipt.set(c.toDataURL('image/png')))
        .catch((err: unknown) => this.error.set(`No se pudo dibujar el acta: ${messageOf(err)}`));
    }
  }

  /**
   * A status without a known text is shown as stored rather than hidden.
   */
  protected statusText(s: string | undefined): string {
    return STATUS_TEXT[s ?? ''] ?? s ?? '';
  }

  protected when(v: unknown): string {
    return showDateTime(v);
  }

  protected day(v: unknown): string {
    return showDate(v);
  }

  /**
   * Six decimals with a point, whatever the locale: latitude 4.6 and longitude -74.08 give
   * "4.600000, -74.080000".
   */
  protected pointText(v: unknown): string {
    const p = asPoint(v);
    return p ? `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}` : 'sin registrar';
  }

  protected async save(w: WorkForm): Promise<void> {
    // Cleared before the checks, so an earlier success message does not stand beside new problems.
    this.notice.set('');
    const fields = draftFields(this.draft());
    const types = this.data.types();
    // An empty result is what the cast and the `!` assertions below rely on, so nothing may be
    // built from the fields before this check has passed.
    const problems = officeProblems(fields, types);
    this.problems.set(problems);
    if (problems.length) return;
    const f = fields as OfficeFields;
    // The copy of the type's data is added just when the type differs from the stored one; saving
    // with the same type sends the office's fields alone. It is spread last, so its values win
    // where both set a field.
    const change = { ...officeRecord(f), ...(f.type !== w.id ? typeCopy(f.type, types![f.type]!) : {}) };
    this.busy.set(true);
    try {
      await this.cloud.docs.updateDoc(`Work/${w.document_code}`, change);
      this.notice.set('Cambios guardados.');
    } catch (err) {
      this.problems.set([`No se pudieron guardar los cambios: ${messageOf(err)}`]);
    } finally {
      this.busy.set(false);
    }
  }

  protected async voidWork(): Promise<void> {
    // Takes the work as last emitted, and does nothing when none is loaded.
    const w = this.work();
    if (!w) return;
    this.busy.set(true);
    try {
      // The date is left to the server instead of this machine's clock. The template shows
      // `record_date` under "Anulado" for a voided work and under "Transmitido" otherwise.
      await this.cloud.docs.updateDoc(`Work/${w.document_code}`, { status: 'discard', record_date: serverTimestamp() });
      // Closed after a successful write, so a failure leaves the confirmation open for another
      // try.
      this.confirmVoid.set(false);
    } catch (err) {
      // Reported through `problems`, which the template shows inside the pending section, next to
      // the buttons that were used.
      this.problems.set([`No se pudo anular el trabajo: ${messageOf(err)}`]);
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Prepares the images before anything is downloaded: if one of them fails, the error is shown
   * and no partial PDF is delivered.
   */
  protected async pdf(w: WorkForm): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      const signatures = [];
      // Images are converted one after another, which keeps them in the order shown on the page.
      // The `!` holds because `signatures` has already dropped slots without a path.
      for (const s of this.signatures()) signatures.push({ label: s.label, image: await imageJpeg(s.path!, 400) });
      const photos = [];
      for (const p of this.photos()) photos.push(await imageJpeg(p));
      // Draws the receipt anew rather than reusing the `receipt` signal, which holds a PNG data
      // URL for the page and may still be null.
      const receipt = await canvasJpeg(await receiptCanvas(w));
      const bytes = recordPdf({ work: w, crewName: this.data.crewName(w.user), signatures, photos, receipt });
      // Named by the external number, or by the work's code when there is none: number 4821 gives
      // "acta-4821.pdf".
      download(`acta-${w.extern_record_number ?? w.document_code}.pdf`, 'application/pdf', bytes);
    } catch (err) {
      this.error.set(`No se pudo preparar el PDF: ${messageOf(err)}`);
    } finally {
      this.busy.set(false);
    }
  }
}

/**
 * A caught value can be of any type in JavaScript, so one that is not an `Error` is turned into
 * text instead of being read for a `message`.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
