import { Decimal, tryCreateDecimal } from '../../../shared/domain/calculations/decimal.js';
import type { ReportPeriod, ReportTransactionFilters, TransactionListItem } from '../../composables/report-types.js';
import { TRANSACTIONS_PERIODS } from '../transaction-history/history-filters.js';

/** A report is chosen over the same periods as the transaction list filters by. */
export const REPORT_PERIODS: readonly { value: ReportPeriod; label: string }[] = TRANSACTIONS_PERIODS;

function readDecimal(value: unknown): Decimal | null {
  if (value === null || value === undefined || value === '') return new Decimal(0);
  if (typeof value === 'number') return Number.isFinite(value) ? new Decimal(value) : null;
  return tryCreateDecimal(value);
}

/** At most two decimals, half up, no trailing zeros and no grouping: 12.50 is 12.5, 1234.567 is 1234.57. */
export function formatReportNumber(value: unknown): string {
  const decimal = readDecimal(value);
  if (decimal === null) return '—';
  const rounded = decimal.toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
  return rounded.isZero() ? '0' : rounded.toFixed();
}

/** Every amount of the reports is written in dollars, whatever the application's currency symbol. */
export function formatReportMoney(value: unknown): string {
  return `$${formatReportNumber(value)}`;
}

const DATE_FORMAT = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'medium' });
const DATE_TIME_FORMAT = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'medium', timeStyle: 'short' });
const LONG_DATE_FORMAT = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long' });

export function formatReportDate(value: string, withTime = false): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return (withTime ? DATE_TIME_FORMAT : DATE_FORMAT).format(date);
}

export function defaultReportName(today: Date = new Date()): string {
  return `Rapport du ${LONG_DATE_FORMAT.format(today)}`;
}

export function countText(count: number): string {
  return `${count} ${count === 1 ? 'transaction' : 'transactions'}`;
}

export function selectionText(count: number): string {
  return `${count} ${count === 1 ? 'transaction choisie' : 'transactions choisies'}`;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A local calendar date as ISO 8601 (YYYY-MM-DD). */
export function toCalendarDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface DateRange {
  from: string;
  to: string;
}

/** The range a period gives from today's local date; "custom" keeps the range it is given. */
export function applyReportPeriod(period: ReportPeriod, current: DateRange, today: Date = new Date()): DateRange {
  const todayText = toCalendarDate(today);
  const year = today.getFullYear();
  const month = today.getMonth();
  switch (period) {
    case 'today':
      return { from: todayText, to: todayText };
    case 'week': {
      const sinceMonday = (today.getDay() + 6) % 7;
      return { from: toCalendarDate(new Date(year, month, today.getDate() - sinceMonday)), to: todayText };
    }
    case 'month':
      return { from: toCalendarDate(new Date(year, month, 1)), to: todayText };
    case 'year':
      return { from: toCalendarDate(new Date(year, 0, 1)), to: todayText };
    case 'all':
      return { from: '', to: '' };
    default:
      return { ...current };
  }
}

function localDay(text: string): [number, number, number] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
}

/**
 * The range as the transaction filters compare it: from local midnight of the first day to the last
 * millisecond of the last day, so that nothing saved late on the last day is left out.
 */
export function buildReportTransactionFilters(range: DateRange): ReportTransactionFilters {
  const filters: ReportTransactionFilters = { includeDeleted: false };
  const from = localDay(range.from);
  const to = localDay(range.to);
  if (from) filters.createdFrom = new Date(from[0], from[1], from[2], 0, 0, 0, 0).toISOString();
  if (to) filters.createdTo = new Date(to[0], to[1], to[2], 23, 59, 59, 999).toISOString();
  return filters;
}

export function visibleTransactions(transactions: readonly TransactionListItem[], search: string): TransactionListItem[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...transactions];
  return transactions.filter((item) => `${item.clientName} ${item.reference}`.toLowerCase().includes(needle));
}

/** The chosen transactions, in the order they were chosen; each keeps the list record it was chosen from. */
export type Selection = readonly TransactionListItem[];

export function toggleTransaction(selection: Selection, item: TransactionListItem): TransactionListItem[] {
  return selection.some((chosen) => chosen.id === item.id) ? selection.filter((chosen) => chosen.id !== item.id) : [...selection, item];
}

export function allVisibleChosen(selection: Selection, visible: readonly TransactionListItem[]): boolean {
  return visible.length > 0 && visible.every((item) => selection.some((chosen) => chosen.id === item.id));
}

export function toggleAllVisible(selection: Selection, visible: readonly TransactionListItem[]): TransactionListItem[] {
  if (allVisibleChosen(selection, visible)) {
    const visibleIds = new Set(visible.map((item) => item.id));
    return selection.filter((chosen) => !visibleIds.has(chosen.id));
  }
  const chosenIds = new Set(selection.map((chosen) => chosen.id));
  return [...selection, ...visible.filter((item) => !chosenIds.has(item.id))];
}

function sumOf(values: readonly unknown[]): Decimal {
  return values.reduce<Decimal>((total, value) => total.plus(readDecimal(value) ?? 0), new Decimal(0));
}

export function selectionTotals(selection: Selection): { weight: Decimal; value: Decimal } {
  return {
    weight: sumOf(selection.map((item) => item.weightGrams)),
    value: sumOf(selection.map((item) => item.transactionValue)),
  };
}

// The screen is built anew when the route changes, so the notice of a new report waits here for the
// screen of that report.
let createdReportNotice: string | null = null;

export function noteReportCreated(reportId: string): void {
  createdReportNotice = reportId;
}

export function takeReportCreatedNotice(reportId: string): boolean {
  if (createdReportNotice !== reportId) return false;
  createdReportNotice = null;
  return true;
}
