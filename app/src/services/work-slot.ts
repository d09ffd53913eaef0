import { Observable, map, of } from 'rxjs';
import type { WorkForm } from '../models/work-form';
import type { WorkReading } from './work-form-data';

/** What the work detail route receives as `workData`: the work as a stream. */
export interface WorkDataHolder {
  source: Observable<WorkForm | undefined>;
  /** The same deliveries, each saying whether it is only the device's copy (the back end has not confirmed it). */
  readings: Observable<WorkReading>;
}

/**
 * The one-slot hand-over behind `WorkFormResolverService`, without Angular: the work set last serves the next
 * opening of its own code, once; any other opening reads the cloud through `read`.
 */
export class WorkSlot {
  private slot: { code: string; work: WorkForm } | null = null;

  constructor(private readonly read: (documentCode: string) => Observable<WorkReading>) {}

  /** Hands `work` over to the next opening of its code; replaces an earlier hand-over. */
  setData(documentCode: string, work: WorkForm): void {
    this.slot = { code: documentCode, work };
  }

  /** Returns at once: the handed-over work when the code matches (emptying the slot), else the cloud's. */
  resolve(documentCode: string): WorkDataHolder {
    let readings: Observable<WorkReading>;
    if (this.slot && this.slot.code === documentCode) {
      const { work } = this.slot;
      this.slot = null;
      readings = of({ work, fromCache: false });
    } else readings = this.read(documentCode);
    return { source: readings.pipe(map((r) => r.work)), readings };
  }
}
