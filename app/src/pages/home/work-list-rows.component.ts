import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, TemplateRef, contentChild, input } from '@angular/core';
import { IonList } from '../../ionic/bar-and-list-components';
import { WindowedListComponent, type WindowedRowContext } from '../../components/windowed-list/windowed-list.component';
import type { WorkForm } from '../../models/work-form';
import { OFFLINE_MISS_TEXT, type WorkListState } from './work-list.page';

/**
 * The rows of a work list screen with their notices: offline, from the device, none found. Each screen gives
 * its row as the template inside. It adds no box of its own, so the list lays out in the screen's content as if
 * written there.
 */
@Component({
  selector: 'app-work-list-rows',
  imports: [NgTemplateOutlet, IonList, WindowedListComponent],
  template: `
    @let list = state().works();
    @if (state().offlineMiss()) {
      <p class="work-list__offline-miss" role="status">{{ offlineMissText }}</p>
    }
    @if (list && state().fromDevice()) {
      <p class="work-list__from-device" role="status">{{ state().fromDeviceNotice() }}</p>
    }
    @if (list) {
      @if (list.length === 0) {
        <p class="work-list__empty">No se encontraron trabajos</p>
      } @else {
        <ion-list class="work-list" [class.work-list--from-device]="state().fromDevice()" lines="full">
          <app-windowed-list
            [items]="list"
            [trackBy]="byCode"
            [resetKey]="state().searchCount()"
            [estimatedHeight]="220"
          >
            <ng-template let-work let-index="index">
              <ng-container *ngTemplateOutlet="row(); context: { $implicit: work, index }" />
            </ng-template>
          </app-windowed-list>
        </ion-list>
      }
    }
  `,
  styleUrl: './work-list-rows.component.scss',
  host: { style: 'display: contents' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkListRowsComponent {
  readonly state = input.required<WorkListState>();

  protected readonly row = contentChild.required<TemplateRef<WindowedRowContext<WorkForm>>>(TemplateRef);
  protected readonly offlineMissText = OFFLINE_MISS_TEXT;
  /** Rows keep their identity (and measured height) across result sets. */
  protected readonly byCode = (work: WorkForm) => work.document_code;
}
