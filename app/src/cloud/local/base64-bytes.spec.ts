/*
 * Checks decodeBase64 against the platform's btoa and atob, over byte arrays that are the same on
 * every run. Valid text is built with base64Of, decoded and compared with the bytes it came from;
 * the refusal tests spoil one character or the padding and expect undefined. Where the platform
 * has Uint8Array.fromBase64, the decoder hands valid groups to it, so these tests then exercise
 * that path and not the lookup tables.
 */
import { decodeBase64 } from './base64-bytes';

/** What the browser's own decoder gives, as bytes. */
function viaAtob(text: string): number[] {
  return Array.from(atob(text), (c) => c.charCodeAt(0));
}

function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The unsigned shift keeps the state within 32 bits and the top byte is the output: seed 7
    // gives 3429651764, so 204 comes first.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function base64Of(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

describe('decodeBase64', () => {
  it('gives the same bytes as atob for every length, padded or not, and every byte value', () => {
    const every = new Uint8Array(256).map((_, i) => i);
    const inputs = [every, ...Array.from({ length: 40 }, (_, n) => randomBytes(n, n + 1))];
    for (const bytes of inputs) {
      const padded = base64Of(bytes);
      for (const text of [padded, padded.replace(/=+$/, '')]) {
        const decoded = decodeBase64(text)!;
        expect(Array.from(decoded), text).toEqual(Array.from(bytes));
        // Sent as it is: a view of exactly its own bytes.
        expect(decoded.buffer.byteLength).toBe(bytes.length);
      }
    }
  });

  it('reads from an offset, as the text after a data URL header', () => {
    const header = 'data:image/jpeg;base64,';
    const bytes = randomBytes(1000, 7);
    // Padding has to be counted from the offset: 1000 bytes make 1336 characters, a multiple of
    // four, but 1359 with the header's 23.
    expect(Array.from(decodeBase64(header + base64Of(bytes), header.length)!)).toEqual(Array.from(bytes));
    expect(Array.from(decodeBase64(header, header.length)!)).toEqual([]);
  });

  it('ignores the unused bits of a last group, as atob does', () => {
    // R is 17, or 010001 in bits; its low four are dropped, so QR gives the single byte 65.
    for (const text of ['QR==', 'QUJ=', 'QR', 'QUJ']) expect(Array.from(decodeBase64(text)!)).toEqual(viaAtob(text));
  });

  it('refuses a foreign character wherever it stands, in the bulk of a long text or in its last group', () => {
    // Seventy bytes leave 94 characters, which is 23 whole groups and a last group of two, so the
    // loop reaches both kinds.
    const text = base64Of(randomBytes(70, 3)).replace(/=+$/, '');
    for (let i = 0; i < text.length; i++) {
      for (const c of ['*', '-', '_', 'é', '\u0141', '=']) {
        if (c === '=' && i === text.length - 1) continue;
        expect(decodeBase64(text.slice(0, i) + c + text.slice(i + 1)), `${c} at ${i}`).toBeUndefined();
      }
    }
  });

  it.each([
    ['a character outside the alphabet', 'QU*D'],
    ['the URL-safe alphabet', 'Pz-_'],
    ['a character above 0xFF that folds onto a letter', 'QU\u0142D'],
    ['one above 0xFF in the last group', 'QUJDR\u0145'],
    ['a lone character in the last group', 'QUJDR'],
    ['padding that leaves the group short', 'QQ='],
    ['too much padding', 'Q==='],
    ['padding inside', 'QQ==QUJD'],
  ])('refuses %s', (_, text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
