/*
 * Stores reports as frozen copies of chosen transactions and reads them back. Creation loads the
 * live transactions through the transactions repository, computes their totals, then writes one
 * report row and one JSON snapshot row per transaction. Later reads parse those snapshots and do
 * not consult the live transactions again. Public methods first obtain a connection from the
 * shared context, readable or writable, and get their prepared statements from one cache looked up
 * by connection and SQL text. SQLite rows leave through small mapping functions that turn column
 * names into the model's field names.
 */
import type { DatabaseConnection } from '../connection.js';
import type { DatabaseConnectionSource } from '../connection-holder.js';
import { RepositoryContext, emptyFieldMessage, runInTransaction, trimText, wrapWriteFailure, type RepositoryOptions } from './repository-support.js';
import {
  InvalidReportPersistenceError,
  ReportNotFoundError,
  ReportsRepositoryError,
  calculateReportTotals,
  createTransactionSnapshot,
  isReportsRepositoryOwnError,
  normalizeReportInput,
  serializeSnapshot,
  type DeleteReportResult,
  type Report,
  type ReportCreateInput,
  type ReportDetails,
  type ReportSummary,
  type ReportTransaction,
  type ReportTransactionSnapshot,
} from './reports-model.js';
import { StatementCache } from './statement-cache.js';
import type { TransactionDetails } from './transactions-model.js';
import type { TransactionsRepository } from './transactions-repository.js';

export * from './reports-model.js';

/**
 * Query results are cast to this shape without a check, so it has to be kept in step with
 * `REPORT_COLUMNS` by hand. The totals are text, not numbers.
 */
interface ReportRow {
  id: string;
  name: string;
  note: string | null;
  created_by: string | null;
  created_at: string;
  transaction_count: number;
  total_weight: string;
  total_value: string;
  first_transaction_at: string;
  last_transaction_at: string;
}

interface ReportTransactionRow {
  id: string;
  report_id: string;
  transaction_id: string;
  /**
   * Counts from 1 in the order the transactions were chosen.
   */
  position: number;
  snapshot_json: string;
  created_at: string;
}

/**
 * This list drives the inserted columns, their named parameters and both report reads. A column
 * added here also needs a value in the object `create` passes to the insert, and a field in the
 * row type and its mapping.
 */
const REPORT_COLUMNS = [
  'id',
  'name',
  'note',
  'created_by',
  'created_at',
  'transaction_count',
  'total_weight',
  'total_value',
  'first_transaction_at',
  'last_transaction_at',
] as const;
const REPORT_TRANSACTION_COLUMNS = ['id', 'report_id', 'transaction_id', 'position', 'snapshot_json', 'created_at'] as const;

const INSERT_REPORT = `INSERT INTO reports (${REPORT_COLUMNS.join(', ')})
  VALUES (${REPORT_COLUMNS.map((column) => `@${column}`).join(', ')})`;
const INSERT_REPORT_TRANSACTION = `INSERT INTO report_transactions (${REPORT_TRANSACTION_COLUMNS.join(', ')})
  VALUES (${REPORT_TRANSACTION_COLUMNS.map((column) => `@${column}`).join(', ')})`;
const SELECT_REPORT = `SELECT ${REPORT_COLUMNS.join(', ')} FROM reports WHERE id = ? LIMIT 1`;
/**
 * The id breaks ties between reports created at the same instant, which keeps the list order
 * stable from one read to the next.
 */
const SELECT_REPORTS = `SELECT ${REPORT_COLUMNS.join(', ')} FROM reports ORDER BY created_at DESC, id DESC`;
const SELECT_REPORT_TRANSACTIONS = `SELECT ${REPORT_TRANSACTION_COLUMNS.join(', ')} FROM report_transactions
  WHERE report_id = ? ORDER BY position ASC, id ASC`;
const COUNT_REPORT_TRANSACTIONS = 'SELECT count(*) FROM report_transactions WHERE report_id = ?';
const DELETE_REPORT = 'DELETE FROM reports WHERE id = ?';

function mapReportRow(row: ReportRow): Report {
  return {
    id: row.id,
    name: row.name,
    note: row.note,
    createdBy: row.created_by,
    createdAt: row.created_at,
    transactionCount: row.transaction_count,
    totalWeight: row.total_weight,
    totalValue: row.total_value,
    firstTransactionAt: row.first_transaction_at,
    lastTransactionAt: row.last_transaction_at,
  };
}

/**
 * Copies the report without its note, so the lists carry no free text; the report passed in is
 * left unchanged.
 */
function toSummary(report: Report): ReportSummary {
  const { note: _note, ...summary } = report;
  return summary;
}

function mapReportTransactionRow(row: ReportTransactionRow): ReportTransaction {
  let snapshot: ReportTransactionSnapshot;
  try {
    // Parsing checks the JSON syntax only. The cast trusts that the stored object has the
    // snapshot's shape, as `create` wrote it.
    snapshot = JSON.parse(row.snapshot_json) as ReportTransactionSnapshot;
  } catch (failure) {
    throw new ReportsRepositoryError('Un instantané de rapport enregistré est invalide.', failure);
  }
  return {
    id: row.id,
    reportId: row.report_id,
    transactionId: row.transaction_id,
    position: row.position,
    snapshot,
    createdAt: row.created_at,
  };
}

/**
 * A row is parsed when the caller asks for it, so a damaged snapshot throws at its own place,
 * after the rows before it were handed out. Stopping midway also closes the underlying row
 * iterator.
 */
function* frozenRows(rows: Iterable<ReportTransactionRow>): IterableIterator<ReportTransaction> {
  for (const row of rows) yield mapReportTransactionRow(row);
}

export class ReportsRepository {
  readonly #context: RepositoryContext;
  readonly #transactions: TransactionsRepository;
  readonly #statements = new StatementCache();

  constructor(database: DatabaseConnectionSource, transactionsRepository: TransactionsRepository, options: RepositoryOptions = {}) {
    this.#context = new RepositoryContext(database, (message, cause) => new ReportsRepositoryError(message, cause), options);
    this.#transactions = transactionsRepository;
  }

  /**
   * The connection is checked before the id, so a closed one fails even for a blank id. A blank id
   * answers null without running a query.
   */
  getById(reportId: string): Report | null {
    const connection = this.#context.readable();
    const id = trimText(reportId);
    if (id.length === 0) return null;
    const row = this.#statement(connection, SELECT_REPORT).get(id) as ReportRow | undefined;
    return row === undefined ? null : mapReportRow(row);
  }

  requireById(reportId: string): Report {
    const report = this.getById(reportId);
    if (report === null) throw new ReportNotFoundError(trimText(reportId));
    return report;
  }

  /** Every report, newest first. */
  list(): ReportSummary[] {
    const connection = this.#context.readable();
    const rows = this.#statement(connection, SELECT_REPORTS).all() as ReportRow[];
    return rows.map((row) => toSummary(mapReportRow(row)));
  }

  /**
   * The second query uses `report.id`, the stored id, so the raw argument needs no second
   * trimming. One unreadable snapshot makes the whole call fail.
   */
  getDetails(reportId: string): ReportDetails | null {
    const report = this.getById(reportId);
    if (report === null) return null;
    const rows = this.#statement(this.#context.readable(), SELECT_REPORT_TRANSACTIONS).all(report.id) as ReportTransactionRow[];
    return { report, transactions: rows.map(mapReportTransactionRow) };
  }

  requireDetails(reportId: string): ReportDetails {
    const details = this.getDetails(reportId);
    if (details === null) throw new ReportNotFoundError(trimText(reportId));
    return details;
  }

  /**
   * The report's frozen rows in their order, as `getDetails` gives them, read one at a time so that a
   * report of any size costs the memory of one row. Nothing else may use the database until the last.
   */
  iterateTransactions(reportId: string): IterableIterator<ReportTransaction> {
    // An unknown or blank id gives an empty sequence here, not an error; a caller that must tell
    // the two apart has to look the report up first.
    const statement = this.#statement(this.#context.readable(), SELECT_REPORT_TRANSACTIONS);
    return frozenRows(statement.iterate(trimText(reportId)) as IterableIterator<ReportTransactionRow>);
  }

  /** The number of frozen rows of the report (0 for an unknown one). */
  countTransactions(reportId: string): number {
    // `pluck` makes `get` return the bare first column. An aggregate without grouping yields one
    // row even when nothing matches, so the result is a number and not undefined.
    const statement = this.#statement(this.#context.readable(), COUNT_REPORT_TRANSACTIONS).pluck();
    return statement.get(trimText(reportId)) as number;
  }

  /**
   * Freezes the chosen live transactions, in the order of choice, with their totals: the reads, the
   * totals and every insert run in one SQLite transaction, so all of them agree.
   */
  create(input: ReportCreateInput): ReportDetails {
    const connection = this.#context.writable();
    // Normalizing happens outside the wrapper and before the transaction opens, so a refusal of
    // the input reaches the caller as it was thrown.
    const report = normalizeReportInput(input, () => this.#context.timestamp());
    return wrapWriteFailure(
      () => {
        // Made outside the transaction callback because the read after the commit needs the same
        // id.
        const reportId = this.#context.randomUUID();
        runInTransaction(connection, () => {
          // Every chosen transaction is loaded before the first insert. One that is missing throws
          // here and ends the transaction with nothing written.
          const chosen: TransactionDetails[] = report.transactionIds.map((transactionId) => {
            const details = this.#transactions.getDetails(transactionId, false);
            if (details === null) {
              throw new InvalidReportPersistenceError([`La transaction "${transactionId}" est introuvable ou supprimée.`]);
            }
            return details;
          });
          const totals = calculateReportTotals(chosen);
          // The report row goes in before its frozen rows, since they refer to it by `report_id`.
          this.#statement(connection, INSERT_REPORT).run({
            id: reportId,
            name: report.name,
            note: report.note,
            created_by: report.createdBy,
            created_at: report.createdAt,
            transaction_count: chosen.length,
            total_weight: totals.totalWeight,
            total_value: totals.totalValue,
            first_transaction_at: totals.firstTransactionAt,
            last_transaction_at: totals.lastTransactionAt,
          });
          const insert = this.#statement(connection, INSERT_REPORT_TRANSACTION);
          // `place` starts at 0 and the stored position at 1: three chosen transactions get 1, 2
          // and 3, which is the order the reads sort by.
          chosen.forEach((details, place) => {
            insert.run({
              id: this.#context.randomUUID(),
              report_id: reportId,
              transaction_id: details.transaction.id,
              position: place + 1,
              snapshot_json: serializeSnapshot(createTransactionSnapshot(details)),
              created_at: report.createdAt,
            });
          });
        });
        // Reads the report back after the commit, so the caller receives what was stored,
        // snapshots parsed from their JSON included.
        return this.requireDetails(reportId);
      },
      isReportsRepositoryOwnError,
      (failure) => new ReportsRepositoryError('Impossible de créer le rapport.', failure),
    );
  }

  /** Deletes the report; its frozen transactions go with it by the schema's cascade. */
  delete(reportId: string): DeleteReportResult {
    const connection = this.#context.writable();
    // Unlike the reads, which treat a value that is not a string as blank, a deletion refuses it
    // with a message of its own.
    if (typeof reportId !== 'string') throw new InvalidReportPersistenceError(['Le champ "reportId" doit être une chaîne.']);
    const id = reportId.trim();
    if (id.length === 0) throw new InvalidReportPersistenceError([emptyFieldMessage('reportId')]);
    this.requireById(id);
    wrapWriteFailure(
      () => {
        // SQLite does not count rows removed by a cascade, so deleting a report with many frozen
        // rows still reports 1 change. Any other count means the row was gone by the time the
        // deletion ran.
        if (this.#statement(connection, DELETE_REPORT).run(id).changes !== 1) throw new ReportNotFoundError(id);
      },
      isReportsRepositoryOwnError,
      (failure) => new ReportsRepositoryError(`Impossible de supprimer le rapport "${id}".`, failure),
    );
    return { success: true, reportId: id };
  }

  /**
   * The connection is passed on each call because the context may hand out a new one, and a
   * prepared statement belongs to the connection that prepared it.
   */
  #statement(connection: DatabaseConnection, sql: string) {
    return this.#statements.get(connection, sql);
  }
}

export function createReportsRepository(
  database: DatabaseConnectionSource,
  transactionsRepository: TransactionsRepository,
  options: RepositoryOptions = {},
): ReportsRepository {
  return new ReportsRepository(database, transactionsRepository, options);
}
