/*
 * Angular bindings of the Ionic components that the account screens (sign-in, sign-up, password reset) add to the
 * shell's: kept apart from `@ionic/angular/standalone` so that these screens load without every other Ionic
 * component (docs/startup.md).
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  HostListener,
  Injector,
  NgZone,
  forwardRef,
  inject,
} from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp, ValueAccessor } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { IonicElement } from './shell-components';

const CONTENT_ONLY = '<ng-content></ng-content>';

const BUTTON_INPUTS = [
  'buttonType',
  'color',
  'disabled',
  'download',
  'expand',
  'fill',
  'form',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'shape',
  'size',
  'strong',
  'target',
  'type',
];
@ProxyCmp({ defineCustomElementFn: defineButton, inputs: BUTTON_INPUTS })
@Component({
  selector: 'ion-button',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: BUTTON_INPUTS,
})
export class IonButton extends IonicElement {}

const BUTTONS_INPUTS = ['collapse'];
@ProxyCmp({ defineCustomElementFn: defineButtons, inputs: BUTTONS_INPUTS })
@Component({
  selector: 'ion-buttons',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: BUTTONS_INPUTS,
})
export class IonButtons extends IonicElement {}

const TEXT_INPUTS = ['color', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineText, inputs: TEXT_INPUTS })
@Component({
  selector: 'ion-text',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: TEXT_INPUTS,
})
export class IonText extends IonicElement {}

const INPUT_INPUTS = [
  'accept',
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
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
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'size',
  'spellcheck',
  'step',
  'type',
  'value',
];

// The element's properties and methods, forwarded by ProxyCmp.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface IonInput extends Components.IonInput {}

/** A text input that is also a form control: the value goes to the form on every `ionInput`. */
@ProxyCmp({ defineCustomElementFn: defineInput, inputs: INPUT_INPUTS, methods: ['setFocus', 'getInputElement'] })
@Component({
  selector: 'ion-input',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUT_INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInput), multi: true }],
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonInput extends ValueAccessor {
  protected readonly z = inject(NgZone);
  readonly el: HTMLElement;
  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef);
    super(inject(Injector), element);
    inject(ChangeDetectorRef).detach();
    this.el = element.nativeElement;
  }

  @HostListener('ionInput', ['$event.target'])
  handleIonInput(target: { value?: string | number | null }): void {
    // the target is this element
    this.handleValueChange(this.el, target.value);
  }

  override registerOnChange(fn: (value: unknown) => void): void {
    // a number input gives the form a number, or null when empty
    super.registerOnChange((value: unknown) =>
      fn(this.type === 'number' ? (value === '' ? null : parseFloat(String(value))) : value),
    );
  }
}
