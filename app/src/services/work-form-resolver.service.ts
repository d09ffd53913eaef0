import { Injectable, inject } from '@angular/core';
import type { ActivatedRouteSnapshot } from '@angular/router';
import { Observable, of } from 'rxjs';
import type { WorkForm } from '../models/work-form';
import { WorkFormService } from './work-form.service';

/** What the work detail route receives as `workData`: the work as a stream. */
export interface WorkDataHolder {
  source: Observable<WorkForm | undefined>;
}

/**
 * One-slot hand-over of the work just opened in a list to its detail screen. The slot serves exactly one
 * opening; any other entry into the detail route reads the cloud.
 */
@Injectable({ providedIn: 'root' })
export class WorkFormResolverService {
  private readonly workForms = inject(WorkFormService);
  private slot: { code: string; work: WorkForm } | null = null;

  /** Hands `work` over to the next opening of its detail route; replaces an earlier hand-over. */
  setData(documentCode: string, work: WorkForm): void {
    this.slot = { code: documentCode, work };
  }

  /** Returns at once: the handed-over work when it matches the route, else a live reading of the cloud. */
  resolve(route: ActivatedRouteSnapshot): WorkDataHolder {
    const code = route.paramMap.get('document_code') ?? '';
    if (this.slot && this.slot.code === code) {
      const { work } = this.slot;
      this.slot = null;
      return { source: of(work) };
    }
    return { source: this.workForms.getWorkById(code) };
  }
}
