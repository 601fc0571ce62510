import { nonEmptyText } from '../database/repositories/repository-support.js';
import type { TransactionFilters, TransactionListItem, TransactionsRepository } from '../database/repositories/transactions-repository.js';

export type TransactionLister = Pick<TransactionsRepository, 'list'>;

/** The largest page the repository gives. */
export const EXPORT_PAGE_SIZE = 200;

// Every page of the repository's listing counts all the rows its filter selects and skips its offset,
// so walking a large table page by page costs the square of its size. The walk below narrows the
// filter to windows of creation time instead (the listing's own order, newest first), each holding a
// few pages, so each row is counted and skipped a bounded number of times. The windows only split the
// text line of `created_at` into ranges: where they fall affects the speed, never which rows come out
// or their order.
const TARGET_WINDOW_ROWS = 400;
const MAX_WINDOW_ROWS = 4 * TARGET_WINDOW_ROWS;
const DEFAULT_SPAN_MILLISECONDS = 1000;
const EARLIEST_INSTANT = Date.parse('0000-01-01T00:00:00.000Z');

/** SQLite's own order of texts (BINARY: their UTF-8 bytes). */
function compareStoredTexts(left: string, right: string): number {
  return Buffer.compare(Buffer.from(left, 'utf8'), Buffer.from(right, 'utf8'));
}

/** How many of the rows read so far, at their end, were created at exactly `createdAt`. */
function trailingRowsAt(items: readonly TransactionListItem[], createdAt: string): number {
  let count = 0;
  for (let index = items.length - 1; index >= 0 && items[index]?.createdAt === createdAt; index -= 1) count += 1;
  return count;
}

interface Window {
  /** The window's inclusive lower bound, or null when it reaches down to the caller's own bound. */
  lower: string | null;
  /** Whether a narrower window can be drawn below the same upper bound. */
  narrowable: boolean;
}

function windowBelow(upper: string, spanMilliseconds: number, floor: string | null): Window {
  const top = Date.parse(upper);
  if (Number.isNaN(top)) return { lower: null, narrowable: false };
  const bottom = top - spanMilliseconds;
  if (bottom < EARLIEST_INSTANT) return { lower: null, narrowable: true };
  const lower = new Date(bottom).toISOString();
  if (compareStoredTexts(lower, upper) >= 0) return { lower: null, narrowable: false };
  if (floor !== null && compareStoredTexts(lower, floor) <= 0) return { lower: null, narrowable: true };
  return { lower, narrowable: true };
}

function initialSpan(items: readonly TransactionListItem[]): number {
  const newest = Date.parse(items[0]?.createdAt ?? '');
  const oldest = Date.parse(items[items.length - 1]?.createdAt ?? '');
  const covered = newest - oldest;
  if (!Number.isFinite(covered) || covered <= 0) return DEFAULT_SPAN_MILLISECONDS;
  return Math.max(1, (covered * TARGET_WINDOW_ROWS) / items.length);
}

function adaptedSpan(spanMilliseconds: number, rows: number): number {
  const factor = rows <= 0 ? 8 : Math.min(8, Math.max(1 / 8, TARGET_WINDOW_ROWS / rows));
  return Math.max(1, spanMilliseconds * factor);
}

/**
 * Every list item that `filters` selects, in the listing's order (creation time descending, then id
 * descending): exactly what reading its pages 1, 2, … of 200 rows in turn gives, in time that grows
 * with the number of rows rather than with its square.
 */
export function listAllTransactions(repository: TransactionLister, filters: TransactionFilters): TransactionListItem[] {
  const first = repository.list({ filters, pagination: { page: 1, pageSize: EXPORT_PAGE_SIZE } });
  const items = [...first.items];
  if (first.totalPages <= 1) return items;

  const total = first.totalItems;
  const floor = nonEmptyText(filters.createdFrom);
  let upper = items[items.length - 1]!.createdAt;
  let span = initialSpan(items);

  while (items.length < total) {
    const { lower, narrowable } = windowBelow(upper, span, floor);
    // The rows already read that were created at `upper` open the window again: they are skipped.
    const skip = trailingRowsAt(items, upper);
    const windowFilters: TransactionFilters = { ...filters, createdTo: upper, createdFrom: lower ?? filters.createdFrom };
    let page = Math.floor(skip / EXPORT_PAGE_SIZE) + 1;
    let drop = skip - (page - 1) * EXPORT_PAGE_SIZE;
    let result = repository.list({ filters: windowFilters, pagination: { page, pageSize: EXPORT_PAGE_SIZE } });
    const fresh = result.totalItems - skip;

    if (fresh > MAX_WINDOW_ROWS && narrowable) {
      // Too many rows for one window: keep the page just read and size the next window by the density
      // of the rows on it.
      const before = items.length;
      for (let index = drop; index < result.items.length; index += 1) items.push(result.items[index]!);
      const nextUpper = items[items.length - 1]!.createdAt;
      const covered = Date.parse(upper) - Date.parse(nextUpper);
      span = covered > 0 ? Math.max(1, (covered * TARGET_WINDOW_ROWS) / (items.length - before)) : Math.max(1, span / 8);
      upper = nextUpper;
      continue;
    }

    for (;;) {
      for (let index = drop; index < result.items.length; index += 1) items.push(result.items[index]!);
      if (result.totalPages === 0 || page >= result.totalPages) break;
      page += 1;
      drop = 0;
      result = repository.list({ filters: windowFilters, pagination: { page, pageSize: EXPORT_PAGE_SIZE } });
    }
    if (lower === null) break;
    upper = lower;
    span = adaptedSpan(span, fresh);
  }
  return items;
}
