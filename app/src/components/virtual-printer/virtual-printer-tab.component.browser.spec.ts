/*
 * Checks the tab on the right edge of the window: where it sits, when the panel appears, and how a
 * drag differs from a tap. Each test mounts a fresh tab after the asynchronous setup has compiled
 * the component. Drags are made of synthetic pointer events followed by a click.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../ionic/provide-ionic';
import { VirtualPrinterTabComponent } from './virtual-printer-tab.component';

/**
 * Retries while the probe gives null, which is what `querySelector` returns until the deferred
 * panel has rendered.
 */
async function waitFor<T>(probe: () => T | null | undefined): Promise<T> {
  return vi.waitFor(
    () => {
      const value = probe();
      if (value === null || value === undefined) throw new Error('not yet');
      return value;
    },
    { timeout: 5000 },
  );
}

/**
 * The fixed pointer id makes the separate events one gesture; only the height varies between them.
 */
function pointer(target: Element, type: string, clientY: number): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, clientY, clientX: 380 }));
}

describe('virtual printer tab', () => {
  beforeEach(async () => {
    TestBed.configureTestingModule({
      imports: [VirtualPrinterTabComponent],
      providers: [provideZonelessChangeDetection(), provideIonic({ mode: 'md', animated: false })],
    });
    // the panel is a deferred dependency
    await TestBed.compileComponents();
  });

  async function mount() {
    const fixture = TestBed.createComponent(VirtualPrinterTabComponent);
    await fixture.whenStable();
    const host: HTMLElement = fixture.nativeElement;
    return { fixture, host, tab: host.querySelector<HTMLButtonElement>('button[aria-label="Impresora virtual"]')! };
  }

  it('sits narrow on the right edge and loads the panel on the first tap only', async () => {
    const { fixture, host, tab } = await mount();
    const box = tab.getBoundingClientRect();
    expect(box.right).toBe(window.innerWidth);
    expect(box.width).toBeLessThanOrEqual(16);
    // somewhat above the middle until dragged
    expect(Math.abs(box.top - window.innerHeight * 0.4)).toBeLessThanOrEqual(1);
    expect(host.querySelector('app-virtual-printer-panel')).toBeNull();

    tab.click();
    const panel = await waitFor(() => host.querySelector('[role="dialog"]'));
    expect(panel.textContent).toContain('Impresora virtual');

    [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === 'Cerrar')!.click();
    await fixture.whenStable();
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    tab.click();
    await waitFor(() => host.querySelector('[role="dialog"]'));
  });

  it('is dragged along the edge, and a drag does not open the panel', async () => {
    const { fixture, host, tab } = await mount();
    const before = tab.getBoundingClientRect().top;
    pointer(tab, 'pointerdown', 300);
    pointer(tab, 'pointermove', 200);
    pointer(tab, 'pointerup', 200);
    // A browser also sends a click when the pointer is released over the element where it went
    // down, so the test adds one. The tab has to ignore it after a drag.
    tab.click();
    await fixture.whenStable();
    // Moving from 300 to 200 lifts the tab by 100 pixels, and the result is a whole pixel.
    expect(tab.getBoundingClientRect().top).toBe(Math.round(before - 100));
    expect(host.querySelector('[role="dialog"]')).toBeNull();

    pointer(tab, 'pointerdown', 200);
    // Far beyond the top of the window, to reach the limit: the tab stops 8 pixels from the edge.
    pointer(tab, 'pointermove', -5000);
    pointer(tab, 'pointerup', -5000);
    tab.click();
    await fixture.whenStable();
    expect(tab.getBoundingClientRect().top).toBe(8);
  });
});
