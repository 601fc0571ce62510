/*
 * Checks the pure helpers behind the reports: number, date and count texts, the range a period
 * stands for and the filters built from it, and the picking and totalling of transactions. Days
 * are passed in as dates built from local parts, so the results depend neither on the running
 * clock nor on the time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  applyReportPeriod,
  buildReportTransactionFilters,
  countText,
  defaultReportName,
  formatReportDate,
  formatReportMoney,
  formatReportNumber,
  selectionText,
  selectionTotals,
  toggleAllVisible,
  toggleTransaction,
  visibleTransactions,
} from './report-support.js';
import type { ReportPeriod, TransactionListItem } from '../../composables/report-types.js';

/**
 * A complete record whose reference ends in the id in capitals; changes are spread last and so win
 * over the defaults.
 */
function item(id: string, changes: Partial<TransactionListItem> = {}): TransactionListItem {
  return {
    id,
    reference: `ES-20250315-101500-${id.toUpperCase()}`,
    clientName: `Client ${id}`,
    status: 'completed',
    weightGrams: '1',
    density: '17.50',
    percentage: '76.20',
    tola: '0.09',
    transactionValue: '100',
    hasManualOverride: false,
    overridesCount: 0,
    createdAt: '2025-03-15T10:15:00.000Z',
    updatedAt: '2025-03-15T10:15:00.000Z',
    deletedAt: null,
    ...changes,
  };
}

describe('formats of the reports screen', () => {
  // 1.005 tells half-up on decimals from binary floating point, which would give 1.00. -0.001
  // rounds to a negative zero and must still read 0. A missing value counts as 0, while text that
  // is no number gives a dash.
  it.each([
    ['12.50', '12.5'],
    ['12.00', '12'],
    ['1234.567', '1234.57'],
    ['1.005', '1.01'],
    ['1200', '1200'],
    ['-0.001', '0'],
    ['', '0'],
    [null, '0'],
    [undefined, '0'],
    ['beaucoup', '—'],
  ])('formatReportNumber(%j) is %s', (value, text) => {
    expect(formatReportNumber(value)).toBe(text);
  });

  it('writes every amount in dollars, with no grouping', () => {
    expect(formatReportMoney('1200')).toBe('$1200');
    expect(formatReportMoney('98765.4321')).toBe('$98765.43');
  });

  it('writes dates in the fr-FR medium style, with the time when asked, and leaves other texts alone', () => {
    const saved = new Date(2025, 2, 15, 14, 5).toISOString();
    expect(formatReportDate(saved)).toBe('15 mars 2025');
    expect(formatReportDate(saved, true)).toBe('15 mars 2025, 14:05');
    expect(formatReportDate('hier')).toBe('hier');
  });

  it('names a new report after today in the fr-FR long style', () => {
    expect(defaultReportName(new Date(2025, 2, 15, 9))).toBe('Rapport du 15 mars 2025');
  });

  // Only exactly 1 is singular; 0 takes the plural here.
  it.each([
    [0, '0 transactions', '0 transactions choisies'],
    [1, '1 transaction', '1 transaction choisie'],
    [2, '2 transactions', '2 transactions choisies'],
  ])('%i reads "%s" and "%s"', (count, counted, chosen) => {
    expect(countText(count)).toBe(counted);
    expect(selectionText(count)).toBe(chosen);
  });
});

describe('the period of the builder', () => {
  const saturday = new Date(2025, 2, 15, 18, 30);
  const current = { from: '2025-01-02', to: '2025-01-05' };

  // The week starts on Monday and ends today. Sunday 16 March goes back six days to the 10th, and
  // Thursday 2 January goes back three, across the year to 30 December. "all" empties both ends
  // and "custom" keeps current.
  it.each<[ReportPeriod, Date, string, string]>([
    ['today', saturday, '2025-03-15', '2025-03-15'],
    ['week', saturday, '2025-03-10', '2025-03-15'],
    ['week', new Date(2025, 2, 16, 8), '2025-03-10', '2025-03-16'],
    ['week', new Date(2025, 2, 10, 8), '2025-03-10', '2025-03-10'],
    ['week', new Date(2025, 0, 2, 8), '2024-12-30', '2025-01-02'],
    ['month', saturday, '2025-03-01', '2025-03-15'],
    ['year', saturday, '2025-01-01', '2025-03-15'],
    ['all', saturday, '', ''],
    ['custom', saturday, '2025-01-02', '2025-01-05'],
  ])('"%s" on %s runs from %j to %j', (period, today, from, to) => {
    expect(applyReportPeriod(period, current, today)).toEqual({ from, to });
  });

  it('sends local midnight of the first day and the last millisecond of the last day', () => {
    expect(buildReportTransactionFilters({ from: '2025-03-01', to: '2025-03-15' })).toEqual({
      includeDeleted: false,
      createdFrom: new Date(2025, 2, 1, 0, 0, 0, 0).toISOString(),
      createdTo: new Date(2025, 2, 15, 23, 59, 59, 999).toISOString(),
    });
  });

  it('sends no range for "all"', () => {
    expect(buildReportTransactionFilters({ from: '', to: '' })).toEqual({ includeDeleted: false });
  });
});

describe('the selection of the builder', () => {
  // t0 to t2 are Dupont, t3 to t9 Martin, and the number in each name equals the one in the id.
  const loaded = Array.from({ length: 10 }, (_, index) => item(`t${index}`, { clientName: index < 3 ? `Dupont ${index}` : `Martin ${index}` }));

  it('keeps the order in which transactions were chosen', () => {
    const first = toggleTransaction([], loaded[4]!);
    const both = toggleTransaction(first, loaded[1]!);
    expect(both.map((chosen) => chosen.id)).toEqual(['t4', 't1']);
    expect(toggleTransaction(both, loaded[4]!).map((chosen) => chosen.id)).toEqual(['t1']);
  });

  it('"Tout choisir" adds only the visible ones after those chosen, and takes them away again', () => {
    const visible = visibleTransactions(loaded, '  dupont ');
    expect(visible.map((shown) => shown.id)).toEqual(['t0', 't1', 't2']);
    // t1 is both chosen already and visible, so it is not added twice and keeps its place. Once
    // every visible one is chosen, the same call removes them all, t1 included, and only the
    // hidden t7 stays.
    const before = [loaded[7]!, loaded[1]!];

    const all = toggleAllVisible(before, visible);
    expect(all.map((chosen) => chosen.id)).toEqual(['t7', 't1', 't0', 't2']);
    expect(toggleAllVisible(all, visible).map((chosen) => chosen.id)).toEqual(['t7']);
  });

  it('searches the client name and the reference together', () => {
    // Name and reference are joined by one space, so a search can run from the end of one into the
    // start of the other. Case is ignored.
    expect(visibleTransactions(loaded, 'martin 9 es-2025').map((shown) => shown.id)).toEqual(['t9']);
    expect(visibleTransactions(loaded, '-T5').map((shown) => shown.id)).toEqual(['t5']);
  });

  it('sums weights and values exactly, a missing value counting as 0', () => {
    // 1000.005 + 0 + 0.005 is exactly 1000.01; rounding each value first would give 1000.02.
    // toFixed without an argument rounds nothing, so a stray digit would show.
    const totals = selectionTotals([
      item('a', { weightGrams: '0.1', transactionValue: '1000.005' }),
      item('b', { weightGrams: '0.2', transactionValue: null }),
      item('c', { weightGrams: '10.7', transactionValue: '0.005' }),
    ]);
    expect(totals.weight.toFixed()).toBe('11');
    expect(totals.value.toFixed()).toBe('1000.01');
  });
});
