import { DOCUMENT, Injectable, inject } from '@angular/core';

/** A row that can be slid open. */
export interface SlidingRow {
  readonly element: HTMLElement;
  /** Closes it: animated, or at once. */
  close(animated: boolean): void;
}

/**
 * The one row slid open at a time. While one is open, a finger or click coming down anywhere else closes
 * it (that press does not start a slide of its own), and so does any scroll.
 */
@Injectable({ providedIn: 'root' })
export class OpenRow {
  private readonly document = inject(DOCUMENT);
  private row?: SlidingRow;
  /** The press that closed the open row, so the row under it knows not to slide. */
  private closingPress?: Event;

  private readonly onPress = (event: Event) => {
    const row = this.row;
    if (!row || row.element.contains(event.target as Node)) return;
    this.closingPress = event;
    this.closeOpen();
  };
  private readonly onScroll = () => this.closeOpen();

  /** `row` is open now; any other open row closes. */
  opened(row: SlidingRow): void {
    if (this.row === row) return;
    this.closeOpen();
    this.row = row;
    this.document.addEventListener('pointerdown', this.onPress, true);
    this.document.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
  }

  /** `row` closed by itself. */
  closed(row: SlidingRow): void {
    if (this.row !== row) return;
    this.row = undefined;
    this.document.removeEventListener('pointerdown', this.onPress, true);
    this.document.removeEventListener('scroll', this.onScroll, true);
  }

  /** Whether `event` is the press that just closed another row. */
  closedBy(event: Event): boolean {
    return this.closingPress === event;
  }

  /** Closes the open row, if any. */
  closeOpen(): void {
    const row = this.row;
    if (!row) return;
    this.closed(row);
    row.close(true);
  }
}
