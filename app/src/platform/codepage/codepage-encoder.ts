import { Injectable, InjectionToken, inject } from '@angular/core';
import CodepageEncoder from '@point-of-sale/codepage-encoder';

/** Turns text into the single-byte code page that the receipt printer reads. */
export interface TextEncoderPort {
  /** One byte per character; control characters are not encoded (callers append their own). */
  encode(text: string): Uint8Array;
}

/** The code page 850 encoder of this build. */
export const CODEPAGE_850_ENCODER = new InjectionToken<TextEncoderPort>('CODEPAGE_850_ENCODER', {
  providedIn: 'root',
  factory: () => inject(Cp850Encoder),
});

const UNKNOWN = 0x3f; // '?'

let printable: Map<number, number> | undefined;

/** Code point → byte for the bytes that print as characters (32–126, 128–255). */
function printableBytes(): Map<number, number> {
  if (!printable) {
    printable = new Map();
    CodepageEncoder.getCodepoints('cp850', true).forEach((cp, byte) => {
      if (byte >= 32 && byte !== 127) printable!.set(cp, byte);
    });
  }
  return printable;
}

/**
 * Code page 850 on a table-driven encoder that needs no Node `Buffer`, so it runs on the device and in the browser.
 * The library's table gives the control positions 0–31 the pictures of code page 437 and looks those up first,
 * so "§" would come out as byte 21 and "•" as BEL: such bytes are mapped to the character's printable position,
 * or to "?" when it has none, so that text can never send a command to the printer.
 */
@Injectable({ providedIn: 'root' })
export class Cp850Encoder implements TextEncoderPort {
  encode(text: string): Uint8Array {
    const out = CodepageEncoder.encode(text, 'cp850');
    for (let i = 0; i < out.length; i++) {
      if (out[i] < 32 || out[i] === 127) out[i] = printableBytes().get(text.charCodeAt(i)) ?? UNKNOWN;
    }
    return out;
  }
}
