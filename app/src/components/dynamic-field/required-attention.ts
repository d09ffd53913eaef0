import { Injectable, signal } from '@angular/core';

/**
 * Whether the form's missing required fields are to be marked: set when the detail page refused to enable an
 * incomplete work, cleared when a work is opened. Every field view, dialogs included, reads the one flag.
 */
@Injectable({ providedIn: 'root' })
export class RequiredAttention {
  readonly shown = signal(false);
}

/** The mark under a required field that is still empty. */
export const MISSING_TEXT = 'Campo obligatorio';
