import type { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CloudError, type Cloud } from '../../../app/src/cloud/cloud.port.js';
import { Recorder } from '../support/wait.js';
import { failure } from '../support/failure.js';

/**
 * A signed-in device that cannot reach its back end and has received nothing from it: its cache is empty,
 * and `collection` is a collection of the user's (e.g. "User/<uid>/logs").
 */
export interface OfflineDevice {
  readonly cloud: Cloud;
  readonly collection: string;
}

/**
 * What the port promises offline with nothing cached: every reading fails with "unavailable" (never an empty
 * result that would read as "nothing there").
 */
export function offlinePortContract(adapter: string, device: () => Promise<OfflineDevice>): void {
  describe(`readings through the ${adapter} adapter offline with nothing cached`, () => {
    it('fail with "unavailable": a query, a document, and their live readings', async () => {
      const { cloud, collection } = await device();
      expect((await failure(cloud.docs.getQuery({ collection }))).code).toBe('unavailable');
      expect(
        (
          await failure(
            cloud.docs.getQuery({
              collection,
              where: [{ field: 'n', op: '>=', value: 1 }],
              orderBy: [{ field: 'n', direction: 'asc' }],
              limit: 5,
            }),
          )
        ).code,
      ).toBe('unavailable');
      expect((await failure(cloud.docs.getDoc(`${collection}/nunca`))).code).toBe('unavailable');
      const readings: Observable<unknown>[] = [
        cloud.docs.watchQuery({ collection }),
        cloud.docs.watchDoc(`${collection}/nunca`),
      ];
      for (const reading of readings) {
        const live = new Recorder(reading);
        const err = (await live.failure(10_000)) as CloudError;
        expect(err).toBeInstanceOf(CloudError);
        expect(err.code).toBe('unavailable');
        expect(live.values).toEqual([]);
        live.stop();
      }
    });
  });
}
