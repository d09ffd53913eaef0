/*
 * Pins down how laterSnap reads a result from its text. Accepted text gives an id and a docs
 * reader, whose first(n) and all() must agree with the documents that were serialized, in any
 * order of calls; other forms of message must give undefined. The sample documents put brackets,
 * quotes and backslashes inside strings, where a reader that merely counted brackets would lose
 * its place.
 */
import { laterSnap } from './later-docs';
import type { RawDoc } from './local-writes';

const doc = (i: number, data: Record<string, unknown>): RawDoc => ({
  path: `Work/w${i}`,
  exists: true,
  version: i,
  data,
});

/** The back end's text of a whole result. */
const snapText = (id: string, docs: unknown[]) =>
  `{"op":"snap","id":${JSON.stringify(id)},"docs":${JSON.stringify(docs)}}`;

// Values that hold the characters the reader counts, inside strings and at every depth.
const tricky: RawDoc[] = [
  doc(1, { text: 'llaves {} y corchetes [] dentro', n: 1 }),
  doc(2, { text: 'comillas "escapadas", barra \\ final\\', list: [[1, [2]], { a: { b: [] } }] }),
  doc(3, { text: '\\"', empty: {}, none: [], unicode: 'ñandú 😀 \u2028', $ts: 'no es etiqueta' }),
  doc(4, { when: { $ts: [1760000000, 5] }, where: { $geo: [4.7, -74.07] }, n: -1.5e-7, t: true, f: null }),
  { path: 'Work/gone', exists: false, version: 0 },
  doc(6, { text: ',]}', nested: { deep: { deeper: { deepest: ['}', ']', '"'] } } } }),
];

describe('a whole result read from its text when needed', () => {
  it.each([0, 1, 2, 3, 5, 6, 9])('gives its first %i documents as the whole text holds them', (n) => {
    const later = laterSnap(snapText('7', tricky))!;
    expect(later.id).toBe('7');
    // There are six documents, so 6 asks for exactly all of them and 9 for more than there are;
    // both must give six, without padding or an error.
    expect(later.docs.first(n)).toEqual(tricky.slice(0, n));
    expect(later.docs.all()).toEqual(tricky);
  });

  it('reads on from where it stopped, and hands out each document as one object whichever way it is read', () => {
    const { docs } = laterSnap(snapText('1', tricky))!;
    const two = docs.first(2);
    const four = docs.first(4);
    expect(four.slice(0, 2)).toEqual(two);
    // Identity matters here, not just equality: a longer read must hand out the object already
    // given, not parse the document a second time.
    expect(four[0]).toBe(two[0]);
    const all = docs.all();
    expect(all).toEqual(tricky);
    // The same holds when all() follows a partial read: the four documents already handed out
    // reappear at their own positions.
    four.forEach((d, i) => expect(all[i]).toBe(d));
    // Once the whole list is read, the first ones come from it.
    expect(docs.first(3)[2]).toBe(all[2]);
  });

  it('reads an empty result', () => {
    const { docs } = laterSnap(snapText('2', []))!;
    expect(docs.first(5)).toEqual([]);
    expect(docs.all()).toEqual([]);
  });

  it.each([
    ['a single document', `{"op":"snap","id":"1","doc":${JSON.stringify(tricky[0])}}`],
    ['a delta', `{"op":"delta","id":"1","rm":[],"add":[[0,${JSON.stringify(tricky[0])}]]}`],
    ['an id that is not a string', `{"op":"snap","id":1,"docs":[]}`],
    ['an id that is no JSON', `{"op":"snap","id":"1,"docs":[]}`],
    ['a list of documents far from the start', `{"op":"snap","id":"${'x'.repeat(80)}","docs":[]}`],
  ])('leaves any other text to be parsed as usual: %s', (_name, text) => {
    // Undefined tells the caller to parse the text itself, so a near miss, such as a numeric id,
    // must not throw or give a partial result.
    expect(laterSnap(text)).toBeUndefined();
  });
});
