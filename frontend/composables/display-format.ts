const formatters = new Map<number, Intl.NumberFormat>();

function formatterFor(decimals: number): Intl.NumberFormat {
  let formatter = formatters.get(decimals);
  if (formatter === undefined) {
    formatter = new Intl.NumberFormat('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    formatters.set(decimals, formatter);
  }
  return formatter;
}

/**
 * A decimal text written for the eye only ("en-US" grouping, a fixed number of decimals): blank or
 * null gives "—", a text that does not read as a finite number is shown as it is.
 */
export function formatDecimalForDisplay(value: string | null | undefined, decimals: number): string {
  if (value === null || value === undefined || value.trim() === '') return '—';
  const number = Number(value);
  if (!Number.isFinite(number)) return value;
  return formatterFor(decimals).format(number);
}
