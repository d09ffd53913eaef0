import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonItem } from '../../ionic/shell-components';
import { IonItemDivider } from '../../ionic/view-components';
import { IonLabel, IonList } from '../../ionic/bar-and-list-components';
import { SectionRowComponent } from '../section-row/section-row.component';
import { AccordionBase } from '../../models/accordion-base';
import type { PreviousDataEntry, WorkForm } from '../../models/work-form';

/** The general items of the information tab, in the order shown. */
export const GENERAL_ITEMS: readonly { heading: string; field: keyof WorkForm }[] = [
  { heading: 'Trabajo:', field: 'name' },
  { heading: 'Descripcion:', field: 'description' },
  { heading: 'Cliente:', field: 'customer_name' },
  { heading: 'Direccion:', field: 'customer_address' },
  { heading: 'Objetivo:', field: 'objetive' },
  { heading: 'Causa del trabajo:', field: 'cause' },
];

/** A value worth an item: not absent, null or blank text. */
export function shownText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : String(value);
  return text.trim() === '' ? null : text;
}

/** Tab "Info": what the back office delivered with the work, with its previous data as open-and-close sections. */
@Component({
  selector: 'app-work-info',
  imports: [NgTemplateOutlet, IonList, IonItem, IonItemDivider, IonLabel, SectionRowComponent],
  templateUrl: './work-info.component.html',
  styleUrl: './work-info.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkInfoComponent extends AccordionBase {
  /** The work shown. */
  readonly workForm = input.required<WorkForm>();

  protected readonly general = computed(() =>
    GENERAL_ITEMS.flatMap(({ heading, field }) => {
      const text = shownText(this.workForm()[field]);
      return text === null ? [] : [{ heading, text, field }];
    }),
  );
  protected readonly previous = computed<PreviousDataEntry[]>(() => {
    const list = this.workForm().form_previous_data;
    return Array.isArray(list) ? list : [];
  });

  /** Whether a `description` is a nested list. */
  isArray(value: unknown): value is PreviousDataEntry[] {
    return Array.isArray(value);
  }

  protected text(value: unknown): string {
    return value === null || value === undefined ? '' : String(value);
  }
}
