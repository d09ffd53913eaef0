import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonItem } from '../../ionic/shell-components';
import { IonLabel } from '../../ionic/bar-and-list-components';
import { SectionRowComponent } from '../section-row/section-row.component';
import { AccordionBase } from '../../models/accordion-base';
import { checkGroup } from '../../models/check-group';
import { sameOptionKey } from '../../models/option-key';
import type { FormField } from '../../models/work-form';

/** Whether a field is listed: a non-group that has a `value` member (null counts, a missing member does not). */
export function isListedField(field: FormField): boolean {
  return field.controlType !== 'group' && Object.prototype.hasOwnProperty.call(field, 'value');
}

/**
 * The lines under a listed field's label: "<value>-<option>" for each matching option of a select or gallery,
 * none when no option matches; the value as text (empty for null) for any other type.
 */
export function fieldValueLines(field: FormField): string[] {
  const value = field.value;
  if (field.controlType === 'select' || field.controlType === 'gallery') {
    return (field.options ?? [])
      .filter((option) => sameOptionKey(option.key, value))
      .map((option) => `${String(value)}-${option.value}`);
  }
  return [
    value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value),
  ];
}

/** The collected data of a synchronised work, its groups as open-and-close sections. */
@Component({
  selector: 'app-work-field-data',
  imports: [NgTemplateOutlet, IonItem, IonLabel, SectionRowComponent],
  template: `
    <ng-container *ngTemplateOutlet="fields; context: { $implicit: form_data(), level: FIRST_LEVEL }" />
    <ng-template #fields let-list let-level="level">
      @for (field of list; track $index; let position = $index) {
        @if (field.controlType === 'group') {
          @if (hasData(field.group)) {
            @let open = checkActive(level, position);
            <app-section-row
              [label]="field.label"
              [open]="open"
              [level]="level"
              (toggle)="toggleSection(position, level)"
            />
            @if (open) {
              <div class="section-body">
                <ng-container *ngTemplateOutlet="fields; context: { $implicit: field.group, level: level + 1 }" />
              </div>
            }
          }
        } @else if (listed(field)) {
          <ion-item class="data-item" [attr.data-key]="field.key">
            <ion-label class="ion-text-wrap">
              <h3>{{ field.label }}</h3>
              @for (line of lines(field); track $index) {
                <p>{{ line }}</p>
              }
            </ion-label>
          </ion-item>
        }
      }
    </ng-template>
  `,
  styles: `
    :host {
      display: block;
    }
    .data-item h3 {
      font-weight: 600;
      font-size: 0.95rem;
    }
    .section-body {
      padding-inline-start: 12px;
      border-inline-start: 3px solid var(--ion-color-light-shade, #d7d8da);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkFieldDataComponent extends AccordionBase {
  /** The field definitions with their collected values. */
  readonly form_data = input<FormField[]>([]);

  /** Whether a group has anything to show (the rule the printout uses too). */
  checkGroup(fields: FormField[] | null | undefined): boolean {
    return checkGroup(fields);
  }

  protected hasData(fields: FormField[] | null | undefined): boolean {
    return this.checkGroup(fields);
  }

  protected listed(field: FormField): boolean {
    return isListedField(field);
  }

  protected lines(field: FormField): string[] {
    return fieldValueLines(field);
  }
}
