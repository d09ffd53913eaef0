/*
 * Renders two section rows inside a real list and checks them through the DOM and computed styles.
 * The host component owns the open state and the tap counter, while the rows take inputs and emit,
 * so the test sets the signal, runs change detection and reads the same elements again. Both rows
 * add to one counter.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonList } from '../../ionic/bar-and-list-components';
import { provideIonic } from '../../ionic/provide-ionic';
import { SectionRowComponent } from './section-row.component';

// The section row in Chromium with the real ion-item: what it shows, what a tap does, and the list's tint.

@Component({
  imports: [IonList, SectionRowComponent],
  template: `
    <ion-list lines="full">
      <app-section-row label="Historial" [open]="open()" [level]="0" (toggle)="taps.set(taps() + 1)" />
      <app-section-row class="tinted" label="Lecturas" [open]="false" [level]="1" (toggle)="taps.set(taps() + 1)" />
    </ion-list>
  `,
  styles: `
    .tinted {
      --app-child-section-background: rgb(1, 2, 3);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {
  /**
   * Drives the first row only; the second is bound to a constant false.
   */
  readonly open = signal(false);
  readonly taps = signal(0);
}

describe('SectionRowComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideIonic({ mode: 'md', animated: false })] }));

  it('shows its label and state, indents and tints a deeper row, and tells each tap', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    // Document order follows the template, so the level 0 row comes first.
    const [top, deeper] = [...fixture.nativeElement.querySelectorAll('ion-item.section-row')] as HTMLElement[];
    const icon = (row: HTMLElement) => row.querySelector<HTMLIonIconElement>('ion-icon')!.name;

    expect(top.textContent!.trim()).toBe('Historial');
    expect([top.getAttribute('aria-expanded'), top.dataset['level'], icon(top)]).toEqual([
      'false',
      '0',
      'chevron-forward',
    ]);
    expect(top.classList.contains('child-section')).toBe(false);
    expect([deeper.getAttribute('aria-expanded'), deeper.dataset['level']]).toEqual(['false', '1']);
    expect(deeper.classList.contains('child-section')).toBe(true);
    // the row adds no box: the items are laid out by the list itself
    expect(getComputedStyle(top.parentElement!).display).toBe('contents');
    // The custom property is set on the row's host element and reaches the inner item by
    // inheritance, which `display: contents` does not interrupt.
    expect(getComputedStyle(deeper).getPropertyValue('--background').trim()).toBe('rgb(1, 2, 3)');
    expect(getComputedStyle(deeper).getPropertyValue('--padding-start').trim()).toBe('24px');

    fixture.componentInstance.open.set(true);
    fixture.detectChanges();
    expect([top.getAttribute('aria-expanded'), icon(top)]).toEqual(['true', 'chevron-down']);

    // A tap only emits: each row adds one to the counter, giving 2, and neither click changes
    // `open`.
    top.click();
    deeper.click();
    expect(fixture.componentInstance.taps()).toBe(2);
    fixture.destroy();
  });
});
