/*
 * Turns transaction records into the sums, day lists and date texts of a dashboard. Days follow
 * the local time zone, and sums stay decimal until the final rounding.
 */
import { Decimal, roundDecimalValue, tryCreateDecimal } from '../../../shared/domain/calculations/decimal.js';
import { formatDecimal } from '../../composables/transaction-display.js';
import type { TransactionListItem } from '../../stores/transaction-records.js';

export const RECENT_ROWS = 5;

export function isSameLocalDay(moment: Date, day: Date): boolean {
  return moment.getFullYear() === day.getFullYear() && moment.getMonth() === day.getMonth() && moment.getDate() === day.getDate();
}

export function rowsOfDay(rows: readonly TransactionListItem[], day: Date): TransactionListItem[] {
  return rows.filter((row) => {
    // A row whose createdAt cannot be parsed belongs to no day and is left out.
    const time = Date.parse(row.createdAt);
    return !Number.isNaN(time) && isSameLocalDay(new Date(time), day);
  });
}

/** The decimal sum of the texts, an empty one counting as 0, rounded half-up to two decimals. */
export function sumToCents(texts: readonly (string | null | undefined)[]): string {
  // Unreadable text also counts as 0. Rounding waits for the total: 0.004 and 0.004 give 0.008, so
  // 0.01, where rounding each first would give 0.
  const total = texts.reduce<Decimal>((sum, text) => sum.plus(tryCreateDecimal(text ?? '') ?? 0), new Decimal(0));
  return roundDecimalValue(total, 2, 'ROUND_HALF_UP');
}

/** Weights and values on the dashboard: "0" for nothing, at most two decimals, "en-US" grouping. */
export function formatDashboardNumber(value: string | null | undefined): string {
  return formatDecimal(value, 2, '0');
}

const todayTime = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const otherDayTime = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const longDate = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long' });

/**
 * Text that is no date comes back unchanged. A moment on the local day of now gives "Aujourd’hui,
 * 09:05"; any other day gets its date and the time.
 */
export function formatTransactionDate(createdAt: string, now: Date = new Date()): string {
  const time = Date.parse(createdAt);
  if (Number.isNaN(time)) return createdAt;
  const moment = new Date(time);
  return isSameLocalDay(moment, now) ? `Aujourd’hui, ${todayTime.format(moment)}` : otherDayTime.format(moment);
}

export function formatLongDate(day: Date): string {
  return longDate.format(day);
}
