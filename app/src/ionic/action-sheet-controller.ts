/*
 * Ionic's option sheet controller, defined here rather than taken from `@ionic/angular/standalone` (which imports
 * every Ionic component, docs/startup.md), and apart from ./controllers.ts so that the sheet loads only with the
 * screens that open one.
 */
import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

@Injectable({ providedIn: 'root' })
export class ActionSheetController extends OverlayBaseController<ActionSheetOptions, HTMLIonActionSheetElement> {
  constructor() {
    super(actionSheetController);
    defineCustomElement();
  }
}
