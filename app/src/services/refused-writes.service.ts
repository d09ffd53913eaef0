import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { CLOUD } from '../cloud/cloud.token';
import { LogLevel } from '../models/log-entry';
import { MessageService } from './message.service';
import { watchRefusedWrites } from './refused-writes';
import { WorkFormService } from './work-form.service';

/** Tells the signed-in user of every queued write that the back end refused, and logs what it carried. */
@Injectable({ providedIn: 'root' })
export class RefusedWritesService {
  private readonly cloud = inject(CLOUD);
  private readonly messages = inject(MessageService);
  private readonly workForms = inject(WorkFormService);
  private watch: Subscription | null = null;

  /** Starts following the signed-in user's refused writes (again after a change of user). */
  start(): void {
    this.stop();
    this.watch = watchRefusedWrites({
      cloud: this.cloud,
      saveLogOnce: (id, modul, message, detail) =>
        this.workForms.saveLogOnce(id, modul, LogLevel.ERROR, message, detail),
      tell: (header, message) =>
        new Promise<void>((resolve) => {
          this.messages
            .presentAlert({
              header,
              message,
              backdropDismiss: false,
              buttons: [{ text: 'Entendido', role: 'ok', handler: () => resolve() }],
            })
            .catch(() => resolve());
        }),
    });
  }

  stop(): void {
    this.watch?.unsubscribe();
    this.watch = null;
  }
}
