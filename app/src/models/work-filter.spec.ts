/*
 * Tabulates the message that validateFilters gives for a filter, starting from the initial filter
 * of the pending or the synchronised list with a few fields overridden. The rows fix an order of
 * precedence: on the synchronised side a date message replaces both the no-filter and the bad-id
 * message. On the pending side an end date alone still counts as no filter.
 */
import { FilterMessages, validateFilters } from './work-filter';
import { WorkFilter, initialFinishFilter, initialToDoFilter } from './work-query';

/**
 * A date-time text without a zone is parsed as local time, so the result is local midnight of that
 * day. The bare "2026-03-10" would be read as UTC and fall on the previous local day west of
 * Greenwich.
 */
const d = (day: string) => new Date(`${day}T00:00:00`);

describe('validateFilters', () => {
  // A function rather than a shared object, so each case gets its own filter. The date passed is
  // 15 March 2026, as months count from 0, which keeps the current day out of the test.
  const pending = () => initialToDoFilter(new Date(2026, 2, 15));
  const finished = () => initialFinishFilter(new Date(2026, 2, 15));
  // Each row lists only the fields that differ from its base. Ids are judged by number: '0', '-3'
  // and '000' are refused, '007' passes as 7, and 'abc' passes because it is no number at all. For
  // precedence, compare id '-5' with 12 March to 10 March, which reports the dates, and id '0'
  // with a start date alone, which still reports the id.
  const cases: { name: string; base: () => WorkFilter; set: Partial<WorkFilter>; message: string }[] = [
    { name: 'pending, nothing chosen', base: pending, set: {}, message: FilterMessages.noFilter },
    { name: 'synchronised, nothing chosen', base: finished, set: {}, message: FilterMessages.noFilter },
    {
      name: 'an external id of blanks counts as none',
      base: pending,
      set: { id_extern: '  ' },
      message: FilterMessages.noFilter,
    },
    {
      name: 'pending, an end date is not looked at',
      base: pending,
      set: { end_date: d('2026-03-10') },
      message: FilterMessages.noFilter,
    },
    { name: 'external id 0', base: pending, set: { id_extern: '0' }, message: FilterMessages.badId },
    { name: 'external id -3', base: pending, set: { id_extern: '-3' }, message: FilterMessages.badId },
    { name: 'external id 000', base: finished, set: { id_extern: '000' }, message: FilterMessages.badId },
    { name: 'a text that is not a number passes', base: pending, set: { id_extern: 'abc' }, message: '' },
    { name: 'external id with leading zeros', base: pending, set: { id_extern: '007' }, message: '' },
    { name: 'pending, only a date', base: pending, set: { start_date: d('2026-03-31') }, message: '' },
    { name: 'pending, only a type', base: pending, set: { form_type: 'F1' }, message: '' },
    { name: 'synchronised, only a start date', base: finished, set: { start_date: d('2026-03-10') }, message: '' },
    {
      name: 'synchronised, the same start and end day',
      base: finished,
      set: { start_date: d('2026-03-10'), end_date: d('2026-03-10') },
      message: '',
    },
    {
      name: 'synchronised, only an end date and a type',
      base: finished,
      set: { end_date: d('2026-03-10'), form_type: 'F1' },
      message: FilterMessages.noStart,
    },
    {
      name: 'synchronised, only an end date replaces the first message',
      base: finished,
      set: { end_date: d('2026-03-10') },
      message: FilterMessages.noStart,
    },
    {
      name: 'synchronised, an end date and a bad id: the date message wins',
      base: finished,
      set: { end_date: d('2026-03-10'), id_extern: '-1' },
      message: FilterMessages.noStart,
    },
    {
      name: 'synchronised, start after end',
      base: finished,
      set: { start_date: d('2026-03-12'), end_date: d('2026-03-10') },
      message: FilterMessages.startAfterEnd,
    },
    {
      name: 'synchronised, a negative id and start after end: the later test wins',
      base: finished,
      set: { start_date: d('2026-03-12'), end_date: d('2026-03-10'), id_extern: '-5' },
      message: FilterMessages.startAfterEnd,
    },
    {
      name: 'synchronised, a bad id and a start date but no end date keeps the id message',
      base: finished,
      set: { start_date: d('2026-03-12'), id_extern: '0' },
      message: FilterMessages.badId,
    },
  ];

  it.each(cases)('$name', ({ base, set, message }) => {
    // The overrides are spread last so that they win over the base; an empty `set` tests the
    // initial filter itself.
    const result = validateFilters({ ...base(), ...set });
    // The flag is derived from the expected message, so each row also checks that the two agree:
    // errors are reported exactly when there is a message to show.
    expect(result).toEqual({ message, has_errors: message !== '' });
  });
});
