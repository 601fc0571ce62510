import type { TransactionStatus } from '../stores/transaction-records.js';

const EMPTY = '—';
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const numberFormats = new Map<number, Intl.NumberFormat>();

function numberFormat(maximumDecimals: number): Intl.NumberFormat {
  let format = numberFormats.get(maximumDecimals);
  if (format === undefined) {
    format = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: maximumDecimals });
    numberFormats.set(maximumDecimals, format);
  }
  return format;
}

/**
 * A stored decimal text for the eye, with "en-US" grouping and at most `maximumDecimals` decimals;
 * `empty` stands for a null or blank text, a text that is no finite number is shown as it is.
 */
export function formatDecimal(value: string | null | undefined, maximumDecimals: number, empty = EMPTY): string {
  if (value === null || value === undefined || value.trim() === '') return empty;
  const text = value.trim();
  const number = Number(text);
  if (!Number.isFinite(number)) return value;
  // The format reads a plain decimal text exactly, so 1.005 rounds to 1.01 as the stored value says,
  // where its binary number would give 1.
  return numberFormat(maximumDecimals).format((DECIMAL_TEXT.test(text) ? text : number) as number);
}

const listDate = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'short', year: 'numeric' });

export function formatListDate(value: string | null | undefined): string {
  if (value === null || value === undefined) return EMPTY;
  const time = Date.parse(value);
  return Number.isNaN(time) ? value : listDate.format(time);
}

const STATUS_LABELS: Record<TransactionStatus, string> = {
  completed: 'Terminée',
  draft: 'Brouillon',
  cancelled: 'Annulée',
};

export function statusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status as TransactionStatus] : status;
}

/** The badge style of a status: completed and cancelled have their own, any other reads as a draft. */
export function statusTone(status: string): 'completed' | 'cancelled' | 'draft' {
  return status === 'completed' || status === 'cancelled' ? status : 'draft';
}

const totalFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** A total with exactly two decimals; a text that is no finite number is shown as it is. */
export function formatTotal(value: string): string {
  const text = value.trim();
  const number = Number(text);
  if (text === '' || !Number.isFinite(number)) return value;
  return totalFormat.format((DECIMAL_TEXT.test(text) ? text : number) as number);
}
