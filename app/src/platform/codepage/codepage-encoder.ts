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

let printable: Map<number, number> | undefined;

/**
 * Code point → byte for the bytes that print as characters (32–126, 128–255), read once from the library's
 * table: its own `encode` copies the whole table set on every call, which costs more than the job itself.
 * The table gives the control positions 0–31 the pictures of code page 437 ("§" → 21, "•" → BEL); those
 * positions are left out, so such characters fall back to their printable position or to "?".
 */
function printableBytes(): Map<number, number> {
  if (!printable) {
    const table = new Map<number, number>();
    CodepageEncoder.getCodepoints('cp850', true).forEach((cp, byte) => {
      if (byte >= 32 && byte !== 127 && !table.has(cp)) table.set(cp, byte);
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
    // for…of walks code points, so a surrogate pair is one character and one "?"
    for (const ch of text) out[n++] = table.get(ch.codePointAt(0)!) ?? UNKNOWN;
    return n === out.length ? out : out.slice(0, n);
  }
}
