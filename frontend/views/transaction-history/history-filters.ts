import type { TransactionFilters } from '../../stores/transaction-records.js';

export type TransactionsPeriod = 'today' | 'week' | 'month' | 'year' | 'all' | 'custom';

export const TRANSACTIONS_PERIODS: readonly { value: TransactionsPeriod; label: string }[] = [
  { value: 'today', label: 'Aujourd’hui' },
  { value: 'week', label: 'Cette semaine' },
  { value: 'month', label: 'Ce mois' },
  { value: 'year', label: 'Cette année' },
  { value: 'all', label: 'Toutes' },
  { value: 'custom', label: 'Choisir les dates...' },
];

export type StatusChoice = '' | 'completed' | 'draft' | 'cancelled';
export type ManualValuesChoice = '' | 'yes' | 'no';

export interface HistoryFilterForm {
  search: string;
  status: StatusChoice;
  /** A local calendar date, year-month-day, or empty. */
  dateFrom: string;
  dateTo: string;
  hasManualOverride: ManualValuesChoice;
  includeDeleted: boolean;
}

export function emptyFilterForm(): HistoryFilterForm {
  return { search: '', status: '', dateFrom: '', dateTo: '', hasManualOverride: '', includeDeleted: false };
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local calendar date of a moment, year-month-day. */
export function toCalendarDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

function localMidnight(calendarDate: string, dayOffset = 0): Date | null {
  const match = CALENDAR_DATE.exec(calendarDate);
  if (match === null) return null;
  const date = new Date(0);
  // setFullYear, unlike the Date constructor, does not read years below 100 as 1900 and after.
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + dayOffset);
  date.setHours(0, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The first millisecond of a local calendar day, as an ISO-8601 UTC text; null for no valid date. */
export function startOfLocalDay(calendarDate: string): string | null {
  return localMidnight(calendarDate)?.toISOString() ?? null;
}

/**
 * The last millisecond of a local calendar day, as an ISO-8601 UTC text: one millisecond before the
 * next day begins, so a day that a clock change makes 23 or 25 hours long is covered whole.
 */
export function endOfLocalDay(calendarDate: string): string | null {
  const next = localMidnight(calendarDate, 1);
  return next === null ? null : new Date(next.getTime() - 1).toISOString();
}

/** The dates of a period, taken on today's local calendar; "custom" keeps the current ones. */
export function applyTransactionsPeriod(
  period: TransactionsPeriod,
  current: { dateFrom: string; dateTo: string },
  today: Date = new Date(),
): { dateFrom: string; dateTo: string } {
  const to = toCalendarDate(today);
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  switch (period) {
    case 'today':
      return { dateFrom: to, dateTo: to };
    case 'week':
      // getDay() counts from Sunday (0); the week runs from Monday.
      from.setDate(from.getDate() - ((from.getDay() + 6) % 7));
      return { dateFrom: toCalendarDate(from), dateTo: to };
    case 'month':
      from.setDate(1);
      return { dateFrom: toCalendarDate(from), dateTo: to };
    case 'year':
      from.setMonth(0, 1);
      return { dateFrom: toCalendarDate(from), dateTo: to };
    case 'all':
      return { dateFrom: '', dateTo: '' };
    case 'custom':
      return { dateFrom: current.dateFrom, dateTo: current.dateTo };
  }
}

/** The store's filter record for the form; `clientName` is never set from here. */
export function buildTransactionFilters(form: HistoryFilterForm): TransactionFilters {
  const filters: TransactionFilters = { includeDeleted: form.includeDeleted };
  const search = form.search.trim();
  if (search !== '') filters.search = search;
  if (form.status !== '') filters.status = form.status;
  const createdFrom = form.dateFrom === '' ? null : startOfLocalDay(form.dateFrom);
  if (createdFrom !== null) filters.createdFrom = createdFrom;
  const createdTo = form.dateTo === '' ? null : endOfLocalDay(form.dateTo);
  if (createdTo !== null) filters.createdTo = createdTo;
  if (form.hasManualOverride !== '') filters.hasManualOverride = form.hasManualOverride === 'yes';
  return filters;
}

export function filtersAreActive(form: HistoryFilterForm): boolean {
  return (
    form.search.trim() !== '' ||
    form.status !== '' ||
    form.dateFrom !== '' ||
    form.dateTo !== '' ||
    form.hasManualOverride !== '' ||
    form.includeDeleted
  );
}
