/*
 * Runs TransactionsRepository against a migrated temporary database and pins what callers may rely
 * on when they list, filter, count, total, delete and restore transactions. The hooks below open a
 * database, insert the percentage table row and build a repository on a fixed clock, so each test
 * writes its own rows into an otherwise empty transactions table. Saved calculations come from the
 * fixtures, with the applied value replaced where a test needs a chosen amount. Several tests go
 * beneath the repository to the raw connection, to read query plans, damage a stored row or write
 * behind its back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDatabaseConnection, type DatabaseConnection } from '../connection.js';
import { TemporaryDatabases } from '../testing/test-database.js';
import { caught } from '../testing/test-failures.js';
import { calculate, calculateWithOverride, createInput, insertFixturePercentageTable } from './testing/transaction-test-fixtures.js';
import {
  InvalidTransactionPersistenceError,
  TransactionsRepository,
  TransactionsRepositoryError,
  type TransactionCreateInput,
  type TransactionFilters,
} from './transactions-repository.js';
import { buildFilterSql } from './transactions-model.js';
import { ReportsRepository } from './reports-repository.js';

/**
 * Given to the repository as its clock, so a row written without a time carries exactly this
 * instant and can be compared in full.
 */
const NOW = new Date('2025-06-01T08:30:05.123Z');
const temporary = new TemporaryDatabases();
let connection: DatabaseConnection;
let repository: TransactionsRepository;

/**
 * Overwrites the applied value after the calculation has run, so a test picks the amount without
 * working back through the formula. The default `saved` is made anew at each call, but a
 * calculation passed in is changed in place. Members of `input` win over those of `saved`.
 */
function withValue(value: string, input: Partial<TransactionCreateInput> = {}, saved = calculate()): TransactionCreateInput {
  saved.calculation.applied.transactionValue = value;
  return createInput({ ...saved, ...input });
}

/**
 * Asks for 200 items, the largest page the repository accepts, so the default page of 25 cannot
 * cut the answer short. The references keep the order of the list.
 */
function references(filters?: TransactionFilters): string[] {
  return repository.list({ filters, pagination: { pageSize: 200 } }).items.map((item) => item.reference);
}

// Runs before the hooks of the nested blocks, which can therefore create transactions straight
// away.
beforeEach(() => {
  connection = temporary.openMigrated();
  insertFixturePercentageTable(connection);
  repository = new TransactionsRepository(connection, { now: () => NOW });
});

afterEach(() => {
  temporary.cleanUp();
});

describe('list paging', () => {
  // With no rows the page number stays 1 although there are 0 pages, and the sum is the text "0"
  // rather than null.
  it('answers an empty first page, zero and "0" on an empty database', () => {
    expect(repository.list()).toEqual({ items: [], page: 1, pageSize: 25, totalItems: 0, totalPages: 0 });
    expect(repository.count()).toBe(0);
    expect(repository.sumAppliedTransactionValues()).toBe('0');
  });

  // The rows are created at 10:00 to 10:25, one minute apart. Page 1 holds ES-25 down to ES-01,
  // which leaves ES-00 alone on page 2. Page 3 is not an error: it has no items but still reports
  // the 26 rows and 2 pages.
  it('pages 26 transactions by 25, newest first, and answers a page beyond the last with no items', () => {
    for (let index = 0; index < 26; index += 1) {
      const minute = String(index).padStart(2, '0');
      repository.create(createInput({ reference: `ES-${minute}`, createdAt: `2025-01-01T10:${minute}:00.000Z` }));
    }
    const first = repository.list();
    expect(first).toMatchObject({ page: 1, pageSize: 25, totalItems: 26, totalPages: 2 });
    expect(first.items).toHaveLength(25);
    expect(first.items[0]?.reference).toBe('ES-25');
    expect(repository.list({ pagination: { page: 2 } }).items.map((item) => item.reference)).toEqual(['ES-00']);
    expect(repository.list({ pagination: { page: 3 } })).toEqual({
      items: [],
      page: 3,
      pageSize: 25,
      totalItems: 26,
      totalPages: 2,
    });
    expect(repository.list({ pagination: { page: 1, pageSize: 200 } }).items).toHaveLength(26);
  });

  // 2 ** 53 is a whole number but lies just above the largest safe integer, and is refused like a
  // fraction. The case with both members at 0 shows that the page is checked before the page size.
  // Sizes 0 and 201 sit just outside the two bounds.
  it.each([
    { pagination: { page: 0 }, message: 'La page doit être un entier positif.' },
    { pagination: { page: 1.5 }, message: 'La page doit être un entier positif.' },
    { pagination: { page: 2 ** 53 }, message: 'La page doit être un entier positif.' },
    { pagination: { page: 0, pageSize: 0 }, message: 'La page doit être un entier positif.' },
    { pagination: { pageSize: 0 }, message: 'La taille de page doit être comprise entre 1 et 200.' },
    { pagination: { pageSize: 201 }, message: 'La taille de page doit être comprise entre 1 et 200.' },
  ])('refuses the paging $pagination', ({ pagination, message }) => {
    const error = caught(() => repository.list({ pagination }));
    expect(error).toBeInstanceOf(TransactionsRepositoryError);
    expect(error.message).toBe(message);
  });

  // Asks SQLite for its plan instead of timing the query. These statements are written out here,
  // so they guard the index itself, whatever SQL the repository builds.
  it.each([
    'SELECT COUNT(*) AS total FROM transactions WHERE deleted_at IS NULL',
    'SELECT * FROM transactions WHERE deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 25 OFFSET 100',
    'SELECT reference, applied_transaction_value FROM transactions WHERE deleted_at IS NULL AND applied_transaction_value IS NOT NULL',
  ])('finds live rows by walking the search index, without reading the table or sorting: %s', (sql) => {
    const plan = (connection.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((step) => step.detail);
    // The pattern is anchored at both ends. A second step, such as a temporary B-tree for the
    // ordering, would be joined after " | " and fail the match. COVERING is optional because
    // `SELECT *` has to fetch the rows that the index leads to.
    expect(plan.join(' | ')).toMatch(/^SCAN transactions USING (COVERING )?INDEX transactions_search_idx$/);
  });

  it.each<[string, TransactionFilters]>([
    ['a search', { search: 'traoré' }],
    ['a client name', { clientName: 'Awa' }],
    ['a status', { status: 'cancelled' }],
    ['the overridden ones', { hasManualOverride: true }],
    ['a period', { createdFrom: '2025-01-01T00:00:00.000Z', createdTo: '2025-01-31T23:59:59.999Z' }],
    ['deleted ones too, with a search', { includeDeleted: true, search: 'ES-2025' }],
    [
      'every filter at once',
      { search: 'a', clientName: 'b', status: 'completed', hasManualOverride: false, createdFrom: '2025-01-01T00:00:00.000Z' },
    ],
  ])('filters by %s from the search index alone, never the large rows, and never sorts', (_label, filters) => {
    const prepared: string[] = [];
    // Bound before the spy replaces the method: calling `connection.prepare` from inside the mock
    // would call the mock again without end.
    const prepare = connection.prepare.bind(connection);
    vi.spyOn(connection, 'prepare').mockImplementation((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    });
    // These three calls make the repository prepare its real SQL, which the spy records for the
    // plans below.
    repository.list({ filters });
    repository.count(filters);
    repository.sumAppliedTransactionValues(filters);

    // One object serves the three statements. better-sqlite3 throws when a named parameter is
    // missing but ignores one the statement does not use, so the limit and offset do no harm to
    // the count and the total.
    const parameters = { ...buildFilterSql(filters).parameters, limit: 25, offset: 0 };
    // The filter finishes its own array before the mapping starts. This matters because the
    // EXPLAIN statements prepared in the mapping also go through the spy and are added to
    // `prepared`.
    const plans = prepared
      .filter((sql) => /FROM transactions\b/.test(sql))
      .map((sql) => ({
        sql,
        plan: (connection.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(parameters) as { detail: string }[]).map((step) => step.detail).join(' | '),
      }));
    // Without this check the loop would pass on an empty list, for instance if the SQL no longer
    // matched the filter above.
    expect(plans).toHaveLength(3);
    for (const { sql, plan } of plans) {
      // SQLite reports a sort that no index can provide as a temporary B-tree.
      expect(plan).not.toMatch(/TEMP B-TREE/);
      // The page reads its 25 rows after filtering on the index; the count and the total read no row.
      const expected = /SELECT transactions\.\*/.test(sql)
        ? /^(SEARCH|SCAN) transactions USING INDEX transactions_search_idx/
        : /^(SEARCH|SCAN) transactions USING COVERING INDEX transactions_search_idx/;
      // The SQL is passed as the failure message, so a failing plan shows which statement it
      // belongs to.
      expect(plan, sql).toMatch(expected);
    }
  });

  // Inserted as b, c, a, so neither the insertion order nor its reverse gives the expected c, b,
  // a. A fixed order among equal times keeps a row from appearing on two pages or on none.
  it('orders transactions created at the same time by id, descending', () => {
    for (const id of ['b', 'c', 'a']) repository.create(createInput({ id, createdAt: '2025-01-01T10:00:00.000Z' }));
    expect(repository.list().items.map((item) => item.id)).toEqual(['c', 'b', 'a']);
  });

  // The default entry is 12.5 g over 0.7, which is 17.857..., shown as the density 17.86. The
  // percentage is the overridden 80.
  it('makes each item from the applied values, with its override count', () => {
    const saved = calculateWithOverride({ field: 'percentage', value: '80' });
    // A copy of the first override, added by hand, brings the count to 2 without changing an
    // applied value: the tola stays 1.07.
    saved.calculation.overrides.push({ ...saved.calculation.overrides[0]!, field: 'tola' });
    repository.create({ ...saved, id: 'tx-1', reference: 'ES-1', clientName: 'Awa' });
    expect(repository.list().items).toEqual([
      {
        id: 'tx-1',
        reference: 'ES-1',
        clientName: 'Awa',
        status: 'completed',
        weightGrams: '12.5',
        density: '17.86',
        percentage: '80',
        tola: '1.07',
        transactionValue: saved.calculation.applied.transactionValue,
        hasManualOverride: true,
        overridesCount: 2,
        createdAt: NOW.toISOString(),
        updatedAt: NOW.toISOString(),
        deletedAt: null,
      },
    ]);
  });

  // A damaged row is reported instead of being dropped from the page, which would hide it from the
  // user. Count and sum do not need the snapshot, so they still answer 2 and 10 + 5 = 15.
  it('fails the whole page on a stored snapshot that is not JSON, while count and sum still answer', () => {
    repository.create(withValue('10', { id: 'good' }));
    repository.create(withValue('5', { id: 'bad' }));
    // Lets the update store text that the table's own checks would refuse. The checks are back on
    // before the repository is used again.
    connection.pragma('ignore_check_constraints = ON');
    connection.prepare("UPDATE transactions SET snapshot_json = 'nope' WHERE id = 'bad'").run();
    connection.pragma('ignore_check_constraints = OFF');

    const error = caught(() => repository.list());
    expect(error).toBeInstanceOf(TransactionsRepositoryError);
    expect(error.message).toBe('Le champ JSON "snapshot_json" enregistré est invalide.');
    expect(repository.count()).toBe(2);
    expect(repository.sumAppliedTransactionValues()).toBe('15');
  });
});

describe('filters', () => {
  // Four rows that differ in the members the filters look at. ES-B alone has a manual override and
  // ES-D alone ends up soft-deleted, so a filter that lets in the wrong row changes the expected
  // list.
  beforeEach(() => {
    const rows: Partial<TransactionCreateInput>[] = [
      { reference: 'ES-A', clientName: 'Awa Traoré', notes: 'Bracelet fondu', createdAt: '2025-01-10T10:00:00.000Z' },
      { reference: 'ES-B', clientName: 'Élodie Martin', status: 'draft', createdAt: '2025-01-11T09:00:00.000Z' },
      {
        reference: 'XY-C',
        clientName: 'Comptoir Sahel',
        notes: 'élégant 100%',
        status: 'cancelled',
        createdAt: '2025-01-12T08:00:00.000Z',
      },
      { reference: 'ES-D', clientName: 'Awa Diallo', createdAt: '2025-01-11T12:00:00.000Z' },
    ];
    // No two selections of these amounts add up to the same total, so the sum alone reveals a
    // wrong row: 3 + 20.25 + 100.5 = 123.75 for the live ones.
    const values = ['100.5', '20.25', '3', '4000'];
    rows.forEach((row, index) => {
      const saved = row.reference === 'ES-B' ? calculateWithOverride({ field: 'percentage', value: '80' }) : calculate();
      const created = repository.create(withValue(values[index]!, row, saved));
      if (row.reference === 'ES-D') repository.softDelete({ transactionId: created.transaction.id });
    });
  });

  // Newest first, without the soft-deleted ES-D, which would stand between XY-C and ES-B.
  const LIVE = ['XY-C', 'ES-B', 'ES-A'];
  // Search and client name are trimmed, while " draft" with its space matches no status. Search
  // also looks in the notes, so "fondu" finds ES-A there but not as a client name. Dates compare
  // as text: "2025-01-11" sorts before "2025-01-11T09:00:00.000Z", so as a start it takes in that
  // whole day and as an end it leaves it out. Full instants include both ends, here ES-B and XY-C.
  // Members the filters do not know change nothing.
  it.each<{ filters: TransactionFilters | undefined; expected: string[] }>([
    { filters: undefined, expected: LIVE },
    { filters: { includeDeleted: true }, expected: ['XY-C', 'ES-D', 'ES-B', 'ES-A'] },
    { filters: { status: '' }, expected: LIVE },
    { filters: { status: 'draft' }, expected: ['ES-B'] },
    { filters: { status: ' draft' }, expected: [] },
    { filters: { status: 'open' }, expected: [] },
    // LIKE: ASCII letters regardless of case, "_" any one character, accented letters only in their own case.
    { filters: { search: '  aw ' }, expected: ['ES-A'] },
    { filters: { search: 'es-' }, expected: ['ES-B', 'ES-A'] },
    { filters: { search: 'a_a' }, expected: ['ES-A'] },
    { filters: { search: 'É' }, expected: ['ES-B'] },
    { filters: { search: 'fondu' }, expected: ['ES-A'] },
    { filters: { search: '100%' }, expected: ['XY-C'] },
    { filters: { search: '   ' }, expected: LIVE },
    { filters: { clientName: ' SAHEL ' }, expected: ['XY-C'] },
    { filters: { clientName: 'fondu' }, expected: [] },
    { filters: { createdFrom: '2025-01-11' }, expected: ['XY-C', 'ES-B'] },
    { filters: { createdTo: '2025-01-11' }, expected: ['ES-A'] },
    { filters: { createdFrom: '2025-01-11T09:00:00.000Z', createdTo: '2025-01-12T08:00:00.000Z' }, expected: ['XY-C', 'ES-B'] },
    { filters: { hasManualOverride: true }, expected: ['ES-B'] },
    { filters: { hasManualOverride: false }, expected: ['XY-C', 'ES-A'] },
    {
      filters: { includeDeleted: true, search: 'awa', status: 'completed', hasManualOverride: false, createdFrom: '2025-01-11' },
      expected: ['ES-D'],
    },
    { filters: { period: { from: '2030-01-01' }, deletedOnly: true } as TransactionFilters, expected: LIVE },
  ])('$filters selects $expected in list, count and sum alike', ({ filters, expected }) => {
    // Plain numbers are enough here because these amounts are exact in binary, so the expected
    // text has no rounding tail.
    const values: Record<string, string> = { 'ES-A': '100.5', 'ES-B': '20.25', 'XY-C': '3', 'ES-D': '4000' };
    expect(references(filters)).toEqual(expected);
    expect(repository.count(filters)).toBe(expected.length);
    const sum = expected.reduce((total, reference) => total + Number(values[reference]), 0);
    expect(repository.sumAppliedTransactionValues(filters)).toBe(String(sum));
  });

  it('carries deletedAt on the items of soft-deleted transactions', () => {
    const deleted = repository.list({ filters: { includeDeleted: true } }).items.find((item) => item.reference === 'ES-D');
    expect(deleted?.deletedAt).toBe(NOW.toISOString());
  });

  // The client name "%" acts as a wildcard and excludes nobody, so the zero comes from the search
  // and the status. The last count, with deleted rows included, proves that the table and its four
  // rows survived.
  it('binds the texts, so SQL in a filter is only text to look for', () => {
    const filters = { search: "' OR 1=1 --", status: "completed' OR '1'='1", clientName: '%' } as TransactionFilters;
    expect(repository.count(filters)).toBe(0);
    expect(repository.count({ search: "x'); DROP TABLE transactions; --" })).toBe(0);
    expect(repository.count({ includeDeleted: true })).toBe(4);
  });
});

describe('sumAppliedTransactionValues', () => {
  // The amounts are ones that floating point would spoil: 0.1 + 0.2 would give
  // 0.30000000000000004, and the third pair needs 24 digits. The total also loses its trailing
  // zeros, so 1.5 + 2.50 reads "4".
  it.each([
    { values: ['1.5', '2.50'], sum: '4' },
    { values: ['0.1', '0.2'], sum: '0.3' },
    { values: ['12345678901234567890.1234', '0.0001'], sum: '12345678901234567890.1235' },
    { values: ['0.0000', '0'], sum: '0' },
  ])('adds $values exactly to $sum', ({ values, sum }) => {
    for (const value of values) repository.create(withValue(value));
    expect(repository.sumAppliedTransactionValues()).toBe(sum);
  });

  it.each([
    // Added one by one at 50 digits, 10^49 + 0.4 + 0.4 loses both halves; the exact sum rounds up.
    { values: [`1${'0'.repeat(49)}`, '0.4', '0.4'], sum: `1${'0'.repeat(48)}1` },
    { values: [`0.${'0'.repeat(53)}1`, '1'], sum: '1' },
  ])('rounds $values once at 50 significant digits, to the total of a report over the same rows', ({ values, sum }) => {
    const ids = values.map((value) => repository.create(withValue(value)).transaction.id);
    expect(repository.sumAppliedTransactionValues()).toBe(sum);
    const reports = new ReportsRepository(connection, repository, { now: () => NOW });
    // Both orders are tried because rounding at each step would depend on the order: with the
    // small amounts first, 0.4 + 0.4 = 0.8 survives to round up, while with the large one first it
    // is lost.
    for (const transactionIds of [ids, [...ids].reverse()]) {
      expect(reports.create({ name: 'Bilan', transactionIds }).report.totalValue).toBe(sum);
    }
  });

  it.each([
    { stored: '1.2.3' },
    // Split where the values are joined, it would read as two good values, 1 and 2.
    { stored: '1;2' },
    { stored: '' },
  ])('names the transaction whose stored value $stored is not a decimal', ({ stored }) => {
    // Damaged in the file itself, past its own checks: the repository stores only decimals.
    repository.create(withValue('5'));
    // A valid row stands beside the damaged one, so the message has to pick out the right
    // reference.
    repository.create(withValue('5', { reference: 'ES-BAD' }));
    connection.pragma('ignore_check_constraints = ON');
    connection.prepare("UPDATE transactions SET applied_transaction_value = ? WHERE reference = 'ES-BAD'").run(stored);
    connection.pragma('ignore_check_constraints = OFF');
    const error = caught(() => repository.sumAppliedTransactionValues());
    expect(error).toBeInstanceOf(TransactionsRepositoryError);
    expect(error.message).toBe('La valeur appliquée enregistrée de la transaction "ES-BAD" est invalide.');
    // The decimal error is kept as the cause, under the message that names the transaction.
    expect((error.cause as Error).message).toBe('La valeur décimale est invalide.');
  });
});

// A list already reports how many rows match, and a total is often asked right after it. Whatever
// is reused between the two calls, the answers must match the file and the filters at the moment
// of asking.
describe('the count and total of a list', () => {
  const filters: TransactionFilters = { search: 'ES-' };

  // XY-3 falls outside the filter and is worth 1000, so a total that ignored the filter would read
  // 1015 instead of 15.
  beforeEach(() => {
    repository.create(withValue('5', { reference: 'ES-1' }));
    repository.create(withValue('10', { reference: 'ES-2' }));
    repository.create(withValue('1000', { reference: 'XY-3' }));
  });

  it.each([
    { change: 'nothing', write: () => undefined, count: 2, sum: '15' },
    {
      change: 'a transaction saved by the repository',
      write: () => repository.create(withValue('100', { reference: 'ES-4' })),
      count: 3,
      sum: '115',
    },
    {
      change: 'a value changed on the connection outside the repository',
      // The count stays 2 while the total goes from 15 to 50 + 10 = 60, so an unchanged count is
      // no proof of an unchanged total.
      write: () => connection.prepare("UPDATE transactions SET applied_transaction_value = '50' WHERE reference = 'ES-1'").run(),
      count: 2,
      sum: '60',
    },
    {
      change: 'a transaction deleted by another connection to the file',
      // SQLite's `total_changes()` counts the changes of its own connection, so it does not move
      // on the first connection when another one deletes ES-2. A reading of it alone would leave
      // the total at 15.
      write: () => {
        const other = createDatabaseConnection({ databasePath: connection.name });
        other.prepare("DELETE FROM transactions WHERE reference = 'ES-2'").run();
        other.close();
      },
      count: 1,
      sum: '5',
    },
  ])('are those of the file after $change since the list', ({ write, count, sum }) => {
    expect(repository.list({ filters }).totalItems).toBe(2);
    write();
    // Asked right after the write, with no list in between, then once more after a fresh list.
    // Page 2 has no items here but must still carry the new count.
    expect(repository.sumAppliedTransactionValues(filters)).toBe(sum);
    expect(repository.list({ filters, pagination: { page: 2 } }).totalItems).toBe(count);
    expect(repository.sumAppliedTransactionValues(filters)).toBe(sum);
  });

  // Alternates filters on unchanged data, so a total remembered from one list must not answer for
  // another. Including deleted rows still gives 2, as none is deleted, and the first filter gives
  // 15 again at the end.
  it('are those of the filters asked, not of the list before', () => {
    expect(repository.list({ filters }).totalItems).toBe(2);
    expect(repository.sumAppliedTransactionValues({ search: 'XY-' })).toBe('1000');
    expect(repository.sumAppliedTransactionValues()).toBe('1015');
    expect(repository.list({ filters: { ...filters, includeDeleted: true } }).totalItems).toBe(2);
    expect(repository.list().totalItems).toBe(3);
    expect(repository.sumAppliedTransactionValues(filters)).toBe('15');
  });
});

describe('soft deletion, restore and deletion for good', () => {
  beforeEach(() => {
    // Starts from a transaction with one override, so the tests can follow its override row as
    // well.
    repository.create({ ...calculateWithOverride({ field: 'percentage', value: '80' }), id: 'tx-1' });
  });

  // Comparing whole transactions shows that no other member moved. The boolean tells whether
  // something changed: restoring a live row or deleting a deleted one answers false. The id is
  // trimmed, and the override row outlives the round trip.
  it('moves a transaction between live and deleted, touching only deletedAt and updatedAt', () => {
    const live = repository.requireById('tx-1');
    expect(repository.restore({ transactionId: 'tx-1' })).toBe(false);
    expect(repository.softDelete({ transactionId: ' tx-1 ', deletedAt: '2025-06-02T00:00:00.000Z', deletedBy: 'patron' })).toBe(true);
    expect(repository.requireById('tx-1', true)).toEqual({
      ...live,
      deletedAt: '2025-06-02T00:00:00.000Z',
      updatedAt: '2025-06-02T00:00:00.000Z',
    });
    expect(repository.softDelete({ transactionId: 'tx-1' })).toBe(false);
    expect(repository.restore({ transactionId: 'tx-1', restoredAt: '2025-06-03T00:00:00.000Z' })).toBe(true);
    expect(repository.requireById('tx-1')).toEqual({ ...live, updatedAt: '2025-06-03T00:00:00.000Z' });
    expect(repository.getOverrides('tx-1')).toHaveLength(1);
  });

  it('stamps now when no time is given', () => {
    repository.softDelete({ transactionId: 'tx-1' });
    expect(repository.requireById('tx-1', true)).toMatchObject({ deletedAt: NOW.toISOString(), updatedAt: NOW.toISOString() });
  });

  // Deletion for good does not require a soft deletion first.
  it.each([
    { name: 'a live transaction', prepare: () => undefined },
    { name: 'a soft-deleted transaction', prepare: () => repository.softDelete({ transactionId: 'tx-1' }) },
  ])('deletes $name for good with its override rows', ({ prepare }) => {
    prepare();
    expect(repository.permanentlyDelete(' tx-1 ')).toBe(true);
    // Deleted rows are included in this read, so null means that the row is gone and not merely
    // hidden.
    expect(repository.getById('tx-1', true)).toBeNull();
    expect(repository.getOverrides('tx-1')).toEqual([]);
    expect(repository.permanentlyDelete('tx-1')).toBe(false);
  });

  // A blank id is a caller's mistake and throws, unlike an unknown one, which answers false in the
  // next test.
  it.each([
    ['softDelete', () => repository.softDelete({ transactionId: '  ' })],
    ['restore', () => repository.restore({ transactionId: '' })],
    ['permanentlyDelete', () => repository.permanentlyDelete('  ')],
  ])('%s refuses a blank id', (_name, operation) => {
    const error = caught(operation);
    expect(error).toBeInstanceOf(InvalidTransactionPersistenceError);
    expect(error.message).toBe('La transaction ne peut pas être enregistrée : Le champ "transactionId" ne peut pas être vide.');
  });

  it.each([
    ['softDelete', () => repository.softDelete({ transactionId: 'unknown' })],
    ['restore', () => repository.restore({ transactionId: 'unknown' })],
    ['permanentlyDelete', () => repository.permanentlyDelete('unknown')],
  ])('%s of an unknown id answers false', (_name, operation) => {
    expect(operation()).toBe(false);
  });

  // The repository passes these words on as times and the database refuses them. The caller sees a
  // message naming the operation and the id, with the database error as its cause.
  it.each([
    ['softDelete', () => repository.softDelete({ transactionId: 'tx-1', deletedAt: 'hier' }), 'Impossible de supprimer la transaction "tx-1".'],
    ['restore', () => repository.restore({ transactionId: 'tx-1', restoredAt: 'demain' }), 'Impossible de restaurer la transaction "tx-1".'],
  ])('%s reports a refusal of the database with its own message and changes nothing', (name, operation, message) => {
    // Restoring a live row changes nothing and answers false, so the row must be deleted first for
    // the bad time to be refused.
    if (name === 'restore') repository.softDelete({ transactionId: 'tx-1', deletedAt: '2025-06-02T00:00:00.000Z' });
    const before = repository.requireById('tx-1', true);
    const error = caught(operation);
    expect(error).toBeInstanceOf(TransactionsRepositoryError);
    expect(error.message).toBe(message);
    expect(error.cause).toBeInstanceOf(Error);
    expect(repository.requireById('tx-1', true)).toEqual(before);
  });

  it('reports a failed deletion for good with its own message', () => {
    // A trigger makes SQLite abort the deletion, a failure that ordinary input would not bring
    // about.
    connection.exec(`CREATE TRIGGER keep_transactions BEFORE DELETE ON transactions
      BEGIN SELECT RAISE(ABORT, 'kept'); END`);
    const error = caught(() => repository.permanentlyDelete('tx-1'));
    expect(error).toBeInstanceOf(TransactionsRepositoryError);
    expect(error.message).toBe('Impossible de supprimer définitivement la transaction "tx-1".');
    // Read without deleted rows, so the transaction is still there and still live.
    expect(repository.getById('tx-1')).not.toBeNull();
  });

  it('reads live rows through a read-only connection but refuses to delete there', () => {
    // A second connection to the same file, which sees the row the first one has saved. It is
    // tracked for the clean-up after the test.
    const readOnly = temporary.track(createDatabaseConnection({ databasePath: connection.name, readonly: true }));
    const reader = new TransactionsRepository(readOnly);
    expect(reader.count()).toBe(1);
    // The message speaks of the read-only database and not of a failed deletion, so the user
    // learns the real reason.
    expect(caught(() => reader.permanentlyDelete('tx-1')).message).toBe('La base SQLite est ouverte en lecture seule.');
  });
});
