const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Each base64 character's six bits; 255 for a byte outside the alphabet. */
const SIXTETS = (() => {
  const table = new Uint8Array(256).fill(255);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/**
 * Two characters' twelve bits, by the two bytes as a little-endian 16-bit number; 0xFFFF when either is outside
 * the alphabet. Built on first use (128 kB).
 */
let pairs: Uint16Array | undefined;
function pairTable(): Uint16Array {
  if (!pairs) {
    pairs = new Uint16Array(65536).fill(0xffff);
    for (let i = 0; i < 64; i++)
      for (let j = 0; j < 64; j++) pairs[ALPHABET.charCodeAt(i) | (ALPHABET.charCodeAt(j) << 8)] = (i << 6) | j;
  }
  return pairs;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const encoder = new TextEncoder();
/** The characters of the text being decoded, as bytes; kept for the next photograph. */
let scratch = new Uint8Array(0);

interface NativeBase64 {
  fromBase64?(text: string, options?: { lastChunkHandling?: string }): Uint8Array<ArrayBuffer>;
}

/**
 * The bytes of base64 text from `from` on (padded or not); undefined for text outside the alphabet. Text with
 * spaces may be refused too (the platform's own decoder, where there is one, skips them; this one does not): the
 * caller reads such text another way. A photograph's text is a million characters, and the device decodes one per upload: `atob` with a
 * copy loop over the string it gives costs several times this (and `atob` is JavaScript on Node).
 */
export function decodeBase64(text: string, from = 0): Uint8Array<ArrayBuffer> | undefined {
  let end = text.length;
  if (end > from && text.charCodeAt(end - 1) === 61 /* = */) end--;
  if (end > from && text.charCodeAt(end - 1) === 61) end--;
  const chars = end - from;
  const tail = chars % 4;
  if (tail === 1) return undefined;
  // Padding, when there is some, completes the last group of four.
  if (end !== text.length && (text.length - from) % 4 !== 0) return undefined;
  const native = Uint8Array as NativeBase64;
  if (native.fromBase64) {
    try {
      return native.fromBase64(from === 0 ? text : text.slice(from), { lastChunkHandling: 'loose' });
    } catch {
      return undefined;
    }
  }
  const whole = chars - tail;
  const groups = whole / 4;
  // The characters as bytes, native and at once; anything beyond ASCII takes more bytes than characters.
  if (scratch.length < chars + 4) scratch = new Uint8Array(chars + 4 + (chars >> 3));
  const src = scratch;
  const { read, written } = encoder.encodeInto(from === 0 && end === text.length ? text : text.slice(from, end), src);
  if (read !== chars || written !== chars) return undefined;
  const size = groups * 3 + (tail === 0 ? 0 : tail - 1);
  const out = new Uint8Array(size);
  let o = 0;
  // Any character outside the alphabet leaves bits above the twelfth in `bad`.
  let bad = 0;
  let k = 0;
  if (LITTLE_ENDIAN) {
    const table = pairTable();
    const words = new Uint32Array(src.buffer, 0, groups);
    const into = new Uint32Array(out.buffer, 0, size >> 2);
    // Four groups of four characters make twelve bytes: three words written at once.
    for (let q = 0; k + 4 <= groups; k += 4) {
      let w = words[k]!;
      const a1 = table[w & 0xffff]!;
      const a2 = table[w >>> 16]!;
      w = words[k + 1]!;
      const b1 = table[w & 0xffff]!;
      const b2 = table[w >>> 16]!;
      w = words[k + 2]!;
      const c1 = table[w & 0xffff]!;
      const c2 = table[w >>> 16]!;
      w = words[k + 3]!;
      const d1 = table[w & 0xffff]!;
      const d2 = table[w >>> 16]!;
      bad |= a1 | a2 | b1 | b2 | c1 | c2 | d1 | d2;
      // Each group's 24 bits, first byte highest; the words are little-endian.
      const a = (a1 << 12) | a2;
      const b = (b1 << 12) | b2;
      const c = (c1 << 12) | c2;
      const d = (d1 << 12) | d2;
      into[q++] = (a >>> 16) | (((a >>> 8) & 0xff) << 8) | ((a & 0xff) << 16) | ((b >>> 16) << 24);
      into[q++] = ((b >>> 8) & 0xff) | ((b & 0xff) << 8) | (((c >>> 16) & 0xff) << 16) | (((c >>> 8) & 0xff) << 24);
      into[q++] = (c & 0xff) | ((d >>> 16) << 8) | (((d >>> 8) & 0xff) << 16) | ((d & 0xff) << 24);
      o += 12;
    }
  }
  for (; k < groups; k++) {
    const i = k * 4;
    const a = SIXTETS[src[i]!]!;
    const b = SIXTETS[src[i + 1]!]!;
    const c = SIXTETS[src[i + 2]!]!;
    const d = SIXTETS[src[i + 3]!]!;
    bad |= (a | b | c | d) << 6;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (tail > 0) {
    let n = 0;
    for (let k = 0; k < tail; k++) {
      const s = SIXTETS[src[whole + k]!]!;
      bad |= s << 6;
      n = (n << 6) | (s & 63);
    }
    n <<= 6 * (4 - tail);
    out[o++] = n >> 16;
    if (tail === 3) out[o] = (n >> 8) & 0xff;
  }
  return bad & 0xf000 ? undefined : out;
}
