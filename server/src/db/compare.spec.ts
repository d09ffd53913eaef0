/*
 * Holds the comparers used in JavaScript to the order SQLite gives stored values. For text the
 * reference is a byte comparison of the UTF-8 encodings, run over the full square of samples,
 * equal pairs included; other types are checked against signs written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { compareIndexed, compareUtf8 } from './documents.js';
import { Ts } from './values.js';

const bytes = (a: string, b: string) => Math.sign(Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')));

describe('comparing text as SQLite orders it', () => {
  // Around every border where UTF-16 order and UTF-8 order part: the surrogates against U+E000–U+FFFF,
  // lone surrogates (encoded as U+FFFD), prefixes and equal strings.
  const texts = [
    '',
    'a',
    'ab',
    'abc',
    'b',
    'Z',
    'ñ',
    'Ñandú',
    'año',
    'ano',
    '\u00ff',
    '\u0100',
    '\u07ff',
    '\u0800',
    '\ud7ff',
    '\ue000',
    '\uffff',
    '\ufffd',
    '😀',
    '😀a',
    'a😀',
    'a\ue000',
    '\ud83d',
    '\ud83dx',
    '\ude00',
    'x\ud83d',
    '𝄞',
    'W0001',
    'W0002',
    'W00010',
  ];
  it('agrees with comparing the UTF-8 bytes, for every pair', () => {
    const wrong: string[] = [];
    for (const a of texts)
      for (const b of texts) {
        if (Math.sign(compareUtf8(a, b)) !== bytes(a, b)) wrong.push(`${JSON.stringify(a)} vs ${JSON.stringify(b)}`);
      }
    // Collecting the pairs first makes a failure show all that disagree, not just the first.
    expect(wrong).toEqual([]);
  });

  it.each([
    ['timestamps by seconds, then nanoseconds', new Ts(10, 5), new Ts(10, 6), -1],
    ['timestamps, seconds first', new Ts(11, 0), new Ts(10, 999_999_999), 1],
    ['equal timestamps', new Ts(10, 5), new Ts(10, 5), 0],
    ['numbers', -1.5, 2, -1],
    ['booleans', true, false, 1],
    ['nulls', null, null, 0],
    ['text', 'ñ', 'z', 1],
  ] as const)('%s', (_name, a, b, sign) => {
    expect(Math.sign(compareIndexed(a, b))).toBe(sign);
    // Swapping the operands must flip the sign. For equal values -sign is -0, which toBe tells
    // apart from 0, hence the || 0.
    expect(Math.sign(compareIndexed(b, a))).toBe(-sign || 0);
  });
});
