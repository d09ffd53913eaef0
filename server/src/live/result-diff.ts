import type { StoredDoc } from '../db/documents.js';
import { docJson } from '../wire.js';

/** A document that a subscriber holds: its path and the version it has. */
export interface Held {
  readonly path: string;
  readonly version: number;
}

/**
 * The change from what a subscriber holds to the current result, as the text of a "delta" message: the paths
 * to drop (gone, or held at another version), then the documents to insert, each at its index in the new
 * result, in ascending order. Documents held at their current version keep their relative order (same version,
 * same ordering keys), so dropping first and inserting in index order rebuilds the new result exactly.
 * Undefined when most of the result changed: the whole result is then no larger and simpler to apply.
 */
export function deltaJson(id: string, held: readonly Held[], current: readonly StoredDoc[]): string | undefined {
  const now = new Map<string, number>();
  for (const d of current) now.set(d.path, d.version);
  const kept = new Set<string>();
  const removed: string[] = [];
  for (const h of held) {
    if (now.get(h.path) === h.version && !kept.has(h.path)) kept.add(h.path);
    else removed.push(h.path);
  }
  const added: string[] = [];
  for (let i = 0; i < current.length; i++) {
    const d = current[i]!;
    if (!kept.has(d.path)) added.push(`[${i},${docJson(d)}]`);
  }
  if (current.length > 4 && added.length > current.length / 2) return undefined;
  return `{"op":"delta","id":${JSON.stringify(id)},"rm":${JSON.stringify(removed)},"add":[${added.join(',')}]}`;
}

/** What a result holds, as a subscriber keeps it. */
export function heldOf(docs: readonly StoredDoc[]): Held[] {
  return docs.map((d) => ({ path: d.path, version: d.version }));
}
