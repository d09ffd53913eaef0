import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { UserRecord } from '../../models/work-form';

/** The four fields of the profile, in screen order. */
export const PROFILE_FIELDS = [
  { control: 'name', caption: 'Nombre', type: 'text', placeholder: 'Ingrese su nombre' },
  { control: 'lastName', caption: 'Apellido', type: 'text', placeholder: 'Ingrese su apellido' },
  { control: 'email', caption: 'Email', type: 'email', placeholder: 'Ingrese su email' },
  { control: 'phone', caption: 'Teléfono', type: 'text', placeholder: 'Ingrese su teléfono' },
] as const;

export type ProfileControl = (typeof PROFILE_FIELDS)[number]['control'];
export type ProfileValues = Record<ProfileControl, string>;
export type ProfileForm = FormGroup<Record<ProfileControl, FormControl<string>>>;

/** What the screen holds before the first delivery. */
export const EMPTY_PROFILE: UserRecord = { id: '', email: '', lastName: '', name: '', phone: '', admin: false };

/** Shown when the back end did not answer: the save waits on the device and is sent later. */
export const PROFILE_SAVE_QUEUED =
  'Sin conexión con el servidor: el perfil quedó guardado en el dispositivo y se enviará cuando vuelva la conexión.';

/** Shown when a save fails; the typed values stay. */
export const PROFILE_SAVE_FAILED =
  'No se pudo guardar el perfil. Verifique su conexión a internet e intente de nuevo; sus datos siguen en el formulario.';

/** Every field is required. */
export function profileForm(): ProfileForm {
  const control = () => new FormControl('', { nonNullable: true, validators: [Validators.required] });
  return new FormGroup({ name: control(), lastName: control(), email: control(), phone: control() });
}

/** Builds the form again from a record: what was typed and not saved gives way to it. */
export function setProfileForm(form: ProfileForm, record: UserRecord): void {
  form.reset({
    name: record.name ?? '',
    lastName: record.lastName ?? '',
    email: record.email ?? '',
    phone: record.phone ?? '',
  });
}

/** The fields the user may edit; the e-mail address is shown only. */
const EDITABLE = ['name', 'lastName', 'phone'] as const;

/** What the user changed against the held record: only those fields are sent. */
export function profileChanges(held: UserRecord, values: ProfileValues): Partial<UserRecord> {
  const changes: Partial<UserRecord> = {};
  for (const field of EDITABLE) if ((held[field] ?? '') !== values[field]) changes[field] = values[field];
  return changes;
}

/** Whether two records hold the same fields and values (field order aside). */
export function sameProfile(a: UserRecord, b: UserRecord): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof UserRecord>;
  return [...keys].every((k) => JSON.stringify(a[k]) === JSON.stringify(b[k]));
}
