import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward } from 'ionicons/icons';
import { IonLabel } from '../../ionic/bar-and-list-components';
import { IonIcon, IonItem } from '../../ionic/shell-components';
import { AccordionBase } from '../../models/accordion-base';

/**
 * The row that opens and closes a section of a work's lists (its information, its collected data). It adds no
 * box of its own, so the row lays out in the list as if written there. A deeper section's row is indented; its
 * background is `--app-child-section-background` where the list sets one.
 */
@Component({
  selector: 'app-section-row',
  imports: [IonItem, IonLabel, IonIcon],
  template: `
    <ion-item
      class="section-row"
      [class.child-section]="level() > firstLevel"
      [button]="true"
      [detail]="false"
      [attr.aria-expanded]="open()"
      [attr.data-level]="level()"
      (click)="toggle.emit()"
    >
      <ion-label class="ion-text-wrap">{{ label() }}</ion-label>
      <ion-icon slot="end" [name]="open() ? 'chevron-down' : 'chevron-forward'" color="medium"></ion-icon>
    </ion-item>
  `,
  styles: `
    .section-row {
      --background: var(--ion-color-light, #f4f5f8);
      font-weight: 600;
    }
    .section-row.child-section {
      --background: var(--app-child-section-background, var(--ion-color-light, #f4f5f8));
      --padding-start: 24px;
      font-weight: 500;
    }
  `,
  host: { style: 'display: contents' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SectionRowComponent {
  readonly label = input.required<string>();
  readonly open = input.required<boolean>();
  /** The section's depth, from `AccordionBase.FIRST_LEVEL`. */
  readonly level = input.required<number>();
  /** The row was tapped. */
  readonly toggle = output<void>();

  protected readonly firstLevel = AccordionBase.FIRST_LEVEL;

  constructor() {
    addIcons({ chevronForward, chevronDown });
  }
}
