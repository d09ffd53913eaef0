import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { IonButton, IonInput } from '../../ionic/account-components';
import { IonContent, IonItem } from '../../ionic/shell-components';
import { IonDatetime, IonNote, IonSelect, IonSelectOption } from '../../ionic/form-components';
import { IonFooter } from '../../ionic/view-components';
import { IonHeader, IonLabel, IonList, IonTitle, IonToolbar } from '../../ionic/bar-and-list-components';
import { IonModal } from '../../ionic/modal';
import { ModalController } from '../../ionic/modal-controller';
import type { Subscription } from 'rxjs';
import {
  FilterValidation,
  formatPickerDay,
  parsePickerDay,
  toPickerDay,
  validateFilters,
} from '../../models/work-filter';
import type { WorkFilter } from '../../models/work-query';
import { MessageService } from '../../services/message.service';
import { WorkFormService } from '../../services/work-form.service';

/** A work type offered in the filter. */
export interface FormChoice {
  id: string;
  name: string;
}

/** "Filtrar Trabajos": sets up a list's search by date, work type and external number, in the list's own filter. */
@Component({
  selector: 'app-work-form-filter',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonNote,
    IonModal,
    IonDatetime,
    IonFooter,
    IonButton,
  ],
  templateUrl: './work-form-filter.component.html',
  styleUrl: './work-form-filter.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkFormFilterComponent implements OnInit {
  private readonly workFormService = inject(WorkFormService);
  private readonly modalCtrl = inject(ModalController);
  private readonly messages = inject(MessageService);
  private readonly destroyRef = inject(DestroyRef);

  /** The list's filter, edited in place. */
  readonly filter = input.required<WorkFilter>();

  /** Work types offered. */
  readonly objForms = signal<FormChoice[]>([]);
  /** Earliest and latest selectable day of the pickers. */
  iso_start_date?: string;
  iso_end_date?: string;
  /** Values of the pickers "Fecha" and "Fecha Final" (YYYY-MM-DD…). */
  readonly iso_start_date_def = signal<string | undefined>(undefined);
  readonly iso_end_date_def = signal<string | undefined>(undefined);
  protected readonly formType = signal<string | undefined>(undefined);
  protected readonly idExtern = signal<string>('');
  protected readonly picker = signal<'start' | 'end' | null>(null);
  protected readonly formatDay = formatPickerDay;

  private formsList?: Subscription;

  ngOnInit(): void {
    this.initialize();
  }

  /** Every opening starts from cleared search fields; the back button closes like "Cancelar" (Ionic overlays). */
  initialize(): void {
    this.cleanForm();
    this.loadFilterList();
    const { min_date, max_date } = this.filter().options;
    // The picker reads the calendar part of its limits: give it the local day.
    this.iso_start_date = min_date ? toPickerDay(min_date) : undefined;
    this.iso_end_date = max_date ? toPickerDay(max_date) : undefined;
    this.destroyRef.onDestroy(() => this.formsList?.unsubscribe());
  }

  /** "Limpiar": clears work type, external id and dates. */
  cleanForm(): void {
    const filter = this.filter();
    filter.form_type = undefined;
    filter.id_extern = undefined;
    filter.start_date = undefined;
    this.formType.set(undefined);
    this.idExtern.set('');
    this.iso_start_date_def.set(undefined);
    if (filter.options.range) {
      filter.end_date = undefined;
      this.iso_end_date_def.set(undefined);
    }
  }

  /** Follows "List/form" while the modal is open. */
  loadFilterList(): void {
    if (!this.filter().options.form_change) return;
    this.formsList?.unsubscribe();
    this.formsList = this.workFormService.getFormsList().subscribe({
      next: (list) =>
        this.objForms.set(Object.entries(list ?? {}).map(([id, value]) => ({ id, name: String(value?.name ?? id) }))),
      error: () => undefined,
    });
  }

  /** "Filtrar": takes the chosen days, checks, and closes with the apply result. */
  async applyFilters(): Promise<void> {
    const filter = this.filter();
    const start = this.iso_start_date_def();
    const end = this.iso_end_date_def();
    if (start) filter.start_date = parsePickerDay(start);
    if (end) filter.end_date = parsePickerDay(end);
    const result = this.validateFilters();
    if (result.has_errors) {
      await this.messages.presentAlert({
        header: 'Advertencia!',
        message: result.message,
        buttons: [{ text: 'Aceptar', role: 'ok' }],
      });
      return;
    }
    await this.closeModal(true);
  }

  /** The check of the current filter. */
  validateFilters(): FilterValidation {
    return validateFilters(this.filter());
  }

  /** Closes; the list searches only on `true`. */
  async closeModal(result?: boolean): Promise<void> {
    await this.modalCtrl.dismiss(result);
  }

  protected setFormType(value: unknown): void {
    const id = value === null || value === undefined || value === '' ? undefined : String(value);
    this.formType.set(id);
    this.filter().form_type = id;
  }

  protected setIdExtern(value: unknown): void {
    const text = value === null || value === undefined ? '' : String(value);
    this.idExtern.set(text);
    this.filter().id_extern = text === '' ? undefined : text;
  }

  /**
   * The day a picker opens on: the chosen one, else today within the limits. A picker opened on no value
   * would store nothing on "Asignar" although it shows today.
   */
  protected pickerDay(which: 'start' | 'end'): string {
    const chosen = which === 'start' ? this.iso_start_date_def() : this.iso_end_date_def();
    if (chosen) return chosen;
    const today = toPickerDay(new Date());
    if (this.iso_start_date && today < this.iso_start_date) return this.iso_start_date;
    if (this.iso_end_date && today > this.iso_end_date) return this.iso_end_date;
    return today;
  }

  protected pickDay(which: 'start' | 'end', value: string | string[] | null | undefined): void {
    const day = typeof value === 'string' && value !== '' ? value : undefined;
    (which === 'start' ? this.iso_start_date_def : this.iso_end_date_def).set(day);
  }
}
