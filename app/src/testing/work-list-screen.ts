import type { Provider } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import type { Observable } from 'rxjs';
import { ModalController } from '../ionic/modal-controller';
import { MessageService } from '../services/message.service';
import { WorkDraftsService } from '../services/work-drafts';
import type { WorkList } from '../services/work-form-data';
import { WorkFormResolverService } from '../services/work-form-resolver.service';
import { WorkFormService } from '../services/work-form.service';

/**
 * What a work list screen needs around it, with the works it is given by `stream`: messages and the filter
 * dialog that answer at once (the filter is accepted), no navigation.
 */
export function workListScreenProviders(stream: Observable<WorkList>): Provider[] {
  return [
    {
      provide: MessageService,
      useValue: {
        presentLoading: async () => ({ dismiss: async () => undefined }),
        presentToast: async () => undefined,
      },
    },
    {
      provide: ModalController,
      useValue: {
        create: async () => ({ present: async () => undefined, onDidDismiss: async () => ({ data: true }) }),
      },
    },
    { provide: WorkFormService, useValue: { currentUid: () => 'u1', watchWorkForms: () => stream } },
    { provide: WorkFormResolverService, useValue: { setData: () => undefined } },
    { provide: NavController, useValue: { navigateForward: async () => true } },
    { provide: WorkDraftsService, useValue: {} },
  ];
}
