/*
 * Drives the gallery page in a real browser, from the tap on a form field to the slides, the
 * stored choice and the picture viewer. Each test opens the page through `openGallery`, which
 * replaces the suite's `field` and `form`; the assertions then read those two objects to see what
 * the page wrote back. Slides, transitions and the viewer all settle asynchronously, so the steps
 * wait on `until` before they look or tap.
 */
import type { FormGroup } from '@angular/forms';
import type { Router } from '@angular/router';
import type { SwiperContainer } from 'swiper/element';
import { userEvent } from 'vitest/browser';
import type { FormField } from '../../models/work-form';
import {
  type HostedForm,
  currentPage,
  fieldEl,
  startFormEngine,
  transitionsSettled,
  until,
} from '../../testing/form-engine-harness';

/**
 * Keys count from 1 while slides count from 0: key 3 is the picture on slide 2.
 */
const OPTIONS = [
  { key: 1, value: 'conexion_1.png', label: 'Monofásica bifilar' },
  { key: 2, value: 'conexion_2.png', label: 'Monofásica trifilar' },
  { key: 3, value: 'conexion_3.png', label: 'Trifásica tetrafilar' },
  { key: 4, value: 'du_mt.png', label: 'Unifilar MT' },
];

/**
 * With `undefined` the `value` property is left out altogether, so a field that never had a value
 * is tested apart from one holding null.
 */
const galleryField = (value: unknown): FormField => ({
  key: 'conexion',
  label: 'Tipo de conexión encontrada',
  controlType: 'gallery',
  options: OPTIONS,
  ...(value === undefined ? {} : { value }),
});

interface Gallery {
  page: HTMLElement;
  swiper: SwiperContainer;
  choices: () => string[];
  choice: (position: number) => HTMLIonItemElement;
}

describe('gallery page in Chromium', () => {
  let hosted: HostedForm;
  let router: Router;
  let form: FormGroup;
  let field: FormField;

  // Goes through the form and taps the field instead of navigating straight to the gallery,
  // because the page takes its field, form group and lock from the record handed over on opening.
  async function openGallery(value: unknown, locked = false): Promise<Gallery> {
    field = galleryField(value);
    form = hosted.show([{ key: 'nombre', label: 'Nombre', controlType: 'textbox' }, field], locked);
    await router.navigateByUrl('/form');
    await until(() => fieldEl('conexion'), 'the form page');
    await userEvent.click(fieldEl('conexion')!.querySelector('ion-item')!);
    // The form can still be the current page while the transition runs; returning null keeps the
    // wait going until the gallery has taken over.
    const page = await until(() => {
      const p = currentPage();
      return p?.matches('app-field-gallery') ? p : null;
    }, 'the gallery page');
    const swiper = page.querySelector<SwiperContainer>('swiper-container')!;
    // The element has no `swiper` instance until the page initializes it after its first render.
    await until(() => swiper.swiper, 'the slides');
    const slides = () => [...page.querySelectorAll('swiper-slide')];
    return {
      page,
      swiper,
      // Slides are looked up again at each call, so the texts are those shown at that moment.
      choices: () => slides().map((s) => s.querySelector('.gallery-choice')!.textContent!.trim()),
      choice: (position) => slides()[position].querySelector<HTMLIonItemElement>('.gallery-choice')!,
    };
  }

  beforeEach(async () => {
    ({ hosted, router } = await startFormEngine());
  });

  // The viewer is appended to the document, not to the page, so one left open by a failed test
  // would otherwise stay over the next test.
  afterEach(async () => {
    await transitionsSettled();
    document.querySelectorAll('.pswp').forEach((el) => el.remove());
  });

  it("shows the field's label, one card per option in order with its picture and caption, and the dots", async () => {
    const { page, swiper } = await openGallery(null);
    expect(page.querySelector('ion-header ion-title')!.textContent).toContain('Tipo de conexión encontrada');
    expect(page.querySelector('ion-header ion-back-button')).not.toBeNull();
    const cards = [...page.querySelectorAll('swiper-slide')];
    expect(cards.map((c) => c.querySelector('img')!.getAttribute('src'))).toEqual(
      OPTIONS.map((o) => `assets/imgs/gallery/${o.value}`),
    );
    expect(cards.map((c) => c.querySelector('.gallery-caption')!.textContent!.trim())).toEqual(
      OPTIONS.map((o) => o.label),
    );
    // The dots are drawn inside the element's shadow root; an empty list counts as not ready yet.
    const bullets = await until(() => {
      const b = swiper.shadowRoot?.querySelectorAll('.swiper-pagination-bullet');
      return b && b.length ? b : null;
    }, 'the dots');
    expect(bullets.length).toBe(4);

    // Minimum sizes are in rem, with half a pixel allowed for rounding: at a 16px root the width
    // must reach 207.5px.
    const thumb = cards[0].querySelector('img')!.getBoundingClientRect();
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
    expect(thumb.width).toBeGreaterThanOrEqual(13 * rem - 0.5);
    expect(thumb.height).toBeGreaterThanOrEqual(15 * rem - 0.5);
  });

  // The slide shown and the slide marked can differ, since only the former is clamped to the
  // existing slides. Value 9 gives position 8: the page opens on slide 3, but no slide matches 8,
  // so none is marked. Value 0 gives -1 and opens on slide 0, also unmarked. Null, missing and
  // empty values do yield position 0, yet count as no value.
  it.each([
    { name: 'value 3', value: 3, slide: 2, selected: 2 },
    { name: 'text "3"', value: '3', slide: 2, selected: 2 },
    { name: 'value 1', value: 1, slide: 0, selected: 0 },
    { name: 'null', value: null, slide: 0, selected: -1 },
    { name: 'no value', value: undefined, slide: 0, selected: -1 },
    { name: 'empty text', value: '', slide: 0, selected: -1 },
    { name: 'value 0 (no slide)', value: 0, slide: 0, selected: -1 },
    { name: 'value 9 (past the last slide)', value: 9, slide: 3, selected: -1 },
  ])('$name: opens on slide $slide; "Seleccionado" only on slide $selected', async ({ value, slide, selected }) => {
    const { swiper, choices } = await openGallery(value);
    await until(() => swiper.swiper.activeIndex === slide, `slide ${slide} shown`);
    const bullets = swiper.shadowRoot!.querySelectorAll('.swiper-pagination-bullet');
    expect(bullets[slide].classList).toContain('swiper-pagination-bullet-active');
    expect(choices()).toEqual(OPTIONS.map((_, i) => (i === selected ? 'Seleccionado' : 'Definir')));
  });

  it('colours "Definir" primary and "Seleccionado" success', async () => {
    const { choice } = await openGallery(2);
    expect(choice(1).color).toBe('success');
    expect(choice(0).color).toBe('primary');
  });

  it('"Definir" stores the option\'s key in the field and the form and returns to the opener', async () => {
    const { swiper, choice } = await openGallery(3);
    // The page moves to the stored option once the slides are laid out: move on only after it did.
    await until(() => swiper.swiper.activeIndex === 2, 'the stored option shown');
    // A duration of 0 moves without animation.
    swiper.swiper.slideTo(1, 0);
    await until(() => swiper.swiper.activeIndex === 1, 'slide 1 shown');
    // A tap on the shown slide's button (the pointer route through the frame's viewport is not the subject).
    choice(1).click();
    await until(() => router.url === '/form', 'the return');
    // Slide 1 holds key 2, which replaces the stored 3 in both the field definition and the form
    // control.
    expect(field.value).toBe(2);
    expect(form.get('conexion')!.value).toBe(2);
    // Setting a control's value from code leaves it pristine, so the page has to mark it dirty
    // itself.
    expect(form.get('conexion')!.dirty).toBe(true);
  });

  it('"Seleccionado" does nothing', async () => {
    const { page, choice } = await openGallery(3);
    choice(2).click();
    expect(field.value).toBe(3);
    expect(currentPage()).toBe(page);
  });

  it('opens a picture in the zoomable full-screen viewer, which closes by its own control', async () => {
    const { page, swiper } = await openGallery(3);
    await until(() => swiper.swiper.activeIndex === 2);
    const img = page.querySelectorAll('swiper-slide')[2].querySelector('img')!;
    // The viewer takes its dimensions from the picture's natural size at the tap, and falls back
    // to fixed ones while that is still 0.
    await until(() => img.complete && img.naturalWidth > 0, 'the picture to load');
    await userEvent.click(img);
    const viewer = await until(() => document.querySelector<HTMLElement>('.pswp.pswp--open'), 'the viewer');
    expect(getComputedStyle(viewer).position).toBe('fixed');
    // PhotoSwipe may show a placeholder image first; the selector skips it to reach the full
    // picture.
    const shown = await until(
      () => viewer.querySelector<HTMLImageElement>('img.pswp__img:not(.pswp__img--placeholder)'),
      'the full picture',
    );
    expect(shown.src).toContain('assets/imgs/gallery/conexion_3.png');
    await userEvent.click(viewer.querySelector('.pswp__button--zoom')!);
    await until(() => viewer.classList.contains('pswp--zoomed-in'), 'the picture zoomed in');
    await userEvent.click(viewer.querySelector('.pswp__button--close')!);
    await until(() => !document.querySelector('.pswp'), 'the viewer to close');
  });

  // The lock keeps the stored choice visible but makes `defineGallery` return before it writes or
  // navigates, so value, page and route must all be unchanged after both taps.
  it('locked: shows the marker, disables both items, and neither responds', async () => {
    const { page, choice, choices } = await openGallery(3, true);
    expect(choices()).toEqual(['Definir', 'Definir', 'Seleccionado', 'Definir']);
    expect([0, 1, 2, 3].map((i) => choice(i).disabled)).toEqual([true, true, true, true]);
    choice(1).click();
    choice(2).click();
    expect(field.value).toBe(3);
    expect(form.get('conexion')!.value).toBe(3);
    expect(currentPage()).toBe(page);
    expect(router.url).toBe('/gallery-field');
  });
});
