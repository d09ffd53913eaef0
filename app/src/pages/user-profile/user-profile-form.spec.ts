import type { UserRecord } from '../../models/work-form';
import { profileForm, profileToSave, sameProfile, setProfileForm } from './user-profile-form';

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
    expect(form.getRawValue()).toEqual({ name: '', lastName: 'last name', email: 'nuevo@vantaro.test', phone: '-' });
    expect(form.invalid).toBe(true);
    form.controls.name.setValue('Ana');
    expect(form.valid).toBe(true);
    form.controls.phone.setValue('');
    expect(form.invalid).toBe(true);
  });

  it('saves the held record with the four values, every other field as delivered', () => {
    const held = { ...NEW_ACCOUNT, admin: true, set_coordinates: true, extra: 'oficina' } as UserRecord;
    const saved = profileToSave(held, { name: 'Ana', lastName: 'Ríos', email: 'nuevo@vantaro.test', phone: '300' });
    expect(saved).toEqual({ ...held, name: 'Ana', lastName: 'Ríos', phone: '300' });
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
    expect(sameProfile(NEW_ACCOUNT, other as UserRecord)).toBe(same);
  });
});
