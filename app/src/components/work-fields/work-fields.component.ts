import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { IonInput } from '../../ionic/account-components';
import { IonItem } from '../../ionic/shell-components';
import { IonItemDivider } from '../../ionic/view-components';
import { IonLabel, IonList } from '../../ionic/bar-and-list-components';
import { IonNote, IonRadio, IonRadioGroup } from '../../ionic/form-components';
import type { FormField, WorkForm } from '../../models/work-form';
import { WorkStatus } from '../../models/work-form';
import { setFormLock } from '../../services/form-builder';
import { DateTimePickerComponent } from '../dynamic-field/date-time-picker.component';
import { MISSING_TEXT, RequiredAttention } from '../dynamic-field/required-attention';
import { DynamicFieldComponent } from '../dynamic-field/dynamic-field.component';
import { formatDate24 } from '../dynamic-field/field-date';
import { shownText } from '../work-info/work-info.component';
import { WorkFieldDataComponent } from '../work-field-data/work-field-data.component';

/** A party field of the work record. */
type PartyField =
  | 'technical_person_name'
  | 'technical_person_id'
  | 'customer_witness_name'
  | 'customer_witness_id'
  | 'witness_name'
  | 'witness_id'
  | 'or_technical_person_name'
  | 'or_technical_person_id'
  | 'receivers'
  | 'receivers_phone';

/** The party inputs of the capture form, in their order. */
export const PARTY_INPUTS: readonly { label: string; field: PartyField }[] = [
  { label: 'Representante Compañia:', field: 'technical_person_name' },
  { label: 'Docum. Identi. Representante Compañia:', field: 'technical_person_id' },
  { label: 'Representante Cliente', field: 'customer_witness_name' },
  { label: 'Docum. Identi. Representante Cliente', field: 'customer_witness_id' },
  { label: 'Testigo:', field: 'witness_name' },
  { label: 'Docum. Identi. Testigo:', field: 'witness_id' },
  { label: 'Representante Operador Red:', field: 'or_technical_person_name' },
  { label: 'Docum. Identi. Representante Operador Red:', field: 'or_technical_person_id' },
  { label: 'Enviar correo electrónico:', field: 'receivers' },
];

/** The parties of the read-only summary, in their order. */
export const PARTY_ITEMS: readonly { heading: string; field: PartyField }[] = [
  { heading: 'Representante Compañia:', field: 'technical_person_name' },
  { heading: 'Docum. Identi. Representante Compañia:', field: 'technical_person_id' },
  { heading: 'Representante Cliente:', field: 'customer_witness_name' },
  { heading: 'Docum. Identi. Representante Cliente:', field: 'customer_witness_id' },
  { heading: 'Testigo:', field: 'witness_name' },
  { heading: 'Docum. Identi. Testigo::', field: 'witness_id' },
  { heading: 'Representante Operador Red:', field: 'or_technical_person_name' },
  { heading: 'Docum. Identi. Representante Operador Red:', field: 'or_technical_person_id' },
  { heading: 'A quienes se Envio correo electrónico:', field: 'receivers' },
  { heading: 'A quienes se Envio SMS:', field: 'receivers_phone' },
];

/** "Registro Fotografico:" of a synchronised work: "Si" only for the boolean true. */
export function picturesRecordText(value: unknown): 'Si' | 'No' {
  return value === true ? 'Si' : 'No';
}

/**
 * Tab "Datos": for a pending work the capture form (parties, execution date, photographic record, dynamic
 * form), for a synchronised one a read-only summary. Typed values go straight into the work record.
 */
@Component({
  selector: 'app-work-fields',
  imports: [
    IonList,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonInput,
    IonRadioGroup,
    IonRadio,
    IonNote,
    DateTimePickerComponent,
    DynamicFieldComponent,
    WorkFieldDataComponent,
  ],
  templateUrl: './work-fields.component.html',
  styleUrl: './work-fields.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkFieldsComponent {
  /** The work record, edited in place. */
  readonly workForm = input.required<WorkForm>();
  /** The page's form model of `form_data`. */
  readonly formGroup = input.required<FormGroup>();
  /** The work is locked. */
  readonly sync_ready = input(false);

  protected readonly parties = PARTY_INPUTS;
  protected readonly variant = computed(() => {
    const status = this.workForm().status;
    return status === WorkStatus.initial ? 'capture' : status === WorkStatus.finish ? 'summary' : 'none';
  });
  protected readonly fields = computed<FormField[]>(() => this.workForm().form_data ?? []);
  protected readonly summaryParties = computed(() =>
    PARTY_ITEMS.flatMap(({ heading, field }) => {
      const text = shownText(this.workForm()[field]);
      return text === null ? [] : [{ heading, text, field }];
    }),
  );
  protected readonly picturesText = computed(() => picturesRecordText(this.workForm().has_pictures_record));

  // The record is edited in place: these signals tell the template what changed.
  protected readonly executionDate = signal<unknown>(null);
  protected readonly picturesRecord = signal<boolean | null>(null);

  protected readonly executionDateText = computed(() => formatDate24(this.executionDate()));
  private readonly attention = inject(RequiredAttention);
  /** After a refused enable: the execution date is still empty. */
  protected readonly dateMissing = computed(() => {
    const date = this.executionDate();
    return this.attention.shown() && (date === null || date === undefined || date === '');
  });
  protected readonly missingText = MISSING_TEXT;

  constructor() {
    // Read again when the lock changes: enabling stores "Registro Fotografico" from the photos that exist.
    effect(() => {
      const work = this.workForm();
      this.sync_ready();
      untracked(() => {
        this.executionDate.set(work.work_execution_date ?? null);
        this.picturesRecord.set(typeof work.has_pictures_record === 'boolean' ? work.has_pictures_record : null);
      });
    });
    // Every top-level control follows the lock, once at creation and on each change.
    effect(() => {
      const locked = this.sync_ready();
      const form = this.formGroup();
      if (this.variant() === 'capture') untracked(() => setFormLock(form, locked));
    });
  }

  protected partyValue(field: PartyField): string {
    const value = this.workForm()[field];
    return value === null || value === undefined ? '' : String(value);
  }

  protected setParty(field: PartyField, value: unknown): void {
    if (this.sync_ready()) return;
    this.workForm()[field] = value === null || value === undefined ? '' : String(value);
  }

  protected setExecutionDate(value: string): void {
    if (this.sync_ready()) return;
    this.workForm().work_execution_date = value;
    this.executionDate.set(value);
  }

  protected setPicturesRecord(value: unknown): void {
    if (this.sync_ready() || typeof value !== 'boolean') return;
    this.workForm().has_pictures_record = value;
    this.picturesRecord.set(value);
  }
}
