/*
 * Shows and edits one draft made only of texts, so half-typed values stay as they are. The parent
 * shares the draft through the `draft` model; typing and map clicks replace it with a changed
 * copy, and the map's marker is computed back from it. The functions after the component convert
 * both ways: `workDraft` fills a draft from a stored work, and `draftFields` turns a draft into
 * values, where NaN or undefined marks what did not parse.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, model } from '@angular/core';
import type { WorkForm } from '../../../src/models/work-form';
import type { OfficeFields } from '../lib/new-work';
import { asDate, asPoint } from '../lib/record';
import { FormsModule } from '@angular/forms';
import { DeskData } from './desk-data';
import { DeskMapComponent, type DeskMarker } from './desk-map.component';

/** The office's fields as the form holds them (texts, as typed). */
export interface OfficeDraft {
  /**
   * Holds the type's id, not its name; an empty text selects the disabled "Elija…" option.
   */
  type: string;
  user: string;
  customer_name: string;
  customer_address: string;
  company_name: string;
  /** "yyyy-mm-ddThh:mm", local time. */
  planned: string;
  extern: string;
  sequence: string;
  latitude: string;
  longitude: string;
}

/**
 * One shared object can start many forms, because the component's edits copy the draft and never
 * write into it.
 */
export const EMPTY_DRAFT: OfficeDraft = {
  type: '',
  user: '',
  customer_name: '',
  customer_address: '',
  company_name: '',
  planned: '',
  extern: '',
  sequence: '1',
  latitude: '',
  longitude: '',
};

/** The form of the office's fields, shared by a new work and a pending one; the site by map or by typing. */
@Component({
  selector: 'desk-office-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, DeskMapComponent],
  template: `
    <div class="office-form">
      <div class="fields">
        <label
          >Tipo de trabajo
          <select name="type" [ngModel]="draft().type" (ngModelChange)="set('type', $event)" required>
            <option value="" disabled>Elija…</option>
            @for (id of data.typeIds(); track id) {
              <option [value]="id">{{ data.typeName(id) }}</option>
            }
          </select>
        </label>
        <label
          >Técnico
          <select name="user" [ngModel]="draft().user" (ngModelChange)="set('user', $event)" required>
            <option value="" disabled>Elija…</option>
            @for (c of data.crews(); track c.uid) {
              <option [value]="c.uid">{{ c.name }} ({{ c.email }})</option>
            }
          </select>
        </label>
        <label
          >Cliente
          <input name="customer" [ngModel]="draft().customer_name" (ngModelChange)="set('customer_name', $event)"
        /></label>
        <label
          >Dirección
          <input name="address" [ngModel]="draft().customer_address" (ngModelChange)="set('customer_address', $event)"
        /></label>
        <label
          >Empresa <input name="company" [ngModel]="draft().company_name" (ngModelChange)="set('company_name', $event)"
        /></label>
        <label
          >Fecha planeada
          <input
            name="planned"
            type="datetime-local"
            [ngModel]="draft().planned"
            (ngModelChange)="set('planned', $event)"
        /></label>
        <label
          >ID Externo
          <input name="extern" inputmode="numeric" [ngModel]="draft().extern" (ngModelChange)="set('extern', $event)"
        /></label>
        <label
          >Secuencia
          <input
            name="sequence"
            inputmode="numeric"
            [ngModel]="draft().sequence"
            (ngModelChange)="set('sequence', $event)"
        /></label>
        <label
          >Latitud
          <input name="lat" inputmode="decimal" [ngModel]="draft().latitude" (ngModelChange)="set('latitude', $event)"
        /></label>
        <label
          >Longitud
          <input
            name="lng"
            inputmode="decimal"
            [ngModel]="draft().longitude"
            (ngModelChange)="set('longitude', $event)"
        /></label>
      </div>
      <div class="site">
        <p class="hint">Haga clic en el mapa para ubicar el sitio, o escriba las coordenadas.</p>
        <desk-map [markers]="site()" [pickable]="true" (picked)="pick($event)" label="Sitio del trabajo" />
      </div>
    </div>
  `,
})
export class OfficeFormComponent {
  protected readonly data = inject(DeskData);
  readonly draft = model.required<OfficeDraft>();
  readonly disabled = input(false);

  protected set<K extends keyof OfficeDraft>(key: K, value: OfficeDraft[K]): void {
    // A new object each time, since a signal compares by identity and a change in place would
    // notify nobody. Null or undefined from a control becomes an empty text, which the later
    // `trim` and `replace` calls rely on.
    this.draft.update((d) => ({ ...d, [key]: value ?? '' }));
  }

  protected pick(p: { latitude: number; longitude: number }): void {
    // Both coordinates go in one update, so the marker never pairs a new latitude with an old
    // longitude. Six decimals are roughly a tenth of a metre; 4.65 becomes "4.650000".
    this.draft.update((d) => ({ ...d, latitude: p.latitude.toFixed(6), longitude: p.longitude.toFixed(6) }));
  }

  protected readonly site = computed((): DeskMarker[] => {
    const d = this.draft();
    const lat = Number(d.latitude);
    const lng = Number(d.longitude);
    // Blanks are tested apart because `Number('')` is 0: without that, an empty form would put a
    // marker at 0, 0.
    if (d.latitude.trim() === '' || d.longitude.trim() === '' || !Number.isFinite(lat) || !Number.isFinite(lng))
      return [];
    // The limits themselves pass, as in `officeProblems`: latitude 90 gets a marker, 90.5 gets
    // none.
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return [];
    return [{ latitude: lat, longitude: lng, label: 'Sitio', kind: 'site' }];
  });
}

/** The typed fields as values; a field that does not parse stays out, for `officeProblems` to name. */
export function draftFields(d: OfficeDraft): Partial<OfficeFields> {
  // Digits only, with spaces allowed around them: " 12 " gives 12, while "", "1.5" and "-3" give
  // NaN, which `officeProblems` reports because NaN is not an integer.
  const whole = (t: string) => (/^\s*\d+\s*$/.test(t) ? Number(t) : NaN);
  // A date and time without a zone is read as local time, the counterpart of `localDateTime`; a
  // blank stays undefined.
  const planned = d.planned ? new Date(d.planned) : undefined;
  // Both blank means a work without a site, stored as null. One blank is an unfinished pair: "4.6"
  // with no longitude gives 4.6 and NaN, and the range check in `officeProblems` turns NaN down.
  const noSite = d.latitude.trim() === '' && d.longitude.trim() === '';
  // A decimal comma is accepted: "4,65" gives 4.65. Only the first comma is replaced, so "4,65,1"
  // becomes NaN.
  const lat = Number(d.latitude.replace(',', '.'));
  const lng = Number(d.longitude.replace(',', '.'));
  return {
    type: d.type || undefined,
    user: d.user || undefined,
    customer_name: d.customer_name,
    customer_address: d.customer_address,
    company_name: d.company_name,
    planned,
    extern_record_number: whole(d.extern),
    sequence: whole(d.sequence),
    site: noSite
      ? null
      : { latitude: d.latitude.trim() === '' ? NaN : lat, longitude: d.longitude.trim() === '' ? NaN : lng },
  };
}

/** The form of a stored work's office fields. */
export function workDraft(w: WorkForm): OfficeDraft {
  const planned = asDate(w.work_date_for);
  // Without a point both coordinates are left blank, which `draftFields` reads back as null, so a
  // work without a site stays without one when saved again.
  const site = asPoint(w.geolocation);
  return {
    type: w.id ?? '',
    user: w.user ?? '',
    customer_name: w.customer_name ?? '',
    customer_address: w.customer_address ?? '',
    company_name: w.company_name ?? '',
    planned: planned ? localDateTime(planned) : '',
    extern: w.extern_record_number === undefined ? '' : String(w.extern_record_number),
    sequence: w.sequence === undefined ? '' : String(w.sequence),
    latitude: site ? String(site.latitude) : '',
    longitude: site ? String(site.longitude) : '',
  };
}

/** "yyyy-mm-ddThh:mm" of a date, local time. */
export function localDateTime(d: Date): string {
  // A datetime-local input takes only two-digit parts, so 7 is written "07".
  const p = (n: number) => String(n).padStart(2, '0');
  // Local getters are used because `toISOString` would give UTC and shift the hour shown. Months
  // count from 0, so March is 2 and comes out as "03". Seconds are dropped, so a stored time comes
  // back from the form cut to its minute.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}
