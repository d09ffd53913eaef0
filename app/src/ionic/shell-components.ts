/*
 * Angular bindings of the Ionic components that the shell, the sign-in screen and the printer tab show (the
 * first load; others in ./bar-and-list-components.ts), defined here rather than
 * taken from `@ionic/angular/standalone`: that module imports every Ionic component, so whatever imports it puts
 * every component any screen uses into the first load (docs/startup.md). Each class registers its web component
 * and forwards its inputs and methods to it, as Ionic's own bindings do.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

/**
 * What every binding holds: the element, and the zone its forwarded inputs are set outside of. Change detection
 * of the binding itself is detached: the web component renders on its own.
 */
export abstract class IonicElement<T extends HTMLElement = HTMLElement> {
  protected readonly z = inject(NgZone);
  readonly el: T = inject<ElementRef<T>>(ElementRef).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

export const CONTENT_ONLY = '<ng-content></ng-content>';

@ProxyCmp({ defineCustomElementFn: defineApp, methods: ['setFocus'] })
@Component({ selector: 'ion-app', template: CONTENT_ONLY, changeDetection: ChangeDetectionStrategy.OnPush })
export class IonApp extends IonicElement {}

const SPLIT_PANE_INPUTS = ['contentId', 'disabled', 'when'];
@ProxyCmp({ defineCustomElementFn: defineSplitPane, inputs: SPLIT_PANE_INPUTS })
@Component({
  selector: 'ion-split-pane',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: SPLIT_PANE_INPUTS,
})
export class IonSplitPane extends IonicElement {}

const CONTENT_INPUTS = [
  'color',
  'fixedSlotPlacement',
  'forceOverscroll',
  'fullscreen',
  'scrollEvents',
  'scrollX',
  'scrollY',
];
@ProxyCmp({
  defineCustomElementFn: defineContent,
  inputs: CONTENT_INPUTS,
  methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
})
@Component({
  selector: 'ion-content',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CONTENT_INPUTS,
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonContent extends IonicElement {}
// The element's properties and methods, forwarded by ProxyCmp.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface IonContent extends Components.IonContent {}

const ITEM_INPUTS = [
  'button',
  'color',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'lines',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];
@ProxyCmp({ defineCustomElementFn: defineItem, inputs: ITEM_INPUTS })
@Component({
  selector: 'ion-item',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ITEM_INPUTS,
})
export class IonItem extends IonicElement {}

const ICON_INPUTS = ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'];
@ProxyCmp({ defineCustomElementFn: defineIcon, inputs: ICON_INPUTS })
@Component({
  selector: 'ion-icon',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ICON_INPUTS,
})
export class IonIcon extends IonicElement {}
