import { Injectable, inject } from '@angular/core';
import type { ActivatedRouteSnapshot } from '@angular/router';
import type { WorkForm } from '../models/work-form';
import { WorkFormService } from './work-form.service';
import { WorkSlot, type WorkDataHolder } from './work-slot';

export type { WorkDataHolder } from './work-slot';

/**
 * One-slot hand-over of the work just opened in a list to its detail screen. The slot serves exactly one
 * opening; any other entry into the detail route reads the cloud.
 */
@Injectable({ providedIn: 'root' })
export class WorkFormResolverService {
  private readonly workForms = inject(WorkFormService);
  private readonly slot = new WorkSlot((code) => this.workForms.watchWorkById(code));

  /** Hands `work` over to the next opening of its detail route; replaces an earlier hand-over. */
  setData(documentCode: string, work: WorkForm): void {
    this.slot.setData(documentCode, work);
  }

  /** Returns at once: the handed-over work when it matches the route, else a live reading of the cloud. */
  resolve(route: ActivatedRouteSnapshot): WorkDataHolder {
    return this.slot.resolve(route.paramMap.get('document_code') ?? '');
  }
}
