import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { DeskSession } from './desk-session';

/** The desk's frame: the bar with the sections and the account, and the screen below. */
@Component({
  selector: 'desk-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  template: `
    @if (session.access() === 'admin') {
      <header class="bar">
        <strong class="brand">Vantaro · Oficina</strong>
        <nav>
          <a routerLink="/trabajos" routerLinkActive="active" [routerLinkActiveOptions]="{ exact: true }">Trabajos</a>
          <a routerLink="/nuevo" routerLinkActive="active">Nuevo trabajo</a>
          <a routerLink="/problemas" routerLinkActive="active">Problemas</a>
          <a routerLink="/cuadrillas" routerLinkActive="active">Cuadrillas</a>
        </nav>
        <span class="who">{{ session.name() }}</span>
        <button type="button" class="link" (click)="signOut()">Salir</button>
      </header>
    }
    <main><router-outlet /></main>
  `,
})
export class DeskComponent {
  protected readonly session = inject(DeskSession);
  private readonly router = inject(Router);

  constructor() {
    // Signed out (here or by the back end), the desk goes back to its sign-in screen.
    effect(() => {
      const a = this.session.access();
      if (a === 'signed-out' || a === 'refused') void this.router.navigateByUrl('/ingresar');
    });
  }

  protected async signOut(): Promise<void> {
    await this.session.signOut();
  }
}
