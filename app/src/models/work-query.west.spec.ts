/*
 * Runs the shared work query cases under New York time, where 31 March 2026 ends at 03:59:59 UTC
 * on 1 April.
 */
import { useTimeZone } from '../testing/time-zone';
import { defineLocalTimeCases, defineZoneCases } from '../testing/work-query.cases';

describe('work queries west of UTC (America/New_York)', () => {
  useTimeZone('America/New_York', 300);
  defineLocalTimeCases();
  defineZoneCases({
    todoBoundsFor20260331: ['2026-03-31T04:00:00.000Z', '2026-04-01T03:59:59.000Z'],
    planned: '31/03/2026',
    assigned: 'Tue Mar 31 2026',
  });
});
