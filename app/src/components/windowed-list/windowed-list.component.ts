import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  TemplateRef,
  computed,
  contentChild,
  afterRenderEffect,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChildren,
} from '@angular/core';
import { RowHeights, visibleRange } from './windowed-list';

/** Context of the row template: the item and its index in the whole list. */
export interface WindowedRowContext<T> {
  $implicit: T;
  index: number;
}

/**
 * A scrolling list that keeps only the rows near the viewport in the page, for long result sets on a phone.
 * Rows may differ in height: each drawn row is measured and the rest are estimated.
 */
@Component({
  selector: 'app-windowed-list',
  imports: [NgTemplateOutlet],
  template: `
    <div class="windowed-list__pad" [style.height.px]="padTop()"></div>
    @for (row of rows(); track row.slot) {
      <div #row class="windowed-list__row" [attr.data-index]="row.index">
        <ng-container *ngTemplateOutlet="rowTemplate(); context: { $implicit: row.item, index: row.index }" />
      </div>
    }
    <div class="windowed-list__pad" [style.height.px]="padBottom()"></div>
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
  host: { '(scroll)': 'onScroll()' },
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
  private readonly rowElements = viewChildren<ElementRef<HTMLElement>>('row');

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly scrollTop = signal(0);
  private readonly viewport = signal(0);
  private readonly measureVersion = signal(0);
  private heights?: RowHeights;
  private readonly keys = computed(() => {
    const track = this.trackBy();
    return this.items().map((item, i) => track(item, i));
  });
  private readonly offsets = computed(() => {
    this.measureVersion();
    return this.rowHeights().offsets(this.keys());
  });
  private readonly range = computed(() =>
    visibleRange(this.offsets(), this.scrollTop(), this.viewport(), this.overscan()),
  );
  /** Most rows drawn at once for the current list; see `drawn`. */
  private slots = 0;
  /**
   * The rows in the page: those in range, plus rows next to them until there are as many as the most drawn so
   * far. The count of rows in range varies with their heights; were the window to follow it, scrolling would
   * keep destroying row views and building new ones (Ionic items, the costly part) instead of re-binding them.
   */
  private readonly drawn = computed(() => {
    const { start, end } = this.range();
    const n = this.items().length;
    this.slots = Math.min(n, Math.max(this.slots, end - start));
    const last = Math.min(n, start + this.slots);
    return { start: Math.max(0, last - this.slots), end: last };
  });
  protected readonly rows = computed(() => {
    const { start, end } = this.drawn();
    const items = this.items();
    const keys = this.keys();
    // Rows are tracked by their place in the window, so scrolling re-binds drawn rows instead of building new
    // ones (building Ionic items is what costs on a slow phone).
    const out: { item: T; index: number; key: unknown; slot: number }[] = [];
    for (let i = start; i < end; i++) out.push({ item: items[i], index: i, key: keys[i], slot: i - start });
    return out;
  });
  protected readonly padTop = computed(() => this.offsets()[this.drawn().start] ?? 0);
  protected readonly padBottom = computed(() => {
    const o = this.offsets();
    return o[o.length - 1] - (o[this.drawn().end] ?? o[o.length - 1]);
  });

  private pendingFrame = 0;

  constructor() {
    // Sizes arrive after layout, without forcing one: the viewport's, and each drawn row's. Observing an element
    // always reports its size once, so rows are observed afresh after every render: a re-bound row may hold
    // another item of the very same height, which a plain observer would never report.
    const resize = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        if (el === this.host) this.viewport.set(entry.contentRect.height);
        else if (this.measure(el, height)) changed = true;
      }
      if (changed) this.measureVersion.update((v) => v + 1);
    });
    resize.observe(this.host);
    const observed = new Set<HTMLElement>();
    afterRenderEffect({
      write: () => {
        this.rows();
        const now = new Set(this.rowElements().map((r) => r.nativeElement));
        for (const el of observed) {
          resize.unobserve(el);
          if (!now.has(el)) observed.delete(el);
        }
        for (const el of now) {
          resize.observe(el);
          observed.add(el);
        }
      },
    });
    effect(() => {
      this.resetKey();
      untracked(() => this.scrollToStart());
    });
    inject(DestroyRef).onDestroy(() => {
      resize.disconnect();
      cancelAnimationFrame(this.pendingFrame);
    });
  }

  /** Records a drawn row's height under its item's key; true when it changed. */
  private measure(el: HTMLElement, height: number): boolean {
    const key = untracked(this.keys)[Number(el.dataset['index'])];
    return key !== undefined && this.rowHeights().set(key, height);
  }

  private rowHeights(): RowHeights {
    return (this.heights ??= new RowHeights(this.estimatedHeight()));
  }

  /** Back to the first row (a new result set). */
  scrollToStart(): void {
    this.host.scrollTop = 0;
    this.scrollTop.set(0);
  }

  protected onScroll(): void {
    if (this.pendingFrame) return;
    // One update per frame, however many scroll events the browser fires.
    this.pendingFrame = requestAnimationFrame(() => {
      this.pendingFrame = 0;
      this.scrollTop.set(this.host.scrollTop);
    });
  }
}
