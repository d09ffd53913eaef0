/*
 * Runs the shared work query cases under Tokyo time, where a local day starts at 15:00 UTC the day
 * before.
 */
import { useTimeZone } from '../testing/time-zone';
import { defineLocalTimeCases, defineZoneCases } from '../testing/work-query.cases';

describe('work queries east of UTC (Asia/Tokyo)', () => {
  useTimeZone('Asia/Tokyo', -540);
  defineLocalTimeCases();
  defineZoneCases({
    todoBoundsFor20260331: ['2026-03-30T15:00:00.000Z', '2026-03-31T14:59:59.000Z'],
    planned: '01/04/2026',
    assigned: 'Wed Apr 01 2026',
  });
});
