/*
 * Shows where one crew member was on one day, as a numbered map path and as a list. Two signals,
 * the chosen uid and day, drive an effect that watches the matching coordinates document; what it
 * emits becomes `positions`, from which both the list and the map markers are drawn.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { Subscription } from 'rxjs';
import { CLOUD } from '../../../src/cloud/cloud.token';
import { DeskData } from '../app/desk-data';
import { DeskMapComponent, type DeskMarker } from '../app/desk-map.component';
import { coordinatesDay, positionsOf, type Position } from '../lib/crews';
import { localDay } from '../lib/works-query';

/** A crew member's published positions of a day, in order, on the map and as a list. */
@Component({
  selector: 'desk-crews',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, DeskMapComponent],
  template: `
    <section class="card filters">
      <label
        >Técnico
        <select name="crew" [ngModel]="uid()" (ngModelChange)="uid.set($event)">
          <option value="" disabled>Elija…</option>
          @for (c of data.crews(); track c.uid) {
            <option [value]="c.uid">{{ c.name }}</option>
          }
        </select>
      </label>
      <label>Día <input type="date" name="day" [ngModel]="day()" (ngModelChange)="day.set($event || day())" /></label>
    </section>
    <div class="crew-day">
      <section class="card">
        <desk-map [markers]="markers()" [path]="true" label="Recorrido del día" />
      </section>
      <section class="card">
        <h2>Posiciones ({{ positions().length }})</h2>
        <ol class="positions" data-testid="positions">
          @for (p of positions(); track p.at.getTime()) {
            <li>{{ time(p.at) }} — {{ p.latitude.toFixed(5) }}, {{ p.longitude.toFixed(5) }}</li>
          } @empty {
            <li class="empty">{{ uid() ? 'Sin posiciones publicadas ese día.' : 'Elija un técnico.' }}</li>
          }
        </ol>
      </section>
    </div>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
  `,
})
export class CrewsPage {
  private readonly cloud = inject(CLOUD);
  protected readonly data = inject(DeskData);
  protected readonly uid = signal('');
  /**
   * Starts on today by the local calendar, the same "yyyy-mm-dd" text that the date input reads
   * and writes.
   */
  protected readonly day = signal(localDay(new Date()));
  protected readonly positions = signal<Position[]>([]);
  protected readonly error = signal('');
  /**
   * Numbers follow the order of `positions`, counted from 1: the element at index 2 is labelled
   * "3." and its time, matching the third row of the list.
   */
  protected readonly markers = computed((): DeskMarker[] =>
    this.positions().map((p, i) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      label: `${i + 1}. ${this.time(p.at)}`,
      kind: 'step',
    })),
  );
  private sub?: Subscription;

  constructor() {
    // Both signals are read before the early return, so a change of either reruns the effect. The
    // old watch is closed and its positions cleared first; otherwise a late emission for the
    // previous person or day could land under the new choice.
    effect(() => {
      const uid = this.uid();
      const day = this.day();
      this.sub?.unsubscribe();
      this.positions.set([]);
      this.error.set('');
      if (!uid) return;
      this.sub = this.cloud.docs
        .watchDoc<Record<string, unknown>>(`User/${uid}/coordinates/${coordinatesDay(day)}`)
        .subscribe({
          // Replaces the whole list on each emission, so nothing is appended twice.
          next: (d) => this.positions.set(positionsOf(d.data)),
          error: () => this.error.set('No se pudieron leer las posiciones.'),
        });
    });
    inject(DestroyRef).onDestroy(() => this.sub?.unsubscribe());
  }

  protected time(d: Date): string {
    return d.toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  }
}
