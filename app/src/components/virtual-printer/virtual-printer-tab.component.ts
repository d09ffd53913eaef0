import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonIcon } from '../../ionic/shell-components';
import { addIcons } from 'ionicons';
import { printOutline } from 'ionicons/icons';
import { VirtualPrinterBadgeComponent, VirtualPrinterPanelComponent } from './virtual-printer-panel.component';

const TAB_HEIGHT = 56;
const EDGE_GAP = 8;
/** A press that moves less than this is a tap. */
const DRAG_THRESHOLD = 5;

/**
 * The browser build's way to the virtual printer: a narrow tab on the right edge of the screen that can be
 * dragged up and down, so that it never has to sit on what a screen shows. The panel, the printer service
 * and everything behind them load on the first tap (the `@defer` blocks), not with the app.
 */
@Component({
  selector: 'app-virtual-printer',
  imports: [IonIcon, VirtualPrinterPanelComponent, VirtualPrinterBadgeComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (browserBuild) {
      <button
        type="button"
        class="vp-tab"
        aria-label="Impresora virtual"
        title="Impresora virtual"
        [style.top.px]="top()"
        (pointerdown)="grab($event)"
        (pointermove)="drag($event)"
        (pointerup)="release($event)"
        (pointercancel)="release($event)"
        (click)="toggle()"
      >
        <ion-icon name="print-outline" aria-hidden="true"></ion-icon>
        @defer (when used()) {
          <app-virtual-printer-badge />
        }
      </button>
      @defer (when used()) {
        @if (open()) {
          <app-virtual-printer-panel (closed)="open.set(false)" />
        }
      }
    }
  `,
  styles: `
    .vp-tab {
      position: fixed;
      right: 0;
      /* somewhat above the middle, clear of headers, tab bars and the bottom row of lists; set by CSS rather
         than measured, so the start reads no layout */
      top: clamp(${EDGE_GAP}px, 40%, calc(100% - ${TAB_HEIGHT + EDGE_GAP}px));
      top: clamp(${EDGE_GAP}px, round(40%, 1px), calc(100% - ${TAB_HEIGHT + EDGE_GAP}px));
      /* above the screens, their tab bars and toasts */
      z-index: 15000;
      width: 16px;
      height: ${TAB_HEIGHT}px;
      padding: 0;
      border: none;
      border-radius: 8px 0 0 8px;
      background: #37474f;
      color: #fff;
      opacity: 0.75;
      font-size: 12px;
      display: flex;
      align-items: center;
      justify-content: center;
      box-shadow: -1px 1px 4px rgba(0, 0, 0, 0.3);
      cursor: pointer;
      touch-action: none;
    }
  `,
})
export class VirtualPrinterTabComponent {
  /** On a device the real printer is used and nothing is shown. */
  protected readonly browserBuild = !Capacitor.isNativePlatform();
  /** Once true the panel's code is loaded, and it stays loaded. */
  protected readonly used = signal(false);
  protected readonly open = signal(false);
  /** Where a drag left the tab; until then the style's default place. */
  protected readonly top = signal<number | null>(null);

  private press: { pointer: number; y: number; top: number; moved: boolean } | null = null;
  private swallowClick = false;

  constructor() {
    addIcons({ printOutline });
  }

  protected toggle(): void {
    if (this.swallowClick) {
      this.swallowClick = false;
      return;
    }
    this.used.set(true);
    this.open.update((open) => !open);
  }

  protected grab(event: PointerEvent): void {
    const tab = event.currentTarget as HTMLElement;
    this.press = {
      pointer: event.pointerId,
      y: event.clientY,
      top: this.top() ?? tab.getBoundingClientRect().top,
      moved: false,
    };
    try {
      // keeps the moves coming while the finger leaves the narrow tab
      tab.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is no longer down cannot be captured; the drag still works while it is over the tab
    }
  }

  protected drag(event: PointerEvent): void {
    const press = this.press;
    if (!press || press.pointer !== event.pointerId) return;
    const dy = event.clientY - press.y;
    if (!press.moved && Math.abs(dy) < DRAG_THRESHOLD) return;
    press.moved = true;
    this.top.set(clampTop(press.top + dy));
  }

  protected release(event: PointerEvent): void {
    const press = this.press;
    if (!press || press.pointer !== event.pointerId) return;
    this.press = null;
    // a drag ends with a click on the tab: that one does not open the panel
    this.swallowClick = press.moved && event.type === 'pointerup';
  }
}

function clampTop(top: number): number {
  const max = (globalThis.innerHeight ?? 844) - TAB_HEIGHT - EDGE_GAP;
  return Math.round(Math.min(Math.max(top, EDGE_GAP), Math.max(max, EDGE_GAP)));
}
