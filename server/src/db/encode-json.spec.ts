/*
 * Checks that encodeJson produces exactly the text that JSON.stringify gives for the result of
 * encodeValue. Hand-picked documents come first, then 2000 generated from consecutive seeds, so a
 * failing value can be rebuilt from its seed alone.
 */
import { describe, expect, it } from 'vitest';
import { decodeDoc, encodeJson, encodeValue, Geo, newMap, ServerTime, Ts, type Value } from './values.js';

/** A document with a bit of everything the codec knows, from a seed. */
function generated(seed: number, depth = 0): Value {
  let x = seed;
  // The state stays within 0 to 2 ** 31 - 1, so each draw is at least 0 and below 1 and the scaled
  // picks stay inside their arrays. Seed 1 first gives 1103527590 / 2147483648, about 0.51, so
  // kind is 1: a list.
  const next = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const leaf = (): Value => {
    const pick = Math.floor(next() * 12);
    // All entries are built before one is taken, so a leaf advances the sequence by six draws
    // whichever it picks.
    return [
      null,
      true,
      false,
      0,
      -0,
      next() * 1e6 - 5e5,
      Number.MAX_SAFE_INTEGER,
      'texto',
      'comillas " y \\ barra, salto\n, é, 😀, \ud800 sola',
      new Ts(Math.floor(next() * 1e9), Math.floor(next() * 1e9)),
      new Geo(next() * 180 - 90, next() * 360 - 180),
      ServerTime.instance,
    ][pick]!;
  };
  if (depth > 3) return leaf();
  const kind = Math.floor(next() * 3);
  if (kind === 0) return leaf();
  if (kind === 1) return Array.from({ length: Math.floor(next() * 5) }, (_, i) => generated(seed * 31 + i, depth + 1));
  const m = newMap();
  const names = ['a', 'campo', '__proto__', '$ts', '$map', '10', '2', 'é', ''];
  // The bound is drawn again before each pass; at most five entries are written, and a repeated
  // name overwrites the earlier one.
  for (let i = 0; i < Math.floor(next() * 6); i++)
    m[names[Math.floor(next() * names.length)]!] = generated(seed * 17 + i, depth + 1);
  return m;
}

describe('encodeJson', () => {
  it.each([
    ['an empty map', newMap()],
    ['a map whose one key starts with "$"', Object.assign(newMap(), { $ts: 1 })],
    ['a map with "__proto__" and numeric keys', Object.assign(newMap(), { b: 1, '2': 2, ['__proto__']: 3, '1': [] })],
    [
      'a document as the app writes it',
      decodeDoc({ user: 'u1', when: { $ts: [1767225600, 5] }, list: [1, 'x', null] }, false),
    ],
  ])('writes %s as JSON.stringify(encodeValue(…)) does', (_what, v) => {
    expect(encodeJson(v)).toBe(JSON.stringify(encodeValue(v)));
  });

  it('writes every generated value as JSON.stringify(encodeValue(…)) does', () => {
    for (let seed = 1; seed <= 2000; seed++) {
      const v = generated(seed);
      // The seed sits on both sides so that a mismatch reports it.
      expect([seed, encodeJson(v)]).toEqual([seed, JSON.stringify(encodeValue(v))]);
    }
  });
});
