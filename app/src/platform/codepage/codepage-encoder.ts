import { Injectable, InjectionToken, inject } from '@angular/core';
import CodepageEncoder from '@point-of-sale/codepage-encoder';

/** Turns text into the single-byte code page that the receipt printer reads. */
export interface TextEncoderPort {
  /**
   * One byte per character (a character written with two UTF-16 units is one character); control characters
   * are not encoded (callers append their own).
   */
  encode(text: string): Uint8Array;
}

/** The code page 850 encoder of this build. */
export const CODEPAGE_850_ENCODER = new InjectionToken<TextEncoderPort>('CODEPAGE_850_ENCODER', {
  providedIn: 'root',
  factory: () => inject(Cp850Encoder),
});

const UNKNOWN = 0x3f; // '?'

let printable: Uint8Array | undefined;

/**
 * UTF-16 unit → byte for the bytes that print as characters (32–126, 128–255), read once from the library's
 * table (0: none; every code page 850 character lies in the basic plane): its own `encode` copies the whole
 * table set on every call, which costs more than the job itself.
 * The table gives the control positions 0–31 the pictures of code page 437 ("§" → 21, "•" → BEL); those
 * positions are left out, so such characters fall back to their printable position or to "?".
 */
function printableBytes(): Uint8Array {
  if (!printable) {
    const table = new Uint8Array(0x10000);
    CodepageEncoder.getCodepoints('cp850', true).forEach((cp, byte) => {
      if (byte >= 32 && byte !== 127 && cp < 0x10000 && table[cp] === 0) table[cp] = byte;
    });
    printable = table;
  }
  return printable;
}

/**
 * Code page 850 on a table-driven encoder that needs no Node `Buffer`, so it runs on the device and in the
 * browser. Text can never send a command to the printer: whatever has no printable byte becomes "?".
 */
@Injectable({ providedIn: 'root' })
export class Cp850Encoder implements TextEncoderPort {
  encode(text: string): Uint8Array {
    const table = printableBytes();
    const out = new Uint8Array(text.length);
    let n = 0;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      // a surrogate pair is one character (outside the code page: one "?")
      if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next < 0xe000) {
          i++;
          out[n++] = UNKNOWN;
          continue;
        }
      }
      out[n++] = table[unit] || UNKNOWN;
    }
    return n === out.length ? out : out.slice(0, n);
  }
}
