/*
 * Checks that a plain map regains its class only when it has exactly the two expected keys and
 * both values are numbers in range. Otherwise it comes back as an equal plain map, so bad stored
 * data never reaches the RangeError of the constructors.
 */
import { GeoPoint, Timestamp } from './document-values';
import { reviveStoredValues } from './stored-values';

describe('reviveStoredValues', () => {
  it.each([
    ['a timestamp map', { seconds: 5, nanoseconds: 7 }, new Timestamp(5, 7)],
    ['a point map', { latitude: 4.7, longitude: -74.1 }, new GeoPoint(4.7, -74.1)],
    ['a map with a third key', { seconds: 5, nanoseconds: 7, x: 1 }, { seconds: 5, nanoseconds: 7, x: 1 }],
    ['nanoseconds out of range', { seconds: 5, nanoseconds: 1e9 }, { seconds: 5, nanoseconds: 1e9 }],
    ['a latitude out of range', { latitude: 95, longitude: 0 }, { latitude: 95, longitude: 0 }],
    ['text values', { latitude: '4', longitude: '5' }, { latitude: '4', longitude: '5' }],
  ])('%s', (_what, stored, expected) => {
    expect(reviveStoredValues(stored)).toEqual(expected);
  });

  it('walks maps and lists, keeps dates and leaves the input alone', () => {
    const when = new Date(1_000);
    const stored = { a: [{ b: { seconds: 1, nanoseconds: 0 } }], when, n: null, s: 'x' };
    const revived = reviveStoredValues(stored);
    expect(revived).toEqual({ a: [{ b: new Timestamp(1, 0) }], when, n: null, s: 'x' });
    // toEqual does not compare classes, so this line is what proves that a Timestamp was built
    // inside the nested list.
    expect(revived.a[0]!.b).toBeInstanceOf(Timestamp);
    // A Date does not have Object.prototype as its direct prototype, so the same instance is
    // returned instead of being rebuilt key by key.
    expect(revived.when).toBe(when);
    expect(stored.a[0]!.b).toEqual({ seconds: 1, nanoseconds: 0 });
  });
});
