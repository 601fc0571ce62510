/*
 * Checks the helpers behind the history filters: period presets, local days turned into UTC
 * bounds, and the form turned into a filter record. Tests whose result depends on the time zone
 * set `TZ` themselves, and the shared `afterEach` restores it so that no zone carries over. The
 * others hold in whatever zone the machine uses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyTransactionsPeriod,
  buildTransactionFilters,
  emptyFilterForm,
  endOfLocalDay,
  filtersAreActive,
  startOfLocalDay,
} from './history-filters.js';
import type { TransactionsPeriod } from './history-filters.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('period presets', () => {
  // Lies outside every range expected from the other presets, so only `custom` can return these
  // dates.
  const current = { dateFrom: '2026-05-04', dateTo: '2026-05-09' };

  // The week goes back to Monday by `(getDay() + 6) % 7` days. Sunday 17 January has day 0, so 6
  // days back gives the 11th; Friday 1 January has day 5, so 4 days back gives 28 December of the
  // year before.
  it.each<[string, string, TransactionsPeriod, string, string]>([
    ['a Wednesday', '2027-01-13T10:00:00', 'today', '2027-01-13', '2027-01-13'],
    ['a Wednesday', '2027-01-13T10:00:00', 'week', '2027-01-11', '2027-01-13'],
    ['a Sunday', '2027-01-17T23:30:00', 'week', '2027-01-11', '2027-01-17'],
    ['a Monday', '2027-01-11T00:05:00', 'week', '2027-01-11', '2027-01-11'],
    ['a Friday starting the year', '2027-01-01T08:00:00', 'week', '2026-12-28', '2027-01-01'],
    ['a Wednesday', '2027-01-13T10:00:00', 'month', '2027-01-01', '2027-01-13'],
    ['a day in March', '2027-03-31T21:00:00', 'year', '2027-01-01', '2027-03-31'],
    ['a Wednesday', '2027-01-13T10:00:00', 'all', '', ''],
    ['a Wednesday', '2027-01-13T10:00:00', 'custom', '2026-05-04', '2026-05-09'],
  ])('on %s (%s), "%s" runs from %s to %s', (_day, now, period, from, to) => {
    // A date-time text without an offset is read as local time, so these rows do not depend on the
    // zone.
    expect(applyTransactionsPeriod(period, current, new Date(now))).toEqual({ dateFrom: from, dateTo: to });
  });

  it('takes the calendar of the local day, not of UTC', () => {
    vi.stubEnv('TZ', 'Pacific/Auckland');
    // 20:00 UTC on Sunday 10 January is already Monday 11 January in Auckland.
    expect(applyTransactionsPeriod('week', current, new Date('2027-01-10T20:00:00.000Z'))).toEqual({
      dateFrom: '2027-01-11',
      dateTo: '2027-01-11',
    });
  });
});

describe('local days as UTC texts', () => {
  // The end is one millisecond before the next local midnight. In New York, 8 March runs from
  // 05:00 UTC to 04:00 UTC the next day, 23 hours; in Paris, 25 October runs from 22:00 to 23:00,
  // 25 hours.
  it.each([
    ['Asia/Kolkata', '2027-01-01', '2026-12-31T18:30:00.000Z', '2027-01-01T18:29:59.999Z'],
    ['America/Los_Angeles', '2027-01-01', '2027-01-01T08:00:00.000Z', '2027-01-02T07:59:59.999Z'],
    ['UTC', '2027-01-01', '2027-01-01T00:00:00.000Z', '2027-01-01T23:59:59.999Z'],
    // Days of 23 and 25 hours, when the clocks change.
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z', '2026-03-09T03:59:59.999Z'],
    ['Europe/Paris', '2026-10-25', '2026-10-24T22:00:00.000Z', '2026-10-25T22:59:59.999Z'],
  ])('in %s, %s runs from %s to %s', (zone, day, start, end) => {
    vi.stubEnv('TZ', zone);
    expect(startOfLocalDay(day)).toBe(start);
    expect(endOfLocalDay(day)).toBe(end);
  });

  it('reads no range from a text that is no calendar date', () => {
    // Neither text has the year-month-day shape, and the answer is null, not an exception.
    expect(startOfLocalDay('13/01/2027')).toBeNull();
    expect(endOfLocalDay('')).toBeNull();
  });
});

describe('the filter record', () => {
  it.each([
    ['an empty form', {}, { includeDeleted: false }],
    ['a search of spaces only', { search: '   ' }, { includeDeleted: false }],
    ['a search with spaces around it', { search: '  Awa T ' }, { includeDeleted: false, search: 'Awa T' }],
    ['a status', { status: 'draft' }, { includeDeleted: false, status: 'draft' }],
    ['manual values "yes"', { hasManualOverride: 'yes' }, { includeDeleted: false, hasManualOverride: true }],
    ['manual values "no"', { hasManualOverride: 'no' }, { includeDeleted: false, hasManualOverride: false }],
    ['deleted transactions', { includeDeleted: true }, { includeDeleted: true }],
  ] as const)('from %s', (_case, changes, expected) => {
    // Fields left empty add no key to the record, while `no` does: it becomes `false`, a filter in
    // its own right.
    expect(buildTransactionFilters({ ...emptyFilterForm(), ...changes })).toEqual(expected);
  });

  it('covers the chosen days whole, from the first millisecond of the first to the last of the last', () => {
    // Bamako keeps UTC all year, so the expected bounds bear the same dates as the form.
    vi.stubEnv('TZ', 'Africa/Bamako');
    expect(buildTransactionFilters({ ...emptyFilterForm(), dateFrom: '2027-01-01', dateTo: '2027-01-31' })).toEqual({
      includeDeleted: false,
      createdFrom: '2027-01-01T00:00:00.000Z',
      createdTo: '2027-01-31T23:59:59.999Z',
    });
  });

  it.each([
    [{}, false],
    [{ search: '  ' }, false],
    [{ search: 'a' }, true],
    [{ dateTo: '2027-01-01' }, true],
    [{ hasManualOverride: 'no' }, true],
    [{ includeDeleted: true }, true],
  ] as const)('%o counts as active filters: %s', (changes, active) => {
    // A choice counts as soon as it is not empty, hence `no` is active; a search of spaces is
    // trimmed away first.
    expect(filtersAreActive({ ...emptyFilterForm(), ...changes })).toBe(active);
  });
});
