import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** A photograph at full size over the page; a click anywhere, "Cerrar" or Escape closes it. */
@Component({
  selector: 'desk-photo-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="viewer" role="dialog" aria-label="Foto" (click)="closed.emit()" (keydown.escape)="closed.emit()">
      <img [src]="src()" alt="Foto en tamaño completo" />
      <button type="button" (click)="$event.stopPropagation(); closed.emit()">Cerrar</button>
    </div>
  `,
})
export class PhotoViewerComponent {
  readonly src = input.required<string>();
  readonly closed = output<void>();
}
