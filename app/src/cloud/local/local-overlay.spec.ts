/*
 * Pins down how writes still waiting on the device are laid over documents and query results, and
 * how a result is rebuilt from a delta. The cases build up from one condition against one
 * document, through one write on one document, to writes over an ordered and limited result. All
 * of it runs on plain values: the clock reading and the lookup of documents outside the result are
 * passed in, so nothing depends on real time or a connection.
 */
import { applyDelta, applyWrite, matches, overlayResult, type WireQuery } from './local-overlay';
import type { RawDoc, ShownWrite } from './local-writes';

/**
 * Version 5 is the default that the acknowledged-write case relies on: it lies below that write's
 * `ackedSeq` of 9.
 */
const doc = (path: string, data: Record<string, unknown>, version = 5): RawDoc => ({
  path,
  exists: true,
  version,
  data,
});
const NOW = 1_700_000_000_123;

describe('queued writes shown on the device', () => {
  describe('conditions match only values of their own type', () => {
    const q = (op: string, value: unknown): WireQuery => ({
      collection: 'Work',
      where: [{ field: 'f', op, value }],
      orderBy: [],
    });
    // The document's field stands on the left of the operator: `<`, 3, 2 asks whether 2 < 3. `$ts`
    // pairs compare by their second number when the first is equal, so [10, 4] passes `<=` [10, 5]
    // and [10, 6] does not.
    it.each([
      ['==', 3, 3, true],
      ['==', 3, '3', false],
      ['<', 3, 2, true],
      ['>=', 'b', 'b', true],
      ['>', 'a', 'é', true], // code points, not locale order
      ['<=', { $ts: [10, 5] }, { $ts: [10, 4] }, true],
      ['<=', { $ts: [10, 5] }, { $ts: [10, 6] }, false],
      ['==', null, null, true],
      ['==', false, 0, false],
      ['==', 1, undefined, false],
    ])('%s %j against %j → %s', (op, value, field, expected) => {
      // An undefined field becomes a document without `f`, not one that holds an undefined value.
      expect(matches(q(op, value), field === undefined ? {} : { f: field })).toBe(expected);
    });

    it('leave out a document without an ordering field', () => {
      expect(matches({ collection: 'Work', where: [], orderBy: [{ field: 'o', direction: 'asc' }] }, { x: 1 })).toBe(
        false,
      );
    });
  });

  describe('one write on a document', () => {
    const base = doc('Work/a', { a: 1, m: { x: 1, y: { z: 1 } } });
    // Merge and update differ on nested maps: merging into `m` keeps `x` and `y.z` beside the new
    // `w`, while update replaces the whole of `m` and leaves only `a` untouched.
    it.each<[string, ShownWrite, Record<string, unknown> | undefined]>([
      ['replace', { op: 'set', path: 'Work/a', data: { b: 2 } }, { b: 2 }],
      [
        'merge deeply',
        { op: 'set', path: 'Work/a', data: { m: { y: { w: 2 } } }, merge: true },
        { a: 1, m: { x: 1, y: { z: 1, w: 2 } } },
      ],
      [
        'update named fields',
        { op: 'update', path: 'Work/a', data: { m: { only: true } } },
        { a: 1, m: { only: true } },
      ],
      ['delete', { op: 'delete', path: 'Work/a' }, undefined],
      ['create over an existing one (refused later)', { op: 'create', path: 'Work/a', data: { c: 1 } }, base.data],
    ])('%s', (_name, write, expected) => {
      expect(applyWrite(base, 'Work/a', write, NOW)?.data).toEqual(expected);
    });

    it('estimate server time with the device clock, at millisecond precision', () => {
      // `$st` gives way to `NOW` split into seconds and nanoseconds: 1,700,000,000,123 ms is
      // 1,700,000,000 s and 123 ms, or 123,000,000 ns.
      const out = applyWrite(base, 'Work/a', { op: 'update', path: 'Work/a', data: { t: { $st: 1 } } }, NOW);
      expect(out?.data?.['t']).toEqual({ $ts: [1_700_000_000, 123_000_000] });
    });

    it('leave a missing document missing on update', () => {
      expect(applyWrite(undefined, 'Work/z', { op: 'update', path: 'Work/z', data: { a: 1 } }, NOW)).toBeUndefined();
    });
  });

  describe('writes on a query result', () => {
    const q: WireQuery = {
      collection: 'Work',
      where: [{ field: 'status', op: '==', value: 'initial' }],
      orderBy: [{ field: 'n', direction: 'asc' }],
      limit: 3,
    };
    // Three documents fill the limit of 3 exactly, so one more match has to push another out.
    const result = [1, 3, 5].map((n) => doc(`Work/w${n}`, { status: 'initial', n }));
    const paths = (docs: readonly RawDoc[]) => docs.map((d) => d.path);

    it('drop a document that no longer matches, and say the result holds a pending write', () => {
      const out = overlayResult(
        q,
        result,
        [{ op: 'update', path: 'Work/w3', data: { status: 'discard' } }],
        () => undefined,
        NOW,
      );
      expect([paths(out.docs), out.touched]).toEqual([['Work/w1', 'Work/w5'], true]);
    });

    it('place a document that now matches in query order, within the limit', () => {
      const known = doc('Work/w2', { status: 'discard', n: 2 });
      // `w2` is not in the result and the write carries only `status`, so its `n` of 2 has to come
      // from the looked-up document. It sorts between 1 and 3, which makes four matches, and the
      // limit cuts `w5`.
      const out = overlayResult(
        q,
        result,
        [{ op: 'update', path: 'Work/w2', data: { status: 'initial' } }],
        () => known,
        NOW,
      );
      expect(paths(out.docs)).toEqual(['Work/w1', 'Work/w2', 'Work/w3']);
    });

    it('move a changed document to its new place; writes elsewhere change nothing', () => {
      // Raising `n` from 1 to 9 puts `w1` behind 5: a write can change a document's place without
      // changing whether it matches.
      const moved = overlayResult(q, result, [{ op: 'update', path: 'Work/w1', data: { n: 9 } }], () => undefined, NOW);
      expect(paths(moved.docs)).toEqual(['Work/w3', 'Work/w5', 'Work/w1']);
      const other = overlayResult(q, result, [{ op: 'delete', path: 'User/u/logs/x' }], () => undefined, NOW);
      expect([other.docs, other.touched]).toEqual([result, false]);
    });

    it('skip an acknowledged write on a document already at or past its commit', () => {
      const fresh = result.map((d) => (d.path === 'Work/w3' ? { ...d, version: 9 } : d));
      const write: ShownWrite = { op: 'update', path: 'Work/w3', data: { status: 'discard' }, ackedSeq: 9 };
      // Version 9 has reached `ackedSeq` 9, so the write is skipped and all three stay; at version
      // 5 it still applies and `w3` drops out.
      expect(paths(overlayResult(q, fresh, [write], () => undefined, NOW).docs)).toHaveLength(3);
      expect(paths(overlayResult(q, result, [write], () => undefined, NOW).docs)).toHaveLength(2);
    });
  });

  it('rebuild a result from a delta: drop, then insert at each index in order', () => {
    const base = ['a', 'b', 'c', 'd'].map((c) => doc(`Work/${c}`, { c }));
    // Dropping `b` and `d` leaves a, c. Inserting `e` at 0 gives e, a, c; `b` at 2 gives e, a, b,
    // c; `f` at 4 goes last. Each index counts the inserts before it, so their order matters, and
    // a changed document such as `b` is both dropped and added.
    const out = applyDelta(
      base,
      ['Work/b', 'Work/d'],
      [
        [0, doc('Work/e', {})],
        [2, doc('Work/b', { c: 'b2' })],
        [4, doc('Work/f', {})],
      ],
    );
    expect(out.map((d) => d.path)).toEqual(['Work/e', 'Work/a', 'Work/b', 'Work/c', 'Work/f']);
    // An untouched document stays the same object, not an equal copy.
    expect(out[1]).toBe(base[0]);
  });
});
