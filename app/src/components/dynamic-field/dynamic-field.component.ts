import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { NavigationEnd, Router } from '@angular/router';
import { IonIcon, IonItem } from '../../ionic/shell-components';
import { IonInput } from '../../ionic/account-components';
import { IonLabel } from '../../ionic/bar-and-list-components';
import { IonSelect, IonSelectOption, IonTextarea } from '../../ionic/form-components';
import { NavController } from '@ionic/angular/common';
import { ModalController } from '../../ionic/modal-controller';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward } from 'ionicons/icons';
import { Observable, filter, map, merge, of, switchMap } from 'rxjs';
import { AccordionBase } from '../../models/accordion-base';
import { formatDecimal, parseDecimalText } from '../../models/decimal-text';
import { sameOptionKey } from '../../models/option-key';
import type { FieldOption, FormField } from '../../models/work-form';
import { FieldGalleryDataService } from '../../services/field-gallery-data.service';
import { requiredValue } from '../../services/form-builder';
import { MISSING_TEXT, RequiredAttention } from './required-attention';
import { DateTimePickerComponent } from './date-time-picker.component';
import { formatFieldDate } from './field-date';

/** The record a group field hands to its nested form dialog. */
export interface NestedFormParent {
  title: string;
  key: string;
  sync_ready: boolean;
}

/** One field of the inspection form, drawn by its `controlType`; a group opens a dialog or a section. */
@Component({
  selector: 'app-dynamic-field',
  imports: [
    ReactiveFormsModule,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonIcon,
    DateTimePickerComponent,
    DynamicFieldComponent,
  ],
  templateUrl: './dynamic-field.component.html',
  styleUrl: './dynamic-field.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[attr.data-key]': 'field().key',
    '[attr.data-type]': 'field().controlType',
    '[class.field-missing]': 'missing()',
  },
})
export class DynamicFieldComponent extends AccordionBase {
  private readonly galleryData = inject(FieldGalleryDataService);
  private readonly modalController = inject(ModalController);
  private readonly navController = inject(NavController);
  private readonly router = inject(Router);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly attention = inject(RequiredAttention);

  /** The definition shown. */
  readonly field = input.required<FormField>();
  /** The group that holds the field's control under the field's `key`. */
  readonly formGroup = input.required<FormGroup>();
  /** The work is locked. */
  readonly sync_ready = input(false);
  /** The key of the enclosing group; absent for a top-level field. */
  readonly isNested = input<string | undefined>(undefined);
  /** The field's position in its list, from 0. */
  readonly field_index = input(0);

  protected readonly control = computed(() => this.formGroup().get(this.field().key) as FormControl<unknown> | null);
  protected readonly nestedGroup = computed(() => this.formGroup().get(this.field().key) as FormGroup | null);
  protected readonly options = computed<FieldOption[]>(() => this.field().options ?? []);
  protected readonly children = computed<FormField[]>(() => this.field().group ?? []);

  // Values and the enabled state come from the control itself, so a lock applied elsewhere shows here at once.
  protected readonly controlState = toSignal(toObservable(this.control).pipe(switchMap(controlState)), {
    initialValue: NO_CONTROL,
  });
  protected readonly dateText = computed(() => formatFieldDate(this.controlState().value));
  protected readonly locked = computed(() => this.sync_ready() || this.controlState().disabled);
  protected readonly compareKeys = sameOptionKey;

  /** The field must be filled before the work can be enabled: its row carries a mark. */
  protected readonly required = computed(() => this.field().required === true && this.field().controlType !== 'group');
  /** After a refused enable: this required field is still empty. */
  protected readonly missing = computed(
    () =>
      this.attention.shown() &&
      this.required() &&
      requiredValue({ value: this.controlState().value } as Parameters<typeof requiredValue>[0]) !== null,
  );
  protected readonly missingText = MISSING_TEXT;

  /** A number field's text as typed; its control holds the number it reads as, or null. */
  protected readonly numberText = signal('');
  /** Why the typed text is not taken as a number; null while it is one (or empty). */
  protected readonly numberError = signal<string | null>(null);

  constructor() {
    super();
    addIcons({ chevronForward, chevronDown });
    // A value set from outside (opening, a restored draft) replaces the text, unless the text already says it.
    effect(() => {
      const { value } = this.controlState();
      if (this.field().controlType !== 'number') return;
      untracked(() => {
        const typed = parseDecimalText(this.numberText());
        if (typed.kind === 'number' && typed.value === value) return;
        if (typed.kind !== 'number' && (value === null || value === undefined || value === '')) return;
        this.numberText.set(formatDecimal(value));
        this.numberError.set(null);
      });
    });
  }

  /** Typing in a number field: a number is stored as a number; anything else is refused at the field. */
  protected onNumberInput(text: string | null | undefined): void {
    const control = this.control();
    if (this.locked() || !control || control.disabled) return;
    this.numberText.set(text ?? '');
    const typed = parseDecimalText(text);
    this.numberError.set(typed.kind === 'invalid' ? typed.message : null);
    control.setValue(typed.kind === 'number' ? typed.value : null);
    control.markAsDirty();
  }

  /** Hands the field to the gallery page and goes forward to it. */
  openFieldGallery(): void {
    this.galleryData.setData({ formGroup: this.formGroup(), field: this.field(), sync_ready: this.sync_ready() });
    this.stepAsideFromDialog();
    void this.navController.navigateForward('/gallery-field');
  }

  /** Opens the nested form dialog of a group; it edits the shared form model, so no result is awaited. */
  openNestedForm(definitions: FormField[], title: string, key: string): void {
    const parent: NestedFormParent = { title, key, sync_ready: this.sync_ready() };
    const formGroup = this.formGroup();
    // Loaded on demand: the dialog shows dynamic fields itself, and a static import would be circular.
    void import('../nested-form/nested-form.component').then(async ({ NestedFormComponent }) => {
      const modal = await this.modalController.create({
        component: NestedFormComponent,
        componentProps: { group: definitions, parent, formGroup },
      });
      await modal.present();
    });
  }

  protected assignDate(value: string): void {
    // The control is read here rather than from the template so that a lock set a moment ago always counts.
    const control = this.control();
    if (this.sync_ready() || !control || control.disabled) return;
    control.setValue(value);
    control.markAsDirty();
  }

  protected onSectionHeader(): void {
    this.toggleSection(this.field_index(), this.FIRST_LEVEL);
  }

  /**
   * The gallery page is a route, and routes show beneath an open dialog: while it is shown the dialog steps
   * aside, and it comes back when the app returns to the address it was opened from.
   */
  private stepAsideFromDialog(): void {
    const modal = this.host.nativeElement.closest('ion-modal');
    if (!modal) return;
    const returnUrl = this.router.url;
    const root = document.querySelector('ion-router-outlet, ion-nav, #ion-view-container-root');
    const rootHidden = root?.getAttribute('aria-hidden') ?? null;
    modal.style.display = 'none';
    // The page beneath the dialog is marked hidden for assistive technology; the gallery page lives there.
    root?.removeAttribute('aria-hidden');
    const done = this.router.events
      .pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe((e) => {
        if (e.urlAfterRedirects.startsWith('/gallery-field')) return;
        done.unsubscribe();
        if (e.urlAfterRedirects === returnUrl) {
          modal.style.display = '';
          if (rootHidden !== null) root?.setAttribute('aria-hidden', rootHidden);
        } else {
          // Left for another screen: the dialog would only stand in front of it.
          void modal.dismiss();
        }
      });
  }
}

interface ControlState {
  value: unknown;
  disabled: boolean;
}

const NO_CONTROL: ControlState = { value: null, disabled: false };

function controlState(control: FormControl<unknown> | null): Observable<ControlState> {
  if (!control) return of(NO_CONTROL);
  return merge(of(null), control.events).pipe(map(() => ({ value: control.value, disabled: control.disabled })));
}
