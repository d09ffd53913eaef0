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
import { RowLayout, visibleRange } from './windowed-list';

/** A drawn row: its item, the item's index and key, and the view that draws it. */
interface WindowedRow<T> {
  item: T;
  index: number;
  key: unknown;
  view: number;
}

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
    @for (row of rows(); track row.view) {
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
  private layout?: RowLayout;
  private readonly keys = computed(() => {
    const track = this.trackBy();
    return this.items().map((item, i) => track(item, i));
  });
  /** The layout of the current list; a new value after each change of the list or of a measured height. */
  private readonly rowLayout = computed(
    () => {
      const layout = this.rowLayoutOf();
      layout.setKeys(this.keys());
      return layout;
    },
    { equal: () => false },
  );
  private readonly range = computed(() => {
    const layout = this.rowLayout();
    this.measureVersion();
    return visibleRange(layout, this.scrollTop(), this.viewport(), this.overscan());
  });
  /** Most rows drawn at once for the current list; see `drawn`. */
  private slots = 0;
  /**
   * The rows in the page: those in range, plus rows next to them until there are as many as the most drawn so
   * far. The count of rows in range varies with their heights; were the window to follow it, scrolling would
   * keep destroying row views and building new ones (Ionic items, the costly part).
   */
  private readonly drawn = computed(
    () => {
      const { start, end } = this.range();
      const n = this.items().length;
      this.slots = Math.min(n, Math.max(this.slots, end - start));
      const last = Math.min(n, start + this.slots);
      return { start: Math.max(0, last - this.slots), end: last };
    },
    { equal: (a, b) => a.start === b.start && a.end === b.end },
  );
  /** The rows drawn last, by key. */
  private previous = new Map<unknown, WindowedRow<T>>();
  private nextView = 0;
  /**
   * A drawn row keeps its view (and its row object, so nothing in it is bound again) for as long as it stays in
   * the window. Views of rows that leave are handed to the rows that come in, so moving the window re-binds
   * only the rows that enter it, and builds no Ionic items.
   */
  protected readonly rows = computed(() => {
    const { start, end } = this.drawn();
    const items = this.items();
    const keys = this.keys();
    const previous = this.previous;
    const entering: number[] = [];
    const out: WindowedRow<T>[] = new Array(end - start);
    const kept = new Set<WindowedRow<T>>();
    for (let i = start; i < end; i++) {
      const row = previous.get(keys[i]);
      if (!row || kept.has(row)) {
        entering.push(i);
        continue;
      }
      kept.add(row);
      out[i - start] =
        row.item === items[i] && row.index === i ? row : { item: items[i], index: i, key: keys[i], view: row.view };
    }
    const free: number[] = [];
    for (const row of previous.values()) if (!kept.has(row)) free.push(row.view);
    for (const i of entering) {
      const view = free.length ? free.shift()! : this.nextView++;
      out[i - start] = { item: items[i], index: i, key: keys[i], view };
    }
    const next = new Map<unknown, WindowedRow<T>>();
    for (const row of out) next.set(row.key, row);
    this.previous = next;
    return out;
  });
  protected readonly padTop = computed(() => {
    this.measureVersion();
    return this.rowLayout().offset(this.drawn().start);
  });
  protected readonly padBottom = computed(() => {
    this.measureVersion();
    const layout = this.rowLayout();
    return layout.total() - layout.offset(this.drawn().end);
  });

  private pendingFrame = 0;

  constructor() {
    // Sizes arrive after layout, without forcing one: the viewport's, and each drawn row's. A row is observed
    // when it first appears and again only when its view takes another item (which may be of the very same
    // height: a plain observer would then report nothing, and observing afresh reports the size once).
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
    const observed = new Map<HTMLElement, unknown>();
    afterRenderEffect({
      write: () => {
        this.rows();
        const keys = untracked(this.keys);
        const now = new Set<HTMLElement>();
        for (const ref of this.rowElements()) {
          const el = ref.nativeElement;
          const key = keys[Number(el.dataset['index'])];
          now.add(el);
          if (!observed.has(el)) resize.observe(el);
          else if (observed.get(el) !== key) {
            resize.unobserve(el);
            resize.observe(el);
          }
          observed.set(el, key);
        }
        for (const el of observed.keys()) {
          if (now.has(el)) continue;
          resize.unobserve(el);
          observed.delete(el);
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
    const index = Number(el.dataset['index']);
    const key = untracked(this.keys)[index];
    return key !== undefined && this.rowLayoutOf().set(index, key, height);
  }

  private rowLayoutOf(): RowLayout {
    return (this.layout ??= new RowLayout(this.estimatedHeight()));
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
