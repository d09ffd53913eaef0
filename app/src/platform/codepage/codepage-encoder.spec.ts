/*
 * Checks the code page 850 encoder and the byte decoder against one reference table, in both
 * directions, then checks that text cannot yield control bytes.
 */
import { CP850_REFERENCE } from './cp850-reference';
import { Cp850Encoder } from './codepage-encoder';
import { decodeCp850Byte } from './cp850-decode';

describe('code page 850', () => {
  const encoder = new Cp850Encoder();

  it('covers every printable byte of the reference table', () => {
    // The expected bytes are 32 to 126 and 128 to 255, in ascending order; 127 is a control
    // position and is left out.
    expect(CP850_REFERENCE.map(([byte]) => byte)).toEqual([
      ...Array.from({ length: 95 }, (_, i) => 32 + i),
      ...Array.from({ length: 128 }, (_, i) => 128 + i),
    ]);
  });

  it('encodes each character of the reference table to its byte', () => {
    const wrong = CP850_REFERENCE.filter(([byte, ch]) => {
      const out = encoder.encode(ch);
      return out.length !== 1 || out[0] !== byte;
    });
    expect(wrong).toEqual([]);
  });

  it('decodes each byte of the reference table to its character', () => {
    const wrong = CP850_REFERENCE.filter(([byte, ch]) => decodeCp850Byte(byte) !== ch);
    expect(wrong).toEqual([]);
  });

  it.each([
    ['control characters', 'a\r\n\x1b\x07\x7fb', [97, 63, 63, 63, 63, 63, 98]],
    ['code page 437 pictures of control positions', '¶§•☺', [0xf4, 0xf5, 63, 63]],
    ['characters outside the code page', '€😀', [63, 63]],
    ['a character of two UTF-16 units between others', 'a😀b', [97, 63, 98]],
  ])('never turns text into a control byte: %s', (_name, text, bytes) => {
    // '¶' and '§' have printable positions and keep them, while '•' and '☺' become 63, the
    // question mark. 'a😀b' has four UTF-16 units but gives three bytes.
    expect(Array.from(encoder.encode(text))).toEqual(bytes);
  });
});
