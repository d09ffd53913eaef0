/*
 * Signs a person in and moves on to the works table once the session reports admin access. The
 * form calls the session and handles failures, but it does not navigate: an effect watching
 * `access()` does. When access is refused, the template swaps the form for an explanation and a
 * sign-out button.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { CloudError } from '../../../src/cloud/cloud.port';
import { DeskSession, REFUSED_TEXT } from '../app/desk-session';

/** Sign-in with the same accounts as the phone; only an admin goes on. */
@Component({
  selector: 'desk-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `
    <section class="login card">
      <h1>Vantaro · Oficina</h1>
      @if (session.access() === 'refused') {
        <p class="error" role="alert">{{ refusedText }}</p>
        <button type="button" (click)="signOut()">Salir de {{ session.user()?.email }}</button>
      } @else {
        <form (ngSubmit)="signIn()">
          <label>Correo <input name="email" type="email" autocomplete="username" [(ngModel)]="email" required /></label>
          <label
            >Contraseña
            <input name="password" type="password" autocomplete="current-password" [(ngModel)]="password" required
          /></label>
          @if (error()) {
            <p class="error" role="alert">{{ error() }}</p>
          }
          <button type="submit" [disabled]="busy()">Ingresar</button>
        </form>
      }
    </section>
  `,
})
export class LoginPage {
  protected readonly session = inject(DeskSession);
  private readonly router = inject(Router);
  protected readonly refusedText = REFUSED_TEXT;
  protected email = '';
  protected password = '';
  protected readonly error = signal('');
  protected readonly busy = signal(false);

  constructor() {
    // Also covers someone whose session is already admin when the page opens, with no form
    // submitted.
    effect(() => {
      if (this.session.access() === 'admin') void this.router.navigateByUrl('/trabajos');
    });
  }

  /**
   * Clears the last error before checking, so an old message does not stay beside a new attempt.
   * The email is trimmed just for the emptiness check; both values go to the session as typed.
   */
  protected async signIn(): Promise<void> {
    this.error.set('');
    if (!this.email.trim() || !this.password) {
      this.error.set('Escriba el correo y la contraseña.');
      return;
    }
    this.busy.set(true);
    try {
      await this.session.signIn(this.email, this.password);
    } catch (err) {
      // A `CloudError` carries a message fit to show as it is; other errors get a general text
      // instead of their technical one.
      this.error.set(err instanceof CloudError ? err.message : 'No se pudo ingresar. Intente de nuevo.');
    } finally {
      this.busy.set(false);
    }
  }

  protected async signOut(): Promise<void> {
    await this.session.signOut();
  }
}
