/*
 * Pins how a profile record becomes form values, how those values are cut down to the changes
 * worth sending, and how two records are compared. The cases start from one shared new-account
 * record and spread it into a new object when they need other values.
 */
import type { UserRecord } from '../../models/work-form';
import { profileChanges, profileForm, sameProfile, setProfileForm } from './user-profile-form';

/**
 * Only the name is missing: the other texts are placeholders, but not empty, so they pass the
 * required check.
 */
const NEW_ACCOUNT: UserRecord = {
  id: 'u1',
  email: 'nuevo@vantaro.test',
  lastName: 'last name',
  name: null,
  admin: false,
  phone: '-',
};

describe('profile form', () => {
  it("builds from a new account's record: an empty name keeps the form invalid until it is filled", () => {
    const form = profileForm();
    setProfileForm(form, NEW_ACCOUNT);
    // The null name arrives as '', since the controls hold strings only.
    expect(form.getRawValue()).toEqual({ name: '', lastName: 'last name', email: 'nuevo@vantaro.test', phone: '-' });
    expect(form.invalid).toBe(true);
    form.controls.name.setValue('Ana');
    expect(form.valid).toBe(true);
    form.controls.phone.setValue('');
    expect(form.invalid).toBe(true);
  });

  it.each([
    ['nothing changed', { name: 'Ana', lastName: 'last name', phone: '-' }, {}],
    ['the phone only', { name: 'Ana', lastName: 'last name', phone: '300' }, { phone: '300' }],
    ['a name where there was none', { name: 'Ana', lastName: 'Ríos', phone: '-' }, { lastName: 'Ríos' }],
  ])('sends only what changed: %s', (_what, values, changes) => {
    // The flags the office sets, and the e-mail address, never travel with a save.
    const held = { ...NEW_ACCOUNT, name: 'Ana', admin: true, set_coordinates: true } as UserRecord;
    // The e-mail differs from the held one in every case, yet it must not show up among the
    // changes.
    expect(profileChanges(held, { ...values, email: 'otro@vantaro.test' })).toEqual(changes);
  });

  it('sends a name typed into an account that had none', () => {
    // A held null counts as '', so 'Ana' is a change; the emptied e-mail is ignored.
    expect(profileChanges(NEW_ACCOUNT, { name: 'Ana', lastName: 'last name', email: '', phone: '-' })).toEqual({
      name: 'Ana',
    });
  });

  it.each([
    [
      'the same record in another field order',
      { phone: '-', admin: false, name: null, lastName: 'last name', email: 'nuevo@vantaro.test', id: 'u1' },
      true,
    ],
    ['a changed name', { ...NEW_ACCOUNT, name: 'Ana' }, false],
    ['a flag added', { ...NEW_ACCOUNT, set_coordinates: true }, false],
  ])('tells %s apart', (_what, other, same) => {
    // The keys of both records are compared, so a flag present on one side only makes them differ.
    expect(sameProfile(NEW_ACCOUNT, other as UserRecord)).toBe(same);
  });
});
