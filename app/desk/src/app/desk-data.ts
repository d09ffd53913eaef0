/*
 * Keeps two live readings as signals: the "User" documents whose `admin` is false, and the
 * document "List/form". The constructor subscribes once for the root instance, each snapshot
 * replaces the whole signal, and the sorted type ids and the lookup by uid are derived from those
 * signals. Name lookups fall back to the id, so a screen has something to show before the readings
 * arrive.
 */
import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { CLOUD } from '../../../src/cloud/cloud.token';
import type { UserRecord } from '../../../src/models/work-form';
import type { WorkType } from '../lib/new-work';

/** A crew member as the desk names him. */
export interface CrewMember {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
}

/** What every screen of the desk uses: the crew members and the work types, both live. */
@Injectable({ providedIn: 'root' })
export class DeskData {
  private readonly cloud = inject(CLOUD);
  readonly crews = signal<CrewMember[]>([]);
  /**
   * Undefined until the first reading; a document without data then gives an empty record, which
   * keeps "not read yet" apart from "no types".
   */
  readonly types = signal<Record<string, WorkType> | undefined>(undefined);
  readonly error = signal('');
  readonly typeIds = computed(() =>
    Object.keys(this.types() ?? {}).sort((a, b) => this.typeName(a).localeCompare(this.typeName(b), 'es')),
  );
  private readonly byUid = computed(() => new Map(this.crews().map((c) => [c.uid, c])));

  constructor() {
    const crews = this.cloud.docs
      .watchQuery<UserRecord>({ collection: 'User', where: [{ field: 'admin', op: '==', value: false }] })
      .subscribe({
        next: (snap) =>
          this.crews.set(
            snap.docs
              .map((d) => {
                const r = d.data!;
                // Empty parts and the literal "last name" drop out, so "Ana" with "last name"
                // gives "Ana"; with nothing left, the e-mail and then the document id stand in.
                const name = [r.name, r.lastName].filter((x) => x && x !== 'last name').join(' ');
                return { uid: d.id, name: name || r.email || d.id, email: r.email ?? '' };
              })
              .sort((a, b) => a.name.localeCompare(b.name, 'es')),
          ),
        error: () => this.error.set('No se pudo leer la lista de técnicos.'),
      });
    const types = this.cloud.docs.watchDoc<Record<string, WorkType>>('List/form').subscribe({
      next: (d) => this.types.set(d.data ?? {}),
      error: () => this.error.set('No se pudo leer la lista de tipos de trabajo.'),
    });
    inject(DestroyRef).onDestroy(() => {
      crews.unsubscribe();
      types.unsubscribe();
    });
  }

  /** The crew member's name, or his uid while unknown. */
  crewName(uid: string | undefined): string {
    if (!uid) return '';
    return this.byUid().get(uid)?.name ?? uid;
  }

  typeName(id: string | undefined): string {
    if (!id) return '';
    return this.types()?.[id]?.name ?? id;
  }
}
