/*
 * Creates a work order from the office form and then opens it. The form edits `draft` through
 * two-way binding; on creation the draft is turned into fields, checked, combined with its work
 * type into a record and stored under a new code.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { CLOUD } from '../../../src/cloud/cloud.token';
import { DeskData } from '../app/desk-data';
import {
  draftFields,
  EMPTY_DRAFT,
  localDateTime,
  OfficeFormComponent,
  type OfficeDraft,
} from '../app/office-form.component';
import { newWorkCode, newWorkRecord, officeProblems, type OfficeFields } from '../lib/new-work';

/** A new work order: its type's blank form and signature slots, a crew member, the customer and the site. */
@Component({
  selector: 'desk-new-work',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [OfficeFormComponent],
  template: `
    <section class="card">
      <h1>Nuevo trabajo</h1>
      <desk-office-form [(draft)]="draft" />
      @for (p of problems(); track p) {
        <p class="error" role="alert">{{ p }}</p>
      }
      <div class="actions">
        <button type="button" (click)="create()" [disabled]="busy()">Crear trabajo</button>
      </div>
    </section>
  `,
})
export class NewWorkPage {
  private readonly cloud = inject(CLOUD);
  private readonly router = inject(Router);
  private readonly data = inject(DeskData);
  /**
   * The planned time starts one hour after the page is opened: 3600_000 ms, so a page opened at
   * 14:20 proposes 15:20.
   */
  protected readonly draft = signal<OfficeDraft>({
    ...EMPTY_DRAFT,
    planned: localDateTime(new Date(Date.now() + 3600_000)),
  });
  protected readonly problems = signal<string[]>([]);
  protected readonly busy = signal(false);

  protected async create(): Promise<void> {
    const fields = draftFields(this.draft());
    const types = this.data.types();
    // Fields and types are checked together, and an empty result is what allows the cast and the
    // `!` assertions below; a new required field belongs in that check.
    const problems = officeProblems(fields, types);
    this.problems.set(problems);
    if (problems.length) return;
    const f = fields as OfficeFields;
    // The same code names the document, goes into the record and forms the route, so all three
    // must use this one value.
    const code = newWorkCode();
    this.busy.set(true);
    try {
      await this.cloud.docs.setDoc(`Work/${code}`, newWorkRecord(code, f, types![f.type]!));
      await this.router.navigate(['/trabajos', code]);
    } catch (err) {
      this.problems.set([`No se pudo crear el trabajo: ${err instanceof Error ? err.message : String(err)}`]);
    } finally {
      this.busy.set(false);
    }
  }
}
