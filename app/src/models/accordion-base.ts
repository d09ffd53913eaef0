import { signal } from '@angular/core';

/**
 * Two-level open-section state: one open outermost section and one open deeper section, known by its position
 * alone. Held in signals so that views refresh without zone.js.
 */
export abstract class AccordionBase {
  /** No section open. */
  static readonly INACTIVE = -1;
  /** Level of the outermost sections. */
  static readonly FIRST_LEVEL = 0;

  readonly INACTIVE = AccordionBase.INACTIVE;
  readonly FIRST_LEVEL = AccordionBase.FIRST_LEVEL;

  private readonly active = signal(AccordionBase.INACTIVE);
  private readonly activeChild = signal(AccordionBase.INACTIVE);

  /** Position of the open outermost section. */
  get activeItem(): number {
    return this.active();
  }

  /** Position of the open section below the outermost level. */
  get activeChildItem(): number {
    return this.activeChild();
  }

  /** Opens or closes the section at `position` of `level`. */
  toggleSection(position: number, level: number): void {
    if (level > AccordionBase.FIRST_LEVEL) {
      // A deeper section only opens inside an open outermost one.
      if (this.active() !== AccordionBase.INACTIVE) {
        this.activeChild.update((child) => (child === position ? AccordionBase.INACTIVE : position));
      }
    } else if (level === AccordionBase.FIRST_LEVEL) {
      this.activeChild.set(AccordionBase.INACTIVE);
      this.active.update((item) => (item === position ? AccordionBase.INACTIVE : position));
    }
  }

  /** Whether the section at `position` of `level` is open. */
  checkActive(level: number, position: number): boolean {
    if (this.active() === AccordionBase.INACTIVE) return false;
    return level > AccordionBase.FIRST_LEVEL ? this.activeChild() === position : this.active() === position;
  }
}
