import CodepageEncoder from '@point-of-sale/codepage-encoder';

let table: string[] | undefined;

/** The character that a printable code page 850 byte (32 and above) stands for. */
export function decodeCp850Byte(byte: number): string {
  table ??= CodepageEncoder.getCodepoints('cp850', true).map((cp) => String.fromCodePoint(cp));
  return table[byte & 255] ?? '?';
}
