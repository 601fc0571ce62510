/*
 * Exercises the reports repository against a real, migrated SQLite database, opened anew for each
 * test and cleaned up afterwards. The setup builds a transactions repository and a reports
 * repository on the same connection, with a fixed clock and counting id generators, so ids and
 * times can be compared literally. Tests store transactions through the first repository, freeze
 * them into reports through the second, and then check the returned values or count the rows left
 * in the tables. States the repositories would not produce themselves are made with direct SQL:
 * damaged columns, suspended check constraints and triggers that abort a statement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabaseConnection, type DatabaseConnection } from '../connection.js';
import { TemporaryDatabases } from '../testing/test-database.js';
import { caught } from '../testing/test-failures.js';
import {
  InvalidReportPersistenceError,
  ReportNotFoundError,
  ReportsRepository,
  ReportsRepositoryError,
  calculateReportTotals,
  createReportsRepository,
  serializeSnapshot,
  type ReportCreateInput,
  type ReportTransactionSnapshot,
} from './reports-repository.js';
import {
  calculate,
  calculateWithOverride,
  createInput,
  insertFixturePercentageTable,
  REPORT_SNAPSHOT_KEYS,
  REPORT_SUMMARY_KEYS,
} from './testing/transaction-test-fixtures.js';
import {
  TransactionsRepository,
  TransactionsRepositoryError,
  type TransactionCreateInput,
  type TransactionDetails,
} from './transactions-repository.js';

/**
 * The odd milliseconds make sure a stamped time keeps its full precision; a round value would hide
 * a truncation.
 */
const NOW = new Date('2025-06-01T08:30:05.123Z');
const temporary = new TemporaryDatabases();
let connection: DatabaseConnection;
let transactions: TransactionsRepository;
let reports: ReportsRepository;

/**
 * Each call creates its own sequence: prefix-001, prefix-002 and so on. Zero padding keeps the
 * text order equal to the creation order, which the listing test depends on.
 */
function counter(prefix: string): () => string {
  let next = 0;
  return () => `${prefix}-${String((next += 1)).padStart(3, '0')}`;
}

/**
 * Counts with SQL instead of asking the repository, so rows left behind by a failed creation show
 * up even if no read method would return them. Table names cannot be bound as parameters, hence
 * the interpolation of two literals.
 */
function rowCounts(): { reports: number; snapshots: number } {
  const count = (table: string) => (connection.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { reports: count('reports'), snapshots: count('report_transactions') };
}

/** A stored transaction whose weight and applied value are the given texts. */
function stored(
  id: string,
  weightGrams: string,
  transactionValue: string,
  input: Partial<TransactionCreateInput> = {},
  saved = calculate(),
): TransactionDetails {
  // Overwrites only the two figures that are summed in a report; the rest stays as the fixture
  // calculated it. The default argument is evaluated at each call, so without an explicit
  // calculation the helper asks the fixture for one every time.
  saved.calculation.input.weightGrams = weightGrams;
  saved.calculation.applied.transactionValue = transactionValue;
  // The explicit input is spread last and wins over the defaults. The reference is the id with
  // "ES-" in front, which is the form the error messages below quote.
  return transactions.create(createInput({ ...saved, id, reference: `ES-${id}`, ...input }));
}

/** A stored value damaged in the file itself: the repository refuses to store one that is not a decimal. */
function damage(id: string, column: 'weight_grams' | 'applied_transaction_value', value: string): void {
  // Bypasses the repository's checks on purpose. The column name is interpolated because it cannot
  // be bound, and its type limits it to two known columns.
  connection.prepare(`UPDATE transactions SET ${column} = ? WHERE id = ?`).run(value, id);
}

/**
 * Chooses transaction A unless told otherwise, so a test calling it without ids must have stored A
 * first.
 */
function createReport(input: Partial<ReportCreateInput> = {}) {
  return reports.create({ name: 'Rapport de janvier', transactionIds: ['A'], ...input });
}

beforeEach(() => {
  connection = temporary.openMigrated();
  insertFixturePercentageTable(connection);
  // The two repositories get separate id sequences, so storing more transactions does not shift
  // the report ids expected below.
  transactions = new TransactionsRepository(connection, { now: () => NOW, randomUUID: counter('uuid') });
  reports = createReportsRepository(connection, transactions, { now: () => NOW, randomUUID: counter('report') });
});

afterEach(() => {
  temporary.cleanUp();
});

describe('create', () => {
  // The dates are out of step with the letters: B is the earliest, C the middle one and A the
  // latest. A report that took its period from the first and last choice would therefore be
  // caught. The statuses differ too, since drafts and cancelled transactions can be chosen.
  beforeEach(() => {
    stored('A', '10.5', '100.25', { createdAt: '2025-01-03T10:00:00.000Z', notes: 'Bracelet' });
    stored('B', '2.25', '0.75', { createdAt: '2025-01-01T10:00:00.000Z', status: 'draft' }, calculateWithOverride({ field: 'tola', value: '1.1' }));
    stored('C', '1', '9', { createdAt: '2025-01-02T10:00:00.000Z', status: 'cancelled' });
  });

  it('freezes the chosen transactions in the order of choice, with their count and totals', () => {
    // One input covers the normalisation: padded name, note and id, a blank operator that becomes
    // null, and a time with an offset of two hours.
    const details = reports.create({
      name: '  Rapport de janvier ',
      note: ' Fin de mois ',
      createdBy: '  ',
      createdAt: '2025-02-01T12:00:00+02:00',
      transactionIds: [' C ', 'A', 'B'],
    });

    // The weights give 1 + 10.5 + 2.25 = 13.75 and the values 9 + 100.25 + 0.75 = 110, written
    // without trailing zeros. The draft and the cancelled transaction are included in both.
    expect(details.report).toEqual({
      id: 'report-001',
      name: 'Rapport de janvier',
      note: 'Fin de mois',
      createdBy: null,
      createdAt: '2025-02-01T10:00:00.000Z',
      transactionCount: 3,
      totalWeight: '13.75',
      totalValue: '110',
      firstTransactionAt: '2025-01-01T10:00:00.000Z',
      lastTransactionAt: '2025-01-03T10:00:00.000Z',
    });
    // Positions start at 1 and follow the order of choice, not the dates.
    expect(details.transactions.map(({ transactionId, position }) => [transactionId, position])).toEqual([
      ['C', 1],
      ['A', 2],
      ['B', 3],
    ]);
    // The snapshot row takes its id from the same sequence, after the report's own, and carries
    // the creation time of the report rather than that of the transaction.
    expect(details.transactions[0]).toMatchObject({ id: 'report-002', reportId: 'report-001', createdAt: '2025-02-01T10:00:00.000Z' });
    expect(reports.requireDetails('report-001')).toEqual(details);
  });

  it('writes each snapshot with its 37 keys in order, from the record and its overrides', () => {
    const source = transactions.requireDetails('B');
    // B is the one transaction stored with a manual override, so its snapshot has override data to
    // compare.
    const [frozen] = createReport({ transactionIds: ['B'] }).transactions;
    const snapshot = frozen!.snapshot;

    // Comparing the key arrays checks their order as well, which an object comparison would
    // ignore.
    expect(Object.keys(snapshot)).toEqual(REPORT_SNAPSHOT_KEYS);
    const { transaction } = source;
    expect(snapshot).toMatchObject({
      schemaVersion: 1,
      transactionId: 'B',
      reference: 'ES-B',
      transactionDate: transaction.createdAt,
      status: 'draft',
      gramme: '2.25',
      mayi: transaction.input.mayi,
      bourse: transaction.input.marketPrice,
      plus: transaction.input.adjustment,
      exactDensity: transaction.exact.density,
      appliedTola: '1.1',
      appliedTransactionValue: '0.75',
      hasManualOverride: true,
      overrides: source.overrides,
      settingsVersion: 1,
      percentageTableVersion: 1,
      deletedAt: null,
    });
    // Compares texts instead of objects so that a changed key order inside the nested calculation
    // would fail too.
    expect(JSON.stringify(snapshot.calculationSnapshot)).toBe(JSON.stringify(transaction.snapshot));
    const row = connection.prepare('SELECT snapshot_json FROM report_transactions').get() as { snapshot_json: string };
    // The column must hold the very text the returned snapshot serializes to, with no extra
    // spacing and no reordering.
    expect(row.snapshot_json).toBe(JSON.stringify(snapshot));
  });

  it('stamps now when no creation time is given', () => {
    expect(createReport().report.createdAt).toBe(NOW.toISOString());
  });

  it('keeps the report as it was frozen whatever happens to its transactions afterwards', () => {
    // Freezes both transactions first, then edits one and soft-deletes the other. The report must
    // come back equal each time, so its details cannot be read from the live transactions.
    const frozen = createReport({ transactionIds: ['A', 'B'] });
    transactions.update({ transactionId: 'A', ...calculate({ weightGrams: '14', mayi: '0.8' }), clientName: 'Autre' });
    transactions.softDelete({ transactionId: 'B' });
    expect(reports.requireDetails(frozen.report.id)).toEqual(frozen);
    transactions.restore({ transactionId: 'B' });
    // Even after the row of A is gone for good, its snapshot remains: removing a transaction must
    // not take report rows with it.
    transactions.permanentlyDelete('A');
    const again = reports.requireDetails(frozen.report.id);
    expect(again).toEqual(frozen);
    // Null for B as well, because the snapshot was taken before the soft deletion.
    expect(again.transactions.map((item) => item.snapshot.deletedAt)).toEqual([null, null]);
  });

  it.each([
    { name: 'a soft-deleted transaction', ids: ['A', '  C '], message: 'La transaction "C" est introuvable ou supprimée.' },
    { name: 'an unknown transaction', ids: [' nope ', 'A'], message: 'La transaction "nope" est introuvable ou supprimée.' },
  ])('refuses the whole report over $name and leaves no row', ({ ids, message }) => {
    // Runs for both cases, but matters only to the first, since the second does not choose C. The
    // padded ids show that messages quote the trimmed id.
    transactions.softDelete({ transactionId: 'C' });
    const error = caught(() => createReport({ transactionIds: ids }));
    expect(error).toBeInstanceOf(InvalidReportPersistenceError);
    expect((error as InvalidReportPersistenceError).messages).toEqual([message]);
    expect(rowCounts()).toEqual({ reports: 0, snapshots: 0 });
  });

  it('gives the earlier choice the first and last times on equal instants', () => {
    // D and E denote the same instant in two spellings. Only the text of D, chosen first, may
    // appear at both ends; a text comparison would tell them apart.
    stored('D', '1', '1', { createdAt: '2025-01-05T10:00:00Z' });
    stored('E', '1', '1', { createdAt: '2025-01-05T10:00:00.000Z' });
    expect(createReport({ transactionIds: ['D', 'E'] }).report).toMatchObject({
      firstTransactionAt: '2025-01-05T10:00:00Z',
      lastTransactionAt: '2025-01-05T10:00:00Z',
    });
  });

  // The second row adds 0.1 and 0.2, which gives 0.30000000000000004 in floating point and must
  // give 0.3 here. The others check that trailing zeros vanish: 1.5 + 2.50 is 4, and a sum of
  // zeros is a plain 0.
  it.each([
    { weights: ['10.5', '2.25'], values: ['1.5', '2.50'], totalWeight: '12.75', totalValue: '4' },
    { weights: ['1.50', '1.50'], values: ['0.1', '0.2'], totalWeight: '3', totalValue: '0.3' },
    { weights: ['0.000', '0'], values: ['0.0000', '0'], totalWeight: '0', totalValue: '0' },
  ])('adds weights $weights and values $values exactly', ({ weights, values, totalWeight, totalValue }) => {
    stored('W1', weights[0]!, values[0]!);
    stored('W2', weights[1]!, values[1]!);
    expect(createReport({ transactionIds: ['W1', 'W2'] }).report).toMatchObject({ totalWeight, totalValue });
  });

  it.each([
    {
      name: 'a weight that is not a decimal',
      // Stored as a valid transaction first and damaged afterwards, because creation would refuse
      // the bad text.
      prepare: () => {
        stored('X', '1', '5');
        damage('X', 'weight_grams', '1.2.3');
      },
      messages: ['La valeur "ES-X.weightGrams" est invalide.', 'La valeur décimale est invalide.'],
    },
    {
      name: 'a value that is not a decimal',
      prepare: () => {
        stored('X', '1', '5');
        damage('X', 'applied_transaction_value', '--5');
      },
      messages: ['La valeur "ES-X.transactionValue" est invalide.', 'La valeur décimale est invalide.'],
    },
    {
      name: 'a first transaction dated on a day that does not exist',
      // X comes first in the list, so the date fails before the loop and the message names no
      // transaction. The text looks well formed; only the check that the day exists rejects it.
      prepare: () => stored('X', '1', '5', { createdAt: '2025-02-30T10:00:00.000Z' }),
      ids: ['X', 'A'],
      messages: ['La date d’une transaction sélectionnée est invalide.'],
    },
    {
      name: 'a later transaction dated at an hour that does not exist',
      // An hour of 25 makes the parser itself fail. X comes second here, so the message can give
      // its reference.
      prepare: () => stored('X', '1', '5', { createdAt: '2025-01-01T25:00:00.000Z' }),
      messages: ['La date de la transaction "ES-X" est invalide.'],
    },
  ])('refuses $name', ({ prepare, ids, messages }) => {
    prepare();
    // Without ids of its own, a case puts the valid A before X, so the failure arises after one
    // good transaction.
    const error = caught(() => createReport({ transactionIds: ids ?? ['A', 'X'] }));
    expect(error).toBeInstanceOf(InvalidReportPersistenceError);
    expect((error as InvalidReportPersistenceError).messages).toEqual(messages);
    expect(rowCounts()).toEqual({ reports: 0, snapshots: 0 });
  });

  it('wraps a failure of the transactions repository and keeps nothing', () => {
    // The table's check constraint would reject broken JSON, so it is suspended for this one
    // update and restored before the repository runs.
    connection.pragma('ignore_check_constraints = ON');
    connection.prepare("UPDATE transactions SET snapshot_json = '[' WHERE id = 'B'").run();
    connection.pragma('ignore_check_constraints = OFF');
    const error = caught(() => createReport({ transactionIds: ['A', 'B'] }));
    expect(error).toBeInstanceOf(ReportsRepositoryError);
    expect(error.message).toBe('Impossible de créer le rapport.');
    // The original error stays reachable as the cause, while the message speaks only of the
    // report.
    expect(error.cause).toBeInstanceOf(TransactionsRepositoryError);
    expect(rowCounts()).toEqual({ reports: 0, snapshots: 0 });
  });

  it('rolls the report row back when a snapshot row is refused by the database', () => {
    // The trigger lets position 1 through and aborts on position 2. In SQLite, ABORT undoes only
    // the failing statement, so the zero counts below hold only if the whole creation is one
    // transaction that gets rolled back.
    connection.exec(`CREATE TRIGGER refuse_second BEFORE INSERT ON report_transactions WHEN NEW.position = 2
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const error = caught(() => createReport({ transactionIds: ['A', 'B'] }));
    expect(error).toBeInstanceOf(ReportsRepositoryError);
    expect((error.cause as Error).message).toBe('refused');
    expect(rowCounts()).toEqual({ reports: 0, snapshots: 0 });
  });
});

describe('input checks', () => {
  beforeEach(() => {
    stored('A', '1', '1');
  });

  // Several rows carry two faults to pin the order of the checks: a blank name with an empty list
  // reports the name, and a numeric note with a bad date reports the note. Within the ids, the
  // earlier bad element wins, whichever kind it is.
  it.each<{ input: Record<string, unknown>; message: string }>([
    { input: { name: 42 }, message: 'Le champ "name" doit être une chaîne.' },
    { input: { name: '   ', transactionIds: [] }, message: 'Le champ "name" ne peut pas être vide.' },
    { input: { note: 12, createdAt: 'hier' }, message: 'La note et le nom de l’opérateur doivent être des chaînes.' },
    { input: { createdBy: { name: 'patron' } }, message: 'La note et le nom de l’opérateur doivent être des chaînes.' },
    { input: { createdAt: 'hier', transactionIds: [] }, message: 'Le champ "createdAt" doit contenir une date valide.' },
    { input: { createdAt: '2025-02-29T10:00:00.000Z' }, message: 'Le champ "createdAt" doit contenir une date valide.' },
    { input: { createdAt: 1_700_000_000_000 }, message: 'Le champ "createdAt" doit contenir une date valide.' },
    { input: { transactionIds: 'A' }, message: 'Choisissez au moins une transaction.' },
    { input: { transactionIds: [] }, message: 'Choisissez au moins une transaction.' },
    { input: { transactionIds: ['A', 7, ' '] }, message: 'L’identifiant de transaction à la position 2 est invalide.' },
    { input: { transactionIds: ['A', ' ', 7] }, message: 'Le champ "transactionIds[1]" ne peut pas être vide.' },
    { input: { transactionIds: ['A', ' A '] }, message: 'Une même transaction ne peut pas être ajoutée plusieurs fois.' },
  ])('refuses $input with its first failing message', ({ input, message }) => {
    // Each case is laid over an otherwise valid input, so a case with one field fails for that
    // field alone.
    const error = caught(() => reports.create({ name: 'R', transactionIds: ['A'], ...input } as unknown as ReportCreateInput));
    expect(error).toBeInstanceOf(InvalidReportPersistenceError);
    expect((error as InvalidReportPersistenceError).messages).toEqual([message]);
    // The full text is the fixed French prefix followed by the message; the list holds the message
    // without it.
    expect(error.message).toBe(`Le rapport ne peut pas être enregistré : ${message}`);
    expect(rowCounts()).toEqual({ reports: 0, snapshots: 0 });
  });

  it('accepts a creation time as a Date', () => {
    expect(createReport({ createdAt: new Date('2025-01-31T09:05:07.123Z') }).report.createdAt).toBe('2025-01-31T09:05:07.123Z');
  });
});

describe('totals and snapshot helpers', () => {
  // Builds details in memory from the stored A, so a null applied value can be tested without
  // having to store such a transaction.
  function details(reference: string, weightGrams: string, transactionValue: string | null): TransactionDetails {
    const base = transactions.requireDetails('A');
    return {
      transaction: {
        ...base.transaction,
        reference,
        input: { ...base.transaction.input, weightGrams },
        applied: { ...base.transaction.applied, transactionValue },
      },
      overrides: [],
    };
  }

  beforeEach(() => {
    stored('A', '1', '1');
  });

  it('counts the weight of a transaction without an applied value and leaves it out of the total value', () => {
    // The weights give 2 + 3 = 5, while the total value is 4.5 from the second transaction alone.
    expect(calculateReportTotals([details('R1', '2', null), details('R2', '3', '4.5')])).toMatchObject({
      totalWeight: '5',
      totalValue: '4.5',
    });
    expect(calculateReportTotals([details('R1', '2', null)]).totalValue).toBe('0');
  });

  it('refuses an empty list', () => {
    expect((caught(() => calculateReportTotals([])) as InvalidReportPersistenceError).messages).toEqual(['Choisissez au moins une transaction.']);
  });

  it('refuses a snapshot with no JSON form with the serializer’s message', () => {
    // A BigInt has no JSON form, so serializing throws. The second expected message is the
    // JavaScript engine's own text, not one from this program.
    const error = caught(() => serializeSnapshot({ settingsVersion: 1n } as unknown as ReportTransactionSnapshot));
    expect((error as InvalidReportPersistenceError).messages).toEqual([
      'L’instantané d’une transaction ne peut pas être sérialisé.',
      'Do not know how to serialize a BigInt',
    ]);
  });
});

describe('reading and deleting', () => {
  beforeEach(() => {
    stored('A', '1', '1');
  });

  it('lists every report newest first, by id on equal times, without its note', () => {
    expect(reports.list()).toEqual([]);
    // Each report uses two ids, one for itself and one for its single snapshot, so the three
    // reports are 001, 003 and 005. The one from March comes first, and the two of equal time
    // follow by descending id: 005, then 001.
    createReport({ createdAt: '2025-01-01T00:00:00.000Z' });
    createReport({ createdAt: '2025-03-01T00:00:00.000Z' });
    createReport({ createdAt: '2025-01-01T00:00:00.000Z' });
    const listed = reports.list();
    expect(listed.map((summary) => summary.id)).toEqual(['report-003', 'report-005', 'report-001']);
    // The exact key list proves that a summary carries no note.
    expect(Object.keys(listed[0]!)).toEqual(REPORT_SUMMARY_KEYS);
  });

  it('answers null for a blank or unknown id and raises with the trimmed id in the require twins', () => {
    // The plain readers treat a blank id as simply not found. Deletion is stricter and refuses it,
    // as a later test shows.
    expect(reports.getById('  ')).toBeNull();
    expect(reports.getDetails('')).toBeNull();
    expect(reports.getDetails('nope')).toBeNull();
    // The padding differs between the two calls, yet both errors must carry the trimmed id in the
    // message and in the property.
    for (const read of [() => reports.requireById('  nope '), () => reports.requireDetails(' nope')]) {
      const error = caught(read);
      expect(error).toBeInstanceOf(ReportNotFoundError);
      expect(error.message).toBe('Le rapport "nope" est introuvable.');
      expect((error as ReportNotFoundError).reportId).toBe('nope');
    }
  });

  it('fails the details of a report whose stored snapshot is not JSON, while getById and list still answer', () => {
    const { report } = createReport();
    // Constraints are lifted only to plant the broken text, as in the creation test above.
    connection.pragma('ignore_check_constraints = ON');
    connection.prepare("UPDATE report_transactions SET snapshot_json = '{' WHERE report_id = ?").run(report.id);
    connection.pragma('ignore_check_constraints = OFF');
    const error = caught(() => reports.getDetails(report.id));
    expect(error).toBeInstanceOf(ReportsRepositoryError);
    expect(error.message).toBe('Un instantané de rapport enregistré est invalide.');
    expect(error.cause).toBeInstanceOf(SyntaxError);
    // Reading the report alone or in the list does not parse snapshots, so one damaged snapshot
    // blocks only the details.
    expect(reports.getById(report.id)).toEqual(report);
    expect(reports.list()).toHaveLength(1);
  });

  it('deletes a report with its snapshots once; the second time it is not found', () => {
    const { report } = createReport();
    // The padded id is accepted, and the result returns it trimmed.
    expect(reports.delete(`  ${report.id} `)).toEqual({ success: true, reportId: report.id });
    expect(rowCounts()).toEqual({ reports: 0, snapshots: 0 });
    // Deletion removes the report and its frozen copies but leaves the source transaction in
    // place.
    expect(transactions.getById('A')).not.toBeNull();
    const error = caught(() => reports.delete(report.id));
    expect(error).toBeInstanceOf(ReportNotFoundError);
  });

  // A malformed id is an input error, distinct from an unknown one, and reuses the error class of
  // creation together with its prefix about saving.
  it.each([
    { reportId: '  ', message: 'Le rapport ne peut pas être enregistré : Le champ "reportId" ne peut pas être vide.' },
    { reportId: 5, message: 'Le rapport ne peut pas être enregistré : Le champ "reportId" doit être une chaîne.' },
  ])('refuses to delete the id $reportId', ({ reportId, message }) => {
    const error = caught(() => reports.delete(reportId as string));
    expect(error).toBeInstanceOf(InvalidReportPersistenceError);
    expect(error.message).toBe(message);
  });

  it('wraps a refused deletion and keeps the report', () => {
    const { report } = createReport();
    // The trigger blocks the deletion of the report row, and both counts must stay at 1: losing
    // the snapshots while keeping the report would be a half-done deletion.
    connection.exec(`CREATE TRIGGER keep_reports BEFORE DELETE ON reports BEGIN SELECT RAISE(ABORT, 'kept'); END`);
    const error = caught(() => reports.delete(report.id));
    expect(error).toBeInstanceOf(ReportsRepositoryError);
    expect(error.message).toBe(`Impossible de supprimer le rapport "${report.id}".`);
    expect(rowCounts()).toEqual({ reports: 1, snapshots: 1 });
  });
});

describe('connection guards', () => {
  // The entries are functions because this table is built while the tests are being collected,
  // before the setup has assigned the repository. Empty input and blank ids are deliberate:
  // creation and deletion would refuse them on an open connection, so seeing the connection error
  // proves that it is checked first.
  const operations: [string, () => unknown][] = [
    ['getById', () => reports.getById('x')],
    ['requireById', () => reports.requireById('x')],
    ['list', () => reports.list()],
    ['getDetails', () => reports.getDetails('x')],
    ['requireDetails', () => reports.requireDetails('x')],
    ['create', () => reports.create({} as ReportCreateInput)],
    ['delete', () => reports.delete(' ')],
  ];

  it('refuses to be built on a closed connection', () => {
    // The constructor itself checks the connection, so a closed one is noticed at once and not at
    // the first query.
    connection.close();
    const error = caught(() => new ReportsRepository(connection, transactions));
    expect(error).toBeInstanceOf(ReportsRepositoryError);
    expect(error.message).toBe('La connexion SQLite est fermée.');
  });

  it.each(operations)('%s fails on a closed connection before looking at its argument', (_name, operation) => {
    connection.close();
    const error = caught(operation);
    expect(error).toBeInstanceOf(ReportsRepositoryError);
    expect(error.message).toBe('La connexion SQLite est fermée.');
  });

  it('refuses create and delete on a read-only connection and still reads there', () => {
    stored('A', '1', '1');
    const { report } = createReport();
    // Opens the same database file a second time, read-only. Tracking hands the extra connection
    // to the shared clean-up.
    const readOnly = temporary.track(createDatabaseConnection({ databasePath: connection.name, readonly: true }));
    const reader = new ReportsRepository(readOnly, new TransactionsRepository(readOnly));
    // The arguments are invalid here too, so the read-only message shows that write access is
    // checked before the input.
    for (const write of [() => reader.create({} as ReportCreateInput), () => reader.delete(' ')]) {
      const error = caught(write);
      expect(error).toBeInstanceOf(ReportsRepositoryError);
      expect(error.message).toBe('La base SQLite est ouverte en lecture seule.');
    }
    expect(reader.requireDetails(report.id).report).toEqual(report);
  });
});
