import type { RawDoc } from './local-writes';

/**
 * The documents of a whole result whose text is read when they are needed: the first ones on their own
 * (a list draws its first rows from them), all of them on the first call of `all()`. The same document
 * is the same object whichever way it was read.
 */
export interface LaterDocs {
  /** The first `n` documents, fewer when the result holds fewer. */
  first(n: number): readonly RawDoc[];
  /** Every document of the result, in its order. */
  all(): RawDoc[];
}

/** The text of a whole result from which the first documents are read on their own. */
export const LATER_DOCS_MIN_CHARS = 256 * 1024;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;

/**
 * A message `{"op":"snap","id":<id>,"docs":[...]}` as the back end writes a whole result (the list last),
 * read lazily; undefined for any other text, which is then parsed as usual.
 */
export function laterSnap(text: string): { id: string; docs: LaterDocs } | undefined {
  const head = '{"op":"snap","id":';
  if (!text.startsWith(head) || !text.endsWith(']}')) return undefined;
  const idEnd = text.indexOf(',"docs":[', head.length);
  // An id is a short string; a match further on lies inside a document.
  if (idEnd < 0 || idEnd > head.length + 64) return undefined;
  let id: unknown;
  try {
    id = JSON.parse(text.slice(head.length, idEnd));
  } catch {
    return undefined;
  }
  if (typeof id !== 'string') return undefined;
  return { id, docs: laterDocs(text, idEnd + ',"docs":['.length) };
}

/** The documents of the list that starts at `from` (just after its "["), up to the "]" before the text's end. */
function laterDocs(source: string, from: number): LaterDocs {
  // Let go once the whole list is read.
  let text = source;
  let head: RawDoc[] = [];
  // Where the next document's text starts, and whether the list has ended there.
  let next = from;
  let ended = text.charCodeAt(from) === CLOSE_BRACKET;
  let every: RawDoc[] | undefined;

  const readMore = (n: number) => {
    const start = next;
    const ends: number[] = [];
    let depth = 0;
    let i = next;
    // Finds the end of each of the next documents: brackets counted outside strings only.
    for (; i < text.length && ends.length < n; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        for (i++; i < text.length; i++) {
          const s = text.charCodeAt(i);
          if (s === BACKSLASH) i++;
          else if (s === QUOTE) break;
        }
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (depth === 0) {
          ended = true;
          break;
        }
        depth--;
        if (depth === 0) ends.push(i + 1);
      }
    }
    if (ends.length === 0) return;
    const last = ends[ends.length - 1]!;
    head = head.concat(JSON.parse(`[${text.slice(start, last)}]`) as RawDoc[]);
    next = last;
    // Past the comma that follows, or at the list's end.
    while (next < text.length && text.charCodeAt(next) !== COMMA && text.charCodeAt(next) !== CLOSE_BRACKET) next++;
    if (text.charCodeAt(next) === CLOSE_BRACKET) ended = true;
    else next++;
  };

  return {
    first(n) {
      if (every) return every.slice(0, n);
      if (head.length < n && !ended) readMore(n - head.length);
      return head.slice(0, n);
    },
    all() {
      if (!every) {
        const docs = (JSON.parse(text) as { docs: RawDoc[] }).docs;
        // The documents read first stay the objects handed out.
        for (let i = 0; i < head.length && i < docs.length; i++) docs[i] = head[i]!;
        every = docs;
        text = '';
      }
      return every;
    },
  };
}
