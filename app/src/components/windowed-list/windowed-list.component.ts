import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  EmbeddedViewRef,
  TemplateRef,
  ViewContainerRef,
  contentChild,
  effect,
  inject,
  input,
  untracked,
  ViewChild,
} from '@angular/core';
import { RowLayout, planWindow, visibleRange } from './windowed-list';

/** A drawn row: its item, the item's index and key, and the context its template is drawn with. */
interface WindowedRow<T> {
  readonly item: T;
  readonly index: number;
  readonly key: unknown;
  readonly context: WindowedRowContext<T>;
}

/** Context of the row template: the item and its index in the whole list. */
export interface WindowedRowContext<T> {
  $implicit: T;
  index: number;
}

/** A view of the page that draws one row at a time, and the element that holds it. */
interface RowSlot<T> {
  readonly view: EmbeddedViewRef<{ $implicit: WindowedRow<T> }>;
  readonly element: HTMLElement;
  row: WindowedRow<T>;
}

/**
 * A scrolling list that keeps only the rows near the viewport in the page, for long result sets on a phone.
 * Rows may differ in height: each drawn row is measured and the rest are estimated.
 *
 * Scrolling does not go through the application's change detection: the window is worked out in the frame
 * of the scroll, the views of the drawn rows are moved and bound here, and only the rows that take another
 * item are checked.
 */
@Component({
  selector: 'app-windowed-list',
  imports: [NgTemplateOutlet],
  template: `
    <div #padTop class="windowed-list__pad"></div>
    <ng-container #slots />
    <div #padBottom class="windowed-list__pad"></div>
    <ng-template #rowView let-row>
      <div class="windowed-list__row" [attr.data-index]="row.index">
        <ng-container *ngTemplateOutlet="rowTemplate(); context: row.context" />
      </div>
    </ng-template>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
      overflow-y: auto;
      overscroll-behavior: contain;
      -webkit-overflow-scrolling: touch;
    }
    .windowed-list__pad {
      overflow-anchor: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WindowedListComponent<T> {
  /** The whole list. */
  readonly items = input.required<readonly T[]>();
  /** Identity of an item; measured heights follow it from one result set to the next. */
  readonly trackBy = input<(item: T, index: number) => unknown>((_, index) => index);
  /** Height assumed for rows not drawn yet. */
  readonly estimatedHeight = input(200);
  /** A new value scrolls back to the first row (a new search, as opposed to a live update). */
  readonly resetKey = input<unknown>(undefined);
  /** Pixels drawn beyond each edge of the viewport. */
  readonly overscan = input(250);

  protected readonly rowTemplate = contentChild.required<TemplateRef<WindowedRowContext<T>>>(TemplateRef);
  // Static: there from the view's creation, before the first list comes in.
  @ViewChild('rowView', { static: true }) private rowView!: TemplateRef<{ $implicit: WindowedRow<T> }>;
  @ViewChild('slots', { static: true, read: ViewContainerRef }) private container!: ViewContainerRef;
  @ViewChild('padTop', { static: true }) private padTop!: ElementRef<HTMLElement>;
  @ViewChild('padBottom', { static: true }) private padBottom!: ElementRef<HTMLElement>;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private layout?: RowLayout;
  private list: readonly T[] = [];
  private keys: readonly unknown[] = [];
  private viewport = 0;
  private scrolledTo = 0;
  /** The drawn rows' views, in page order. */
  private slots: RowSlot<T>[] = [];
  private readonly slotOf = new Map<HTMLElement, RowSlot<T>>();
  /** Rows bound since the last layout, whose size has not been reported yet. */
  private readonly unmeasured = new Set<RowSlot<T>>();
  /** Most rows drawn at once for the current list; see `update`. */
  private most = 0;
  private drawnStart = -1;
  private drawnEnd = -1;
  private pendingFrame = 0;
  private readonly pads = [-1, -1];
  private readonly resize: ResizeObserver;

  constructor() {
    // Sizes arrive after layout, without forcing one: the viewport's, and each drawn row's. A row is observed
    // afresh whenever its view takes another item (which may be of the very same height: a plain observer
    // would then report nothing, and observing afresh reports the size once).
    this.resize = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        if (el === this.host) {
          if (this.viewport !== entry.contentRect.height) changed = true;
          this.viewport = entry.contentRect.height;
          continue;
        }
        const slot = this.slotOf.get(el);
        if (!slot) continue;
        this.unmeasured.delete(slot);
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        if (this.layout?.set(slot.row.index, slot.row.key, height)) changed = true;
      }
      if (!changed) return;
      // The pads follow at once (this frame); rows that now come into view are drawn in the next one.
      this.setPads();
      this.schedule();
    });
    this.resize.observe(this.host);
    const onScroll = () => this.schedule();
    this.host.addEventListener('scroll', onScroll, { passive: true });
    effect(() => {
      const items = this.items();
      const track = this.trackBy();
      untracked(() => this.setList(items, track));
    });
    effect(() => {
      this.resetKey();
      untracked(() => this.scrollToStart());
    });
    inject(DestroyRef).onDestroy(() => {
      this.resize.disconnect();
      this.host.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(this.pendingFrame);
    });
  }

  /** Back to the first row (a new result set). */
  scrollToStart(): void {
    this.host.scrollTop = 0;
    this.scrolledTo = 0;
    this.update(0);
  }

  private setList(items: readonly T[], track: (item: T, index: number) => unknown): void {
    this.list = items;
    const before = this.keys;
    this.keys = items.map((item, i) => track(item, i));
    // A live change that leaves every row in its place (a row's fields edited) keeps the layout as it is.
    const same = this.layout && before.length === this.keys.length && this.keys.every((k, i) => k === before[i]);
    // Made with the first list: the inputs are bound by then (a size may be reported before).
    if (!same) (this.layout ??= new RowLayout(this.estimatedHeight())).setKeys(this.keys);
    this.most = Math.min(this.most, items.length);
    this.drawnStart = this.drawnEnd = -1;
    // The position of the last frame: reading it now would lay the page out in the middle of its update.
    this.update(this.scrolledTo);
  }

  /** One update per frame, however many scroll events and measures come in it. */
  private schedule(): void {
    if (this.pendingFrame) return;
    this.pendingFrame = requestAnimationFrame(() => {
      this.pendingFrame = 0;
      this.scrolledTo = this.host.scrollTop;
      this.update(this.scrolledTo);
    });
  }

  /**
   * Draws the rows for a scroll position: those in range, plus rows next to them until there are as many as
   * the most drawn so far. The count of rows in range varies with their heights; were the window to follow
   * it, scrolling would keep destroying row views and building new ones (Ionic items, the costly part).
   */
  private update(scrollTop: number): void {
    const layout = this.layout;
    if (!layout) return;
    // A row bound outside a frame (a new list) may be bound again before it was ever laid out: its height is
    // read now, or it would stay an estimate until that row comes back. Scrolling binds in the frame, before
    // layout, so this does not happen while scrolling.
    for (const slot of this.unmeasured) {
      if (slot.element.isConnected)
        layout.set(slot.row.index, slot.row.key, slot.element.getBoundingClientRect().height);
    }
    this.unmeasured.clear();
    const n = this.keys.length;
    const { start: from, end: to } = visibleRange(layout, scrollTop, this.viewport, this.overscan());
    this.most = Math.min(n, Math.max(this.most, to - from));
    const end = Math.min(n, from + this.most);
    const start = Math.max(0, end - this.most);
    if (start !== this.drawnStart || end !== this.drawnEnd) {
      this.drawnStart = start;
      this.drawnEnd = end;
      this.draw(start, end);
    }
    this.setPads();
  }

  private draw(start: number, end: number): void {
    const container = this.container;
    const before = this.slots;
    const keys = this.keys.slice(start, end);
    const plan = planWindow(
      before.map((s) => s.row.key),
      keys,
    );
    for (const i of plan.dropped) {
      const slot = before[i];
      this.resize.unobserve(slot.element);
      this.slotOf.delete(slot.element);
      this.unmeasured.delete(slot);
      slot.view.destroy();
    }
    const after = new Array<RowSlot<T>>(keys.length);
    // From the last row up, each view goes before the one drawn after it (unless it stays where it is).
    let next: RowSlot<T> | undefined;
    for (let p = keys.length - 1; p >= 0; p--) {
      const index = start + p;
      let slot: RowSlot<T>;
      if (plan.views[p] < 0) {
        const row = this.rowAt(index);
        const at = next ? container.indexOf(next.view) : container.length;
        const view = container.createEmbeddedView(this.rowView, { $implicit: row }, at);
        view.detectChanges();
        slot = { view, element: view.rootNodes.find((n) => n instanceof HTMLElement) as HTMLElement, row };
        this.slotOf.set(slot.element, slot);
        this.unmeasured.add(slot);
        this.resize.observe(slot.element);
      } else {
        slot = before[plan.views[p]];
        if (!plan.stays[p]) {
          const from = container.indexOf(slot.view);
          const to = next ? container.indexOf(next.view) : container.length;
          container.move(slot.view, from < to ? to - 1 : to);
        }
        const item = this.list[index];
        if (slot.row.item !== item || slot.row.index !== index || slot.row.key !== keys[p]) {
          slot.row = this.rowAt(index);
          slot.view.context.$implicit = slot.row;
          slot.view.detectChanges();
          this.unmeasured.add(slot);
          this.resize.unobserve(slot.element);
          this.resize.observe(slot.element);
        }
      }
      after[p] = slot;
      next = slot;
    }
    this.slots = after;
  }

  private rowAt(index: number): WindowedRow<T> {
    const item = this.list[index];
    return { item, index, key: this.keys[index], context: { $implicit: item, index } };
  }

  private setPads(): void {
    const layout = this.layout;
    if (!layout) return;
    const start = Math.max(0, this.drawnStart);
    const end = Math.max(0, this.drawnEnd);
    const top = layout.offset(start);
    const bottom = layout.total() - layout.offset(end);
    if (top !== this.pads[0]) this.padTop.nativeElement.style.height = `${(this.pads[0] = top)}px`;
    if (bottom !== this.pads[1]) this.padBottom.nativeElement.style.height = `${(this.pads[1] = bottom)}px`;
  }
}
