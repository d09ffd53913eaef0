/* The checks that every JSON text from a client passes before it is parsed, over HTTP and the live socket alike. */

export interface JsonScan {
  /** Deepest nesting of `[` and `{` outside strings, up to the bound asked for (then the scan stops). */
  readonly tooDeep: boolean;
  /** More ":" or "," outside strings than the bound asked for. */
  readonly tooManyValues: boolean;
}

/**
 * One pass over a JSON text before it is parsed, outside strings: how deep it nests and whether it certainly
 * holds more values than `valueBound` allows. Parsing what these refuse would cost far more than refusing it
 * (16 MiB of `[` takes seconds and gigabytes to parse), so the scan stops at the first bound it passes.
 */
export function scanJson(text: string, maxDepth: number, valueBound = Infinity): JsonScan {
  let depth = 0;
  let colons = 0;
  let commas = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > maxDepth) return { tooDeep: true, tooManyValues: false };
    } else if (c === 93 || c === 125) depth--;
    else if (c === 58) {
      if (++colons > valueBound) return { tooDeep: false, tooManyValues: true };
    } else if (c === 44) {
      if (++commas > valueBound) return { tooDeep: false, tooManyValues: true };
    }
  }
  return { tooDeep: false, tooManyValues: false };
}

export const TOO_DEEP = 'JSON demasiado anidado';
