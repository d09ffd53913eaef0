/*
 * Checks how store keys are classified and how unknown stored values are read back as works or
 * picture lists. Both halves guard one separation: what is recognised as a work here must be
 * refused as a picture list, and the reverse. Keys are judged by how they start, so a marker
 * further inside the text changes nothing, and a prefix with no code after it belongs to no kind.
 */
import {
  documentCodeOfKey,
  isLocalWorkKey,
  isPicturesKey,
  isStateRecoveryKey,
  localWorkKey,
  picturesKey,
  readLocalPictures,
  readLocalWork,
} from './store-keys';

describe('store keys', () => {
  const cases: [key: string, work: boolean, pictures: boolean, recovery: boolean, code: string | null][] = [
    ['LocalWork/ToDo/abc', true, false, false, 'abc'],
    ['pictures/abc', false, true, false, 'abc'],
    ['state_recovery', false, false, true, null],
    // A code that contains the other kind's marker stays what its prefix says.
    ['LocalWork/ToDo/pictures-1', true, false, false, 'pictures-1'],
    ['pictures/LocalWork/ToDo/x', false, true, false, 'LocalWork/ToDo/x'],
    ['LocalWork/ToDo/', false, false, false, null],
    ['pictures/', false, false, false, null],
    ['old/pictures/abc', false, false, false, null],
    ['xLocalWork/ToDo/abc', false, false, false, null],
  ];

  it.each(cases)('%s → work %s, pictures %s, recovery %s, code %s', (key, work, pictures, recovery, code) => {
    expect(isLocalWorkKey(key)).toBe(work);
    expect(isPicturesKey(key)).toBe(pictures);
    expect(isStateRecoveryKey(key)).toBe(recovery);
    expect(documentCodeOfKey(key)).toBe(code);
  });

  it('builds keys that its predicates recognise', () => {
    expect(isLocalWorkKey(localWorkKey('k1'))).toBe(true);
    expect(isPicturesKey(localWorkKey('k1'))).toBe(false);
    expect(isPicturesKey(picturesKey('k1'))).toBe(true);
    expect(isLocalWorkKey(picturesKey('k1'))).toBe(false);
  });
});

describe('readLocalWork', () => {
  const work = { document_code: 'w1', name: 'Revisión' };

  it('moves an older `form` to `workForm` and clears `form`', () => {
    // The null `form` has to be listed, because toEqual overlooks undefined properties but not
    // null ones.
    expect(readLocalWork({ ready: true, form: work })).toEqual({ ready: true, workForm: work, form: null });
  });

  it('reads a current record as it is', () => {
    expect(readLocalWork({ ready: false, workForm: work })).toEqual({ ready: false, workForm: work });
  });

  it('prefers `workForm` when both names are present', () => {
    const other = { document_code: 'w2' };
    // toBe asks for the same object: the record is copied only at its top level, so the nested
    // work is still the one passed in.
    expect(readLocalWork({ ready: false, workForm: work, form: other })?.workForm).toBe(work);
  });

  // { ready: true } is refused because a flag without a work under either name does not make a
  // record.
  it.each([null, undefined, 'LocalWork', 3, { ready: true }, { pictures: [], ready: false }])(
    'is null for %j',
    (value) => expect(readLocalWork(value)).toBeNull(),
  );

  it('does not take a picture list for a work, nor a work for a picture list', () => {
    const pictures = { pictures: [{ remote_url: null, local_url: 'file:///a.jpg', save: false }], ready: true };
    expect(readLocalWork(pictures)).toBeNull();
    expect(readLocalPictures({ ready: true, workForm: work })).toBeNull();
    // toEqual rather than toBe, since the reader returns a new outer object around the same list.
    expect(readLocalPictures(pictures)).toEqual(pictures);
  });
});
