/*
 * Checks that `listAllTransactions` gives the same ids in the same order as a plain walk through
 * the repository's pages, without counting the whole table again for each page. One migrated
 * database is filled before the tests, which then only read it, so the cases can share its rows.
 * The creation times vary from even spacing to long ties, a crowded second and gaps of centuries,
 * to lead the windowed walk through different branches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseConnection } from '../database/connection.js';
import { calculate, createInput, insertFixturePercentageTable } from '../database/repositories/testing/transaction-test-fixtures.js';
import { TransactionsRepository, type TransactionFilters, type TransactionListItem } from '../database/repositories/transactions-repository.js';
import { TemporaryDatabases } from '../database/testing/test-database.js';
import { listAllTransactions, type TransactionLister } from './transaction-pages.js';

const temporary = new TemporaryDatabases();
let connection: DatabaseConnection;
let repository: TransactionsRepository;
const saved = calculate();
const DAY = 86_400_000;

function iso(milliseconds: number): string {
  return new Date(milliseconds).toISOString();
}

/** Stores transactions created at the given times, with ids that also leave ties in a random order. */
function store(prefix: string, times: readonly number[]): void {
  // 7919 shares no factor with 100,000, so the middle part scrambles the insertion order: indexes
  // 12 and 13 give 95028 and 02947. The index at the end keeps ids distinct.
  times.forEach((time, index) => {
    const id = `${prefix}-${String((index * 7919) % 100_000).padStart(5, '0')}-${index}`;
    repository.create(createInput({ ...saved, id, reference: id, createdAt: iso(time) }));
  });
}

/** The listing read the plain way: pages 1, 2, … of 200 rows. */
function pageByPage(filters: TransactionFilters): string[] {
  const ids: string[] = [];
  for (let page = 1; ; page += 1) {
    const result = repository.list({ filters, pagination: { page, pageSize: 200 } });
    ids.push(...result.items.map((item) => item.id));
    if (result.totalPages === 0 || page >= result.totalPages) return ids;
  }
}

/** The repository, counting the rows that its listings had to count. */
function counting(): { lister: TransactionLister; counted: () => number } {
  let counted = 0;
  return {
    lister: {
      list: (options) => {
        const result = repository.list(options);
        counted += result.totalItems;
        return result;
      },
    },
    // A function, since a plain number would be copied here while still 0.
    counted: () => counted,
  };
}

const START = Date.parse('2024-01-01T08:00:00.000Z');

beforeAll(() => {
  connection = temporary.openMigrated();
  insertFixturePercentageTable(connection);
  repository = new TransactionsRepository(connection);
  // A year of ordinary trade, a few bursts saved within one millisecond, and sparse old and future rows.
  store(
    'year',
    Array.from({ length: 2_400 }, (_, index) => START + Math.floor((index * 365 * DAY) / 2_400)),
  );
  // 450 equal times fill more than two pages: a window reopened there after 250 of them must start
  // on page 2 and drop 50 rows.
  store(
    'burst',
    Array.from({ length: 450 }, () => START + 100 * DAY),
  );
  // Two rows on each of 900 milliseconds: a window over the whole block exceeds the 1,600-row
  // limit and must be narrowed.
  store(
    'dense',
    Array.from({ length: 1_800 }, (_, index) => START + 200 * DAY + (index % 900)),
  );
  store('old', [Date.parse('1999-05-01T00:00:00.000Z'), Date.parse('0001-01-01T00:00:00.000Z')]);
  // As the newest row it stretches the first page over some 75 years, so the unfiltered walk
  // starts with far too wide a span.
  store('future', [Date.parse('2099-12-31T23:59:59.999Z')]);
  // The ids must be built as `store` builds them: index 3 gives `year-23757-3`.
  for (const index of [3, 50, 700]) repository.softDelete({ transactionId: `year-${String((index * 7919) % 100_000).padStart(5, '0')}-${index}` });
});

afterAll(() => {
  temporary.cleanUp();
});

describe('reading every listed transaction', () => {
  // The first period ends 450 ms into the dense block, so its upper bound cuts through crowded
  // rows.
  it.each<[string, TransactionFilters]>([
    ['everything live', { includeDeleted: false }],
    ['deleted ones too', { includeDeleted: true }],
    ['a period', { createdFrom: iso(START + 99 * DAY), createdTo: iso(START + 200 * DAY + 450), includeDeleted: false }],
    ['a period given as dates', { createdFrom: '2024-04-10', createdTo: '2024-07-20', includeDeleted: true }],
    ['a search', { search: 'burst', includeDeleted: false }],
    ['nothing', { clientName: 'Personne', includeDeleted: false }],
  ])('gives exactly the pages in their order: %s', (_, filters) => {
    const expected = pageByPage(filters);
    expect(listAllTransactions(repository, filters).map((item: TransactionListItem) => item.id)).toEqual(expected);
  });

  it('counts each row a bounded number of times, not once per page', () => {
    const { lister, counted } = counting();
    const items = listAllTransactions(lister, { includeDeleted: false });
    // 2,400 + 450 + 1,800 + 3 stored, less the 3 deleted.
    expect(items).toHaveLength(4_650);
    // Page by page, the 24 pages would count 24 × 4,650 rows.
    expect(counted()).toBeLessThan(6 * items.length);
  });
});
