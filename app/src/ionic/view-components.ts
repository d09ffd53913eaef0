/*
 * Angular bindings of the Ionic pieces that only the screens after sign-in show: footers, cards, thumbnails,
 * skeletons, dividers, the menu button and the floating button. Each registers only its own web
 * component, so they load with the screens that use them (docs/startup.md).
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSkeletonText } from '@ionic/core/components/ion-skeleton-text.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { CONTENT_ONLY, IonicElement } from './shell-components';

/**
 * One list serves two decorators: ProxyCmp turns each name into a property that writes to the
 * element, and Angular accepts it as a template binding. A name given to Angular alone would stay
 * on the class instance and not reach the element.
 */
const FOOTER_INPUTS = ['collapse', 'mode', 'translucent'];
/**
 * ProxyCmp calls the define function while the class is being set up, so importing this module
 * registers the element before a template can create one. An element already registered is left as
 * it is.
 */
@ProxyCmp({ defineCustomElementFn: defineFooter, inputs: FOOTER_INPUTS })
@Component({
  selector: 'ion-footer',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: FOOTER_INPUTS,
})
export class IonFooter extends IonicElement {}

/**
 * The values go over as element properties, not attributes, so routerAnimation can be a function.
 */
const CARD_INPUTS = [
  'button',
  'color',
  'disabled',
  'download',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];
/**
 * Detaching in the IonicElement constructor does not freeze what is shown inside the card:
 * projected content is checked with the view that declared it, and the template here has no
 * bindings of its own.
 */
@ProxyCmp({ defineCustomElementFn: defineCard, inputs: CARD_INPUTS })
@Component({
  selector: 'ion-card',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_INPUTS,
})
export class IonCard extends IonicElement {}

const CARD_CONTENT_INPUTS = ['mode'];
@ProxyCmp({ defineCustomElementFn: defineCardContent, inputs: CARD_CONTENT_INPUTS })
@Component({
  selector: 'ion-card-content',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_CONTENT_INPUTS,
})
export class IonCardContent extends IonicElement {}

/**
 * There are no inputs to forward: the size comes from styles on the element and the picture from
 * its content.
 */
@ProxyCmp({ defineCustomElementFn: defineThumbnail })
@Component({ selector: 'ion-thumbnail', template: CONTENT_ONLY, changeDetection: ChangeDetectionStrategy.OnPush })
export class IonThumbnail extends IonicElement {}

const SKELETON_TEXT_INPUTS = ['animated'];
@ProxyCmp({ defineCustomElementFn: defineSkeletonText, inputs: SKELETON_TEXT_INPUTS })
@Component({
  selector: 'ion-skeleton-text',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: SKELETON_TEXT_INPUTS,
})
export class IonSkeletonText extends IonicElement {}

const ITEM_DIVIDER_INPUTS = ['color', 'mode', 'sticky'];
@ProxyCmp({ defineCustomElementFn: defineItemDivider, inputs: ITEM_DIVIDER_INPUTS })
@Component({
  selector: 'ion-item-divider',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ITEM_DIVIDER_INPUTS,
})
export class IonItemDivider extends IonicElement {}

/**
 * The menu input picks which menu the button toggles, and autoHide hides the button while that
 * menu is not active.
 */
const MENU_BUTTON_INPUTS = ['autoHide', 'color', 'disabled', 'menu', 'mode', 'type'];
@ProxyCmp({ defineCustomElementFn: defineMenuButton, inputs: MENU_BUTTON_INPUTS })
@Component({
  selector: 'ion-menu-button',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: MENU_BUTTON_INPUTS,
})
export class IonMenuButton extends IonicElement {}

const FAB_INPUTS = ['activated', 'edge', 'horizontal', 'vertical'];
/**
 * The close method lives on the element; ProxyCmp adds a forwarder to the class, and the merged
 * interface below only tells TypeScript about it. Dropping the name from methods would still
 * compile and then fail at the call.
 */
@ProxyCmp({ defineCustomElementFn: defineFab, inputs: FAB_INPUTS, methods: ['close'] })
@Component({
  selector: 'ion-fab',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: FAB_INPUTS,
})
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IonFab extends IonicElement {}
// The element's properties and methods, forwarded by ProxyCmp.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface IonFab extends Components.IonFab {}

/**
 * The activated input exists on ion-fab too. Set there, it reaches the main button and the lists;
 * set here, it only switches this button to its close icon.
 */
const FAB_BUTTON_INPUTS = [
  'activated',
  'closeIcon',
  'color',
  'disabled',
  'download',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'show',
  'size',
  'target',
  'translucent',
  'type',
];
@ProxyCmp({ defineCustomElementFn: defineFabButton, inputs: FAB_BUTTON_INPUTS })
@Component({
  selector: 'ion-fab-button',
  template: CONTENT_ONLY,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: FAB_BUTTON_INPUTS,
})
export class IonFabButton extends IonicElement {}
