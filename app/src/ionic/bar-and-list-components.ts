/*
 * Angular bindings of the Ionic pieces of the side menu, of screen headers and of lists: not needed by the first
 * screen, so kept out of the first load (./shell-components.ts holds what it needs; docs/startup.md).
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { CONTENT_ONLY, IonicElement } from './shell-components';

const MENU_INPUTS = ['contentId', 'disabled', 'maxEdgeStart', 'menuId', 'side', 'swipeGesture', 'type'];
/**
 * The decorator registers the web component as soon as this module is evaluated, before an
 * `ion-menu` is created from it. The names under `methods` become functions that call the element;
 * the merged interface below only supplies types, so a method must be listed here to exist at run
 * time. Merging is used rather than class fields because fields could shadow the accessors on the
 * prototype.
 */
@ProxyCmp({
  defineCustomElementFn: defineMenu,
  inputs: MENU_INPUTS,
  methods: ['isOpen', 'isActive', 'open', 'close', 'toggle', 'setOpen'],
})
@Component({
  selector: 'ion-menu',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: MENU_INPUTS,
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonMenu extends IonicElement {}
// The element's properties and methods, forwarded by ProxyCmp.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface IonMenu extends Components.IonMenu {}

const MENU_TOGGLE_INPUTS = ['autoHide', 'menu'];
/**
 * Unlike IonMenu, this class merges no interface: templates can bind both inputs, but code holding
 * an instance gets no types for them from here.
 */
@ProxyCmp({ defineCustomElementFn: defineMenuToggle, inputs: MENU_TOGGLE_INPUTS })
@Component({
  selector: 'ion-menu-toggle',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: MENU_TOGGLE_INPUTS,
})
export class IonMenuToggle extends IonicElement {}

const HEADER_INPUTS = ['collapse', 'mode', 'translucent'];
@ProxyCmp({ defineCustomElementFn: defineHeader, inputs: HEADER_INPUTS })
@Component({
  selector: 'ion-header',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: HEADER_INPUTS,
})
export class IonHeader extends IonicElement {}

const TOOLBAR_INPUTS = ['color', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineToolbar, inputs: TOOLBAR_INPUTS })
@Component({
  selector: 'ion-toolbar',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: TOOLBAR_INPUTS,
})
export class IonToolbar extends IonicElement {}

/**
 * `mode` is not in this list, so a template cannot bind it here as it can on the toolbar.
 */
const TITLE_INPUTS = ['color', 'size'];
@ProxyCmp({ defineCustomElementFn: defineTitle, inputs: TITLE_INPUTS })
@Component({
  selector: 'ion-title',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: TITLE_INPUTS,
})
export class IonTitle extends IonicElement {}

const LIST_INPUTS = ['inset', 'lines', 'mode'];
/**
 * `closeSlidingItems` is forwarded at run time by ProxyCmp; as no interface is merged, its type
 * has to come from elsewhere, such as the element's own HTMLIonListElement.
 */
@ProxyCmp({ defineCustomElementFn: defineList, inputs: LIST_INPUTS, methods: ['closeSlidingItems'] })
@Component({
  selector: 'ion-list',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: LIST_INPUTS,
})
export class IonList extends IonicElement {}

const LIST_HEADER_INPUTS = ['color', 'lines', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineListHeader, inputs: LIST_HEADER_INPUTS })
@Component({
  selector: 'ion-list-header',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: LIST_HEADER_INPUTS,
})
export class IonListHeader extends IonicElement {}

const LABEL_INPUTS = ['color', 'mode', 'position'];
@ProxyCmp({ defineCustomElementFn: defineLabel, inputs: LABEL_INPUTS })
@Component({
  selector: 'ion-label',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: LABEL_INPUTS,
})
export class IonLabel extends IonicElement {}
