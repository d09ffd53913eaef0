/*
 * Angular bindings of the Ionic form pieces that only the screens after sign-in use (the text input is in
 * ./account-components.ts): text areas, selections, date pickers, radio groups, segments and notes. Those
 * holding a value are form controls, as Ionic's own bindings are (docs/startup.md).
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Directive,
  ElementRef,
  HostListener,
  Injector,
  NgZone,
  forwardRef,
  inject,
  type Type,
} from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp, ValueAccessor } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { CONTENT_ONLY, IonicElement } from './shell-components';

/**
 * Makes the component the value accessor that Angular's form directives look for on its element.
 * The class comes as a function because the decorator's metadata mentions it before it is defined;
 * `forwardRef` puts off the lookup. `useExisting` hands the forms the component instance itself,
 * not a second one, and `multi` is needed because the token holds a list of accessors.
 */
const accessor = (type: () => Type<unknown>) => ({
  provide: NG_VALUE_ACCESSOR,
  useExisting: forwardRef(type),
  multi: true,
});

/** What every form piece holds: a value accessor whose element renders on its own. */
abstract class IonicControl extends ValueAccessor {
  /**
   * ProxyCmp's accessors and methods use `this.z` and `this.el` by these names, to reach the
   * element outside Angular's zone. Renaming either field breaks the forwarding in the subclasses.
   */
  protected readonly z = inject(NgZone);
  readonly el: HTMLElement;
  constructor() {
    // The element is fetched into a local first because `this` cannot be used before `super`. For
    // the same reason `z` and `el` are still unset while the base constructor runs.
    const element = inject<ElementRef<HTMLElement>>(ElementRef);
    super(inject(Injector), element);
    // Takes this component's own view out of change detection: its template has nothing but
    // projected content, which is checked with the parent that declares it. Inputs are still set
    // by the parent, so a binding added to the template here would not be updated.
    inject(ChangeDetectorRef).detach();
    this.el = element.nativeElement;
  }
}

/** A control whose value goes to the form on `ionChange` (selections, dates, radios, segments). */
@Directive()
abstract class ChangeControl extends IonicControl {
  @HostListener('ionChange', ['$event.target'])
  handleIonChange(target: EventTarget | null): void {
    // a change that bubbled up from a piece inside is not this control's (the accessor compares the element)
    const element = target as (HTMLElement & { value?: unknown }) | null;
    // The value is read from the element and not from the event's detail, so it must already be
    // set when the event fires.
    if (element) this.handleValueChange(element, element.value);
  }
}

/**
 * `value` is among the inputs, so the text can also be bound directly, without a form control.
 */
const TEXTAREA_INPUTS = [
  'autoGrow',
  'autocapitalize',
  'autofocus',
  'clearOnEdit',
  'color',
  'cols',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'maxlength',
  'minlength',
  'mode',
  'name',
  'placeholder',
  'readonly',
  'required',
  'rows',
  'shape',
  'spellcheck',
  'value',
  'wrap',
];
/** A text area; the value goes to the form on every `ionInput`. */
@ProxyCmp({ defineCustomElementFn: defineTextarea, inputs: TEXTAREA_INPUTS, methods: ['setFocus', 'getInputElement'] })
@Component({
  selector: 'ion-textarea',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: TEXTAREA_INPUTS,
  providers: [accessor(() => IonTextarea)],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonTextarea extends IonicControl {
  /**
   * `ionInput` comes while the user types, whereas Ionic's `ionChange` waits until the edit is
   * committed, usually on leaving the field. Listening here keeps the form's value and its
   * validation current at each keystroke.
   */
  @HostListener('ionInput', ['$event.target'])
  handleIonInput(target: { value?: string | null }): void {
    // the target is this element
    this.handleValueChange(this.el, target.value);
  }
}
// The element's properties and methods, forwarded by ProxyCmp.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface IonTextarea extends Components.IonTextarea {}

/**
 * `compareWith` matters when the option values are objects: without it Ionic matches by identity,
 * and an equal copy from a reload would not show as selected.
 */
const SELECT_INPUTS = [
  'cancelText',
  'color',
  'compareWith',
  'disabled',
  'errorText',
  'expandedIcon',
  'fill',
  'helperText',
  'interface',
  'interfaceOptions',
  'justify',
  'label',
  'labelPlacement',
  'mode',
  'multiple',
  'name',
  'okText',
  'placeholder',
  'selectedText',
  'shape',
  'toggleIcon',
  'value',
];
/**
 * `open` is the one method forwarded; any other method of the element has to be added here before
 * it can be called through the class.
 */
@ProxyCmp({ defineCustomElementFn: defineSelect, inputs: SELECT_INPUTS, methods: ['open'] })
@Component({
  selector: 'ion-select',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: SELECT_INPUTS,
  providers: [accessor(() => IonSelect)],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonSelect extends ChangeControl {}
// The element's properties and methods, forwarded by ProxyCmp.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface IonSelect extends Components.IonSelect {}

const SELECT_OPTION_INPUTS = ['disabled', 'value'];
/**
 * An option is no form control and has no accessor: it offers its value to the surrounding select,
 * which reports the choice with its own `ionChange`.
 */
@ProxyCmp({ defineCustomElementFn: defineSelectOption, inputs: SELECT_OPTION_INPUTS })
@Component({
  selector: 'ion-select-option',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: SELECT_OPTION_INPUTS,
})
export class IonSelectOption extends IonicElement {}

/**
 * `isDateEnabled`, `titleSelectedDatesFormatter` and the like take functions or objects, so they
 * need property bindings; a plain attribute would pass a string.
 */
const DATETIME_INPUTS = [
  'cancelText',
  'clearText',
  'color',
  'dayValues',
  'disabled',
  'doneText',
  'firstDayOfWeek',
  'formatOptions',
  'highlightedDates',
  'hourCycle',
  'hourValues',
  'isDateEnabled',
  'locale',
  'max',
  'min',
  'minuteValues',
  'mode',
  'monthValues',
  'multiple',
  'name',
  'preferWheel',
  'presentation',
  'readonly',
  'showAdjacentDays',
  'showClearButton',
  'showDefaultButtons',
  'showDefaultTimeLabel',
  'showDefaultTitle',
  'size',
  'titleSelectedDatesFormatter',
  'value',
  'yearValues',
];
/**
 * When the default buttons are shown, a tapped date is held back until it is confirmed, so the
 * form gets no value before that. `confirm` does the same from code, for screens with buttons of
 * their own.
 */
@ProxyCmp({ defineCustomElementFn: defineDatetime, inputs: DATETIME_INPUTS, methods: ['confirm', 'reset', 'cancel'] })
@Component({
  selector: 'ion-datetime',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: DATETIME_INPUTS,
  providers: [accessor(() => IonDatetime)],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonDatetime extends ChangeControl {}
// The element's properties and methods, forwarded by ProxyCmp.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface IonDatetime extends Components.IonDatetime {}

/**
 * With `allowEmptySelection`, tapping the chosen radio again clears the group, so the form must
 * then accept having no value.
 */
const RADIO_GROUP_INPUTS = ['allowEmptySelection', 'compareWith', 'errorText', 'helperText', 'name', 'value'];
@ProxyCmp({ defineCustomElementFn: defineRadioGroup, inputs: RADIO_GROUP_INPUTS })
@Component({
  selector: 'ion-radio-group',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: RADIO_GROUP_INPUTS,
  providers: [accessor(() => IonRadioGroup)],
})
export class IonRadioGroup extends ChangeControl {}

const RADIO_INPUTS = ['alignment', 'color', 'disabled', 'justify', 'labelPlacement', 'mode', 'name', 'value'];
/**
 * The form control sits on the group, so a radio carries a value but no accessor. Binding a form
 * control to a single radio would find none.
 */
@ProxyCmp({ defineCustomElementFn: defineRadio, inputs: RADIO_INPUTS })
@Component({
  selector: 'ion-radio',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: RADIO_INPUTS,
})
export class IonRadio extends IonicElement {}

const SEGMENT_INPUTS = ['color', 'disabled', 'mode', 'scrollable', 'selectOnFocus', 'swipeGesture', 'value'];
/**
 * The segment holds the value and reports it; its buttons below are plain elements that only offer
 * theirs.
 */
@ProxyCmp({ defineCustomElementFn: defineSegment, inputs: SEGMENT_INPUTS })
@Component({
  selector: 'ion-segment',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: SEGMENT_INPUTS,
  providers: [accessor(() => IonSegment)],
})
export class IonSegment extends ChangeControl {}

const SEGMENT_BUTTON_INPUTS = ['contentId', 'disabled', 'layout', 'mode', 'type', 'value'];
@ProxyCmp({ defineCustomElementFn: defineSegmentButton, inputs: SEGMENT_BUTTON_INPUTS })
@Component({
  selector: 'ion-segment-button',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: SEGMENT_BUTTON_INPUTS,
})
export class IonSegmentButton extends IonicElement {}

const NOTE_INPUTS = ['color', 'mode'];
/**
 * A note holds no value, so it extends IonicElement and registers no accessor.
 */
@ProxyCmp({ defineCustomElementFn: defineNote, inputs: NOTE_INPUTS })
@Component({
  selector: 'ion-note',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: NOTE_INPUTS,
})
export class IonNote extends IonicElement {}
