/*
 * Draws one work as a block of text lines from a single required input; it holds no state of its
 * own and emits nothing. Most lines read the record directly in the template, while the planned
 * day and the summary pass through `computed` values. Those two are recalculated only when `work`
 * receives another object, so a record edited in place keeps its old day and summary here until
 * its reference changes.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { formatDayMonthYear, summaryLines } from '../../models/work-card';
import type { WorkForm } from '../../models/work-form';

/** The lines of one work in a list: company, type, ids, planned day, customer, address and summary. */
@Component({
  selector: 'app-work-card',
  template: `
    @let w = work();
    <p class="work-card__line">Empresa: {{ w.company_name }}</p>
    <h2 class="work-card__title">{{ w.name }}</h2>
    <p class="work-card__line">ID: {{ w.document_code }}</p>
    <p class="work-card__line">ID Externo: {{ w.extern_record_number }}</p>
    <p class="work-card__line">Planeado:{{ planned() }}</p>
    <p class="work-card__line work-card__line--wrap" [title]="w.customer_name ?? ''">Cliente: {{ w.customer_name }}</p>
    <p class="work-card__line work-card__line--wrap" [title]="w.customer_address ?? ''">
      Dir: {{ w.customer_address }}
    </p>
    @for (line of summary(); track $index) {
      <p class="work-card__line work-card__line--wrap work-card__summary">{{ line }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
      padding: 8px 0;
    }
    .work-card__title {
      margin: 2px 0;
      font-size: 1.05rem;
      font-weight: 600;
      overflow-wrap: anywhere;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
      overflow: hidden;
    }
    .work-card__line {
      margin: 1px 0;
      font-size: 0.9rem;
      color: var(--ion-color-step-700, #444);
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    /* Back-office texts can be very long: a few lines each keep every card about one screen row tall. */
    .work-card__line--wrap {
      white-space: normal;
      overflow-wrap: anywhere;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      line-clamp: 3;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkCardComponent {
  /** The work shown. */
  readonly work = input.required<WorkForm>();
  /**
   * Depends on `work_date_for` of the current record and is cached, so drawing the card again does
   * not format the day again.
   */
  protected readonly planned = computed(() => formatDayMonthYear(this.work().work_date_for));
  /**
   * The template tracks these lines by index, so two equal lines both appear; an empty array draws
   * no summary paragraph.
   */
  protected readonly summary = computed(() => summaryLines(this.work()));
}
