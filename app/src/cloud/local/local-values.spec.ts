/*
 * Sends values through `encodeValue` and `decodeValue`, then decodes hand-written typed JSON, to
 * check that classes, tag-like maps and a field named "__proto__" survive and that the input stays
 * as it was.
 */
import { GeoPoint, Timestamp } from '../cloud.port';
import { decodeValue, encodeValue } from './local-values';

describe('typed JSON', () => {
  // A map whose one key starts with "$" is wrapped when encoded, {"$ts":"not a time"} becoming
  // {"$map":{"$ts":"not a time"}}, so decoding does not take it for a timestamp.
  it.each([
    ['plain values', { a: 1, b: 'x', c: true, d: null, e: [1, 'y', null] }],
    ['a timestamp and a position', { at: new Timestamp(1_700_000_000, 5), where: new GeoPoint(4.65, -74.05) }],
    ['values inside lists of maps', { rows: [{ at: new Timestamp(1, 0) }, [new GeoPoint(1, 2), 'z']] }],
    ['a map that looks like a tag', { m: { $ts: 'not a time' }, n: { $other: 1 } }],
    ['empty maps and lists', { m: {}, l: [], deep: { l: [{}] } }],
    ['a field named like the prototype', JSON.parse('{"__proto__": {"x": 1}, "y": 2}')],
  ])('%s come back as they were sent', (_, value) => {
    // Through the text the back end sends, as a live result is.
    const decoded = decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
    expect(decoded).toStrictEqual(value);
    // Plain assignment to "__proto__" would change the object's prototype instead of adding a
    // field.
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it('decodes a tag to its class, and a field named "__proto__" stays a field of the map', () => {
    const decoded = decodeValue(
      JSON.parse('{"t":{"$ts":[3,4]},"g":{"$geo":[1,2]},"__proto__":{"$ts":[5,6]}}'),
    ) as Record<string, unknown>;
    expect(decoded['t']).toBeInstanceOf(Timestamp);
    expect(decoded['g']).toBeInstanceOf(GeoPoint);
    expect(Object.keys(decoded)).toEqual(['t', 'g', '__proto__']);
    // The descriptor shows an own field, never the inherited accessor.
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual(new Timestamp(5, 6));
    expect(({} as Record<string, unknown>)['t']).toBeUndefined();
  });

  it('leaves what it decodes untouched', () => {
    const raw = JSON.parse('{"a":{"$ts":[1,2]},"b":[{"$geo":[3,4]}],"c":{"d":1}}');
    const before = JSON.stringify(raw);
    const decoded = decodeValue(raw) as Record<string, unknown>;
    expect(JSON.stringify(raw)).toBe(before);
    // Even a map without tags is rebuilt, not passed through.
    expect(decoded['c']).not.toBe(raw.c);
  });
});
