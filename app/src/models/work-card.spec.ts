/*
 * Checks the text a work shows on its list card and in its marker's information window. The
 * summary cases share one list of entries and vary only the names that pick from it. The window
 * cases put the built markup into a detached element and read it back through the DOM, so they
 * test what would be displayed rather than the exact string, and they need an environment that
 * provides `document`.
 */
import { GeoPoint, Timestamp } from './document-values';
import { buildInfoWindowContent, escapeHtml, summaryLines } from './work-card';
import type { WorkForm } from './work-form';

describe('summaryLines', () => {
  // The last entry holds a list: its inner pair is flattened to "S1: roto" first, then the outer
  // name goes in front, giving "Sellos: S1: roto".
  const entries = [
    { name: 'Medidor', description: 'M-778' },
    { name: 'Lectura', description: '1532' },
    { name: 'Sellos', description: [{ name: 'S1', description: 'roto' }] },
  ];
  it.each([
    {
      name: 'names pick their entries, in entry order',
      front: ['Lectura', 'Medidor'],
      lines: ['Medidor: M-778', 'Lectura: 1532'],
    },
    { name: 'a name matching no entry gives no line', front: ['Poste'], lines: [] },
    {
      name: 'a name listed twice gives its line twice',
      front: ['Lectura', 'Lectura'],
      lines: ['Lectura: 1532', 'Lectura: 1532'],
    },
    { name: 'a nested description is flattened to text', front: ['Sellos'], lines: ['Sellos: S1: roto'] },
    { name: 'no names, no lines', front: undefined, lines: [] },
  ])('$name', ({ front, lines }) => {
    expect(summaryLines({ work_previous_data: entries, front_previous_data: front })).toEqual(lines);
  });

  it('a work without previous data gives no lines', () => {
    expect(summaryLines({ front_previous_data: ['Medidor'] })).toEqual([]);
  });
});

describe('buildInfoWindowContent', () => {
  // The values carry angle brackets, double quotes and an ampersand, which escaping must carry
  // through unchanged to the reader. The date is built from local parts (month 11 is December) and
  // formatted in local time, so the expected weekday does not depend on the time zone.
  const work: WorkForm = {
    document_code: 'W<1>',
    id: 'F"1"',
    customer_name: '<img src=x onerror=alert(1)>',
    customer_address: 'Calle 5 & 7',
    assign_date: Timestamp.fromDate(new Date(2026, 11, 22, 12)),
    geolocation: new GeoPoint(4.6, -74.08),
  };

  it('five labelled paragraphs whose values read back as the very text, never as markup', () => {
    const host = document.createElement('div');
    host.innerHTML = buildInfoWindowContent(work);
    const paragraphs = [...host.querySelectorAll('p')];
    // The last child is the text node after the line break; a value parsed as markup would put an
    // element there instead.
    expect(paragraphs.map((p) => [p.querySelector('b')?.textContent, p.lastChild?.textContent])).toEqual([
      ['Trabajo: ', 'W<1>'],
      ['Tipo Trabajo: ', 'F"1"'],
      ['Cliente: ', '<img src=x onerror=alert(1)>'],
      ['Direccion: ', 'Calle 5 & 7'],
      ['Fecha Asignacion: ', 'Tue Dec 22 2026'],
    ]);
    expect(host.querySelector('img')).toBeNull();
    expect(paragraphs.every((p) => p.querySelector('br'))).toBe(true);
  });

  it('every paragraph but the last is ruled, none has a top margin', () => {
    const host = document.createElement('div');
    host.innerHTML = buildInfoWindowContent(work);
    // The ruled flag comes from the parsed style, so it checks that a border exists without fixing
    // its colour or width.
    const styles = [...host.querySelectorAll('p')].map((p) => [p.style.marginTop, p.style.borderBottom !== '']);
    expect(styles).toEqual([
      ['0px', true],
      ['0px', true],
      ['0px', true],
      ['0px', true],
      ['0px', false],
    ]);
  });

  it('missing values stay empty rather than "undefined"', () => {
    const host = document.createElement('div');
    host.innerHTML = buildInfoWindowContent({ document_code: 'W2' });
    // With an empty value the paragraph ends at its line break, whose textContent is '', so a last
    // child still exists.
    expect([...host.querySelectorAll('p')].map((p) => p.lastChild?.textContent ?? '')).toEqual(['W2', '', '', '', '']);
  });
});

describe('escapeHtml', () => {
  // The ampersand has to be replaced before the other characters; done later, it would turn "&lt;"
  // into "&amp;lt;".
  it.each([
    ['<b>&"\'', '&lt;b&gt;&amp;&quot;&#39;'],
    [7, '7'],
    [null, ''],
  ])('%s', (input, out) => expect(escapeHtml(input)).toBe(out));
});
