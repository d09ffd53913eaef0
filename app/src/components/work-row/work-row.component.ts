import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnChanges,
  OnDestroy,
  SimpleChanges,
  inject,
  input,
  output,
  viewChild,
  type OutputEmitterRef,
} from '@angular/core';
import { WorkCardComponent } from '../work-card/work-card.component';
import type { WorkForm } from '../../models/work-form';
import { OpenRow, type SlidingRow } from './open-row';
import { SpeedTrack, dragAxis, restsOpen, slidAmount } from './row-swipe';

/** A drag in progress, from the press that began it. */
interface Drag {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  /** How far the row was open when it began. */
  readonly from: number;
  axis?: 'x' | 'y';
  readonly speed: SpeedTrack;
}

/**
 * One work of a list: its card and the "Abrir" button. With `actions`, the row slides towards the start under
 * a finger to show "Mapa" and "Descartar". Plain elements only: the lists draw these rows while scrolling, and
 * framework items with their shadow trees and icons cost a third of such a frame. The slide is run here, on the
 * element, outside change detection.
 */
@Component({
  selector: 'app-work-row',
  imports: [WorkCardComponent],
  template: `
    <div #item class="work-row__item">
      <app-work-card class="work-row__card" [work]="work()" />
      <button type="button" class="work-row__open" aria-label="Abrir" (click)="openWork.emit()">
        <svg class="work-row__open-icon" viewBox="0 0 512 512" aria-hidden="true">
          <path
            d="m268 112 144 144-144 144M392 256H100"
            fill="none"
            stroke="currentColor"
            stroke-linecap="round"
            stroke-linejoin="round"
            stroke-width="48"
          />
        </svg>
      </button>
    </div>
    @if (actions()) {
      <div #actions class="work-row__actions" hidden>
        <button type="button" class="work-row__action work-row__action--map" (click)="act(showMap)">
          <svg class="work-row__action-icon" viewBox="0 0 512 512" aria-hidden="true">
            <path
              d="M336 96a80 80 0 1 0-96 78.39v283.17a32.1 32.1 0 0 0 2.49 12.38l10.07 24a3.92 3.92 0 0 0 6.88 0l10.07-24a32.1 32.1 0 0 0 2.49-12.38V174.39A80.13 80.13 0 0 0 336 96m-56 0a24 24 0 1 1 24-24 24 24 0 0 1-24 24"
            /></svg
          >Mapa
        </button>
        <button type="button" class="work-row__action work-row__action--discard" (click)="act(discard)">
          <svg class="work-row__action-icon" viewBox="0 0 512 512" aria-hidden="true">
            <path
              d="M336 376V272H191a16 16 0 0 1 0-32h145V136a56.06 56.06 0 0 0-56-56H88a56.06 56.06 0 0 0-56 56v240a56.06 56.06 0 0 0 56 56h192a56.06 56.06 0 0 0 56-56M425.37 272l-52.68 52.69a16 16 0 0 0 22.62 22.62l80-80a16 16 0 0 0 0-22.62l-80-80a16 16 0 0 0-22.62 22.62L425.37 240H336v32Z"
            /></svg
          >Descartar
        </button>
      </div>
    }
  `,
  styleUrl: './work-row.component.scss',
  host: { class: 'work-row', '[class.work-row--sliding]': 'actions()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorkRowComponent implements OnChanges, OnDestroy, SlidingRow {
  /** The work shown. */
  readonly work = input.required<WorkForm>();
  /** Whether the row slides open to show "Mapa" and "Descartar". */
  readonly actions = input(false);

  /** "Abrir" was tapped on the closed row. */
  readonly openWork = output<void>();
  /** "Mapa" was tapped. */
  readonly showMap = output<void>();
  /** "Descartar" was tapped. */
  readonly discard = output<void>();

  readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly openRow = inject(OpenRow);
  private readonly item = viewChild.required<ElementRef<HTMLElement>>('item');
  private readonly actionsBox = viewChild<ElementRef<HTMLElement>>('actions');

  /** How far the row is slid open, in px. */
  private amount = 0;
  /** The width of the actions shown, measured when they are shown. */
  private width = 0;
  private drag?: Drag;
  /** The click that follows a slide is the slide's, not a tap. */
  private swallowClick = false;

  constructor() {
    this.element.addEventListener('pointerdown', this.onDown);
    // Capture: a tap on an open row closes it before it reaches "Abrir".
    this.element.addEventListener('click', this.onClick, true);
    this.element.addEventListener('transitionend', this.onSettled);
  }

  ngOnChanges(changes: SimpleChanges): void {
    // A recycled row that shows another work, or loses its actions, is closed.
    const work = changes['work'];
    if ((work && !work.firstChange && work.previousValue !== work.currentValue) || changes['actions'])
      if (this.amount > 0 || this.drag) this.close(false);
  }

  ngOnDestroy(): void {
    this.endDrag();
    this.openRow.closed(this);
  }

  /** Closes the row: sliding back, or at once. */
  close(animated: boolean): void {
    this.endDrag();
    this.openRow.closed(this);
    this.moveTo(0, animated);
  }

  protected act(action: OutputEmitterRef<void>): void {
    this.close(true);
    action.emit();
  }

  private readonly onDown = (event: PointerEvent) => {
    this.swallowClick = false;
    if (!this.actions() || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // The press that closed another row starts nothing here.
    if (this.openRow.closedBy(event)) return;
    this.endDrag();
    this.drag = {
      pointer: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      from: this.amount,
      speed: new SpeedTrack(),
    };
    this.drag.speed.add(event.clientX, event.timeStamp);
    window.addEventListener('pointermove', this.onMove);
    window.addEventListener('pointerup', this.onUp);
    window.addEventListener('pointercancel', this.onCancel);
  };

  private readonly onMove = (event: PointerEvent) => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    const dx = event.clientX - drag.x;
    if (!drag.axis) {
      drag.axis = dragAxis(dx, event.clientY - drag.y);
      if (!drag.axis) return;
      // Along the list: the list scrolls (the browser's, under a finger), the row stays.
      if (drag.axis === 'y') return this.endDrag();
      this.element.classList.remove('work-row--settling');
      if (!this.showActions()) return this.endDrag();
    }
    drag.speed.add(event.clientX, event.timeStamp);
    this.moveTo(slidAmount(drag.from - dx, this.width), false);
  };

  private readonly onUp = (event: PointerEvent) => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    drag.speed.add(event.clientX, event.timeStamp);
    this.release(drag.axis === 'x' ? drag.speed.speed() : undefined);
  };

  private readonly onCancel = (event: PointerEvent) => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    this.release(drag.axis === 'x' ? 0 : undefined);
  };

  /** The finger left: a slide comes to rest open or closed (`speed` given), a press leaves things as they are. */
  private release(speed: number | undefined): void {
    this.endDrag();
    if (speed === undefined) return;
    this.swallowClick = true;
    if (restsOpen(this.amount, this.width, speed)) {
      this.moveTo(this.width, true);
      this.openRow.opened(this);
    } else {
      this.close(true);
    }
  }

  private readonly onClick = (event: MouseEvent) => {
    const slid = this.swallowClick;
    this.swallowClick = false;
    const onAction = (event.target as Element).closest?.('.work-row__actions');
    if (slid || (this.amount > 0 && !onAction)) {
      event.stopPropagation();
      event.preventDefault();
      if (!slid) this.close(true);
    }
  };

  private readonly onSettled = (event: TransitionEvent) => {
    if (event.target !== this.item().nativeElement || event.propertyName !== 'transform') return;
    this.element.classList.remove('work-row--settling');
    if (this.amount === 0 && !this.drag) this.hideActions();
  };

  /** Shows the actions under the row and takes their width; false when there are none. */
  private showActions(): boolean {
    const box = this.actionsBox()?.nativeElement;
    if (!box) return false;
    if (box.hidden) {
      box.hidden = false;
      this.width = box.offsetWidth;
    }
    return this.width > 0;
  }

  private hideActions(): void {
    const box = this.actionsBox()?.nativeElement;
    if (box) box.hidden = true;
  }

  private moveTo(amount: number, animated: boolean): void {
    const moved = amount !== this.amount;
    this.amount = amount;
    this.element.classList.toggle('work-row--settling', animated && moved);
    this.item().nativeElement.style.transform = amount ? `translate3d(${-amount}px, 0, 0)` : '';
    // Closed without a slide to watch: nothing to wait for.
    if (amount === 0 && (!animated || !moved)) this.hideActions();
  }

  private endDrag(): void {
    if (!this.drag) return;
    this.drag = undefined;
    window.removeEventListener('pointermove', this.onMove);
    window.removeEventListener('pointerup', this.onUp);
    window.removeEventListener('pointercancel', this.onCancel);
  }
}
