/*
 * Stores transactions and their overrides in SQLite, and reads them back singly, by page, as a row
 * iterator or as a decimal total. Writes take a writable connection, check and normalise the
 * input, then build rows whose keys are the column names; creating, or updating with a new
 * calculation, touches both tables inside one runInTransaction callback. Lookups of a single
 * transaction hide soft-deleted rows unless the caller asks for them. Listing leaves its count and
 * the values it read in one shared slot, and a total over the same filters takes them from there
 * while the connection and the change mark still match.
 */
import { DecimalTextSum } from '../../../shared/domain/calculations/decimal.js';
import type { CalculationResult, CalculationSnapshot } from '../../../shared/types/calculation.js';
import type { DatabaseConnection } from '../connection.js';
import type { DatabaseConnectionSource } from '../connection-holder.js';
import {
  RepositoryContext,
  countPages,
  emptyFieldMessage,
  resolvePagination,
  runInTransaction,
  trimText,
  wrapWriteFailure,
  type PaginatedResult,
  type PaginationOptions,
  type RepositoryOptions,
  type ResolvedPagination,
} from './repository-support.js';
import { StatementCache } from './statement-cache.js';
import {
  CALCULATION_COLUMN_NAMES,
  DuplicateTransactionReferenceError,
  InvalidTransactionPersistenceError,
  TRANSACTIONS_DEFAULT_PAGE_SIZE,
  TRANSACTIONS_MAX_PAGE_SIZE,
  TransactionNotFoundError,
  TransactionsRepositoryError,
  asRecord,
  buildFilterSql,
  calculationColumns,
  createTransactionReference,
  mapOverrideRow,
  mapTransactionRow,
  optionalTextField,
  prepareOverrideRows,
  readTransactionStatus,
  requiredTextField,
  serializeCalculationSnapshot,
  textField,
  toListItem,
  validateCreateInput,
  whereClause,
  type OverrideRow,
  type StoredTransactionOverride,
  type TransactionCreateInput,
  type TransactionDeleteInput,
  type TransactionDetails,
  type TransactionFilters,
  type TransactionListItem,
  type TransactionListOptions,
  type TransactionRecord,
  type TransactionRestoreInput,
  type TransactionRow,
  type TransactionStatus,
  type TransactionUpdateInput,
} from './transactions-model.js';

export * from './transactions-model.js';

/**
 * One list drives the insert's columns, its parameters, the TransactionColumn type and the names
 * that iterateColumns accepts. A column added here must also be a key of the row built in create,
 * because the insert binds by name.
 */
const TRANSACTION_COLUMNS = [
  'id',
  'reference',
  'client_name',
  'status',
  ...CALCULATION_COLUMN_NAMES,
  'notes',
  'created_by',
  'created_at',
  'updated_at',
  'completed_at',
  'cancelled_at',
  'deleted_at',
] as const;

const INSERT_TRANSACTION = `INSERT INTO transactions (${TRANSACTION_COLUMNS.join(', ')})
  VALUES (${TRANSACTION_COLUMNS.map((column) => `@${column}`).join(', ')})`;

/**
 * Shared by the insert and by the select of overrides. The overrides_json expression further down
 * spells its columns out by hand, so a column added here does not reach it.
 */
const OVERRIDE_COLUMNS = [
  'id',
  'transaction_id',
  'field',
  'calculated_value',
  'previous_applied_value',
  'applied_value',
  'reason',
  'source',
  'changed_by',
  'changed_at',
] as const;

const INSERT_OVERRIDE = `INSERT INTO transaction_overrides (${OVERRIDE_COLUMNS.join(', ')})
  VALUES (${OVERRIDE_COLUMNS.map((column) => `@${column}`).join(', ')})`;

/**
 * What both updates write. The reference, the creator and the creation time are absent, so a
 * header update leaves them as first stored.
 */
const HEADER_ASSIGNMENTS = [
  'client_name = @client_name',
  'status = @status',
  'notes = @notes',
  'updated_at = @updated_at',
  'completed_at = @completed_at',
  'cancelled_at = @cancelled_at',
];

/**
 * The deleted_at condition makes a soft-deleted row match nothing: zero changes, which update
 * reports as not found.
 */
const UPDATE_HEADER = `UPDATE transactions SET ${HEADER_ASSIGNMENTS.join(', ')} WHERE id = @id AND deleted_at IS NULL`;
const UPDATE_FULL = `UPDATE transactions
  SET ${[...HEADER_ASSIGNMENTS, ...CALCULATION_COLUMN_NAMES.map((column) => `${column} = @${column}`)].join(', ')}
  WHERE id = @id AND deleted_at IS NULL`;
/**
 * Clears a transaction's old overrides before a full update inserts the new calculation's set.
 */
const DELETE_OVERRIDES = 'DELETE FROM transaction_overrides WHERE transaction_id = ?';

const SELECT_LIVE_BY_ID = 'SELECT * FROM transactions WHERE id = ? AND deleted_at IS NULL LIMIT 1';
const SELECT_ANY_BY_ID = 'SELECT * FROM transactions WHERE id = ? LIMIT 1';
const SELECT_LIVE_BY_REFERENCE = 'SELECT * FROM transactions WHERE reference = ? AND deleted_at IS NULL LIMIT 1';
const SELECT_ANY_BY_REFERENCE = 'SELECT * FROM transactions WHERE reference = ? LIMIT 1';
/**
 * Oldest change first, with the id deciding between overrides changed at the same moment, so
 * repeated reads give the same order.
 */
const SELECT_OVERRIDES = `SELECT ${OVERRIDE_COLUMNS.join(', ')} FROM transaction_overrides
  WHERE transaction_id = ? ORDER BY changed_at ASC, id ASC`;

/**
 * Matches live rows alone, so deleting twice changes nothing the second time and keeps the first
 * deletion time. RESTORE below has the opposite condition.
 */
const SOFT_DELETE = 'UPDATE transactions SET deleted_at = @at, updated_at = @at WHERE id = @id AND deleted_at IS NULL';
const RESTORE = 'UPDATE transactions SET deleted_at = NULL, updated_at = @at WHERE id = @id AND deleted_at IS NOT NULL';
const PERMANENT_DELETE = 'DELETE FROM transactions WHERE id = ?';

/** Between the values that the sum reads in one text: no decimal text that the sum accepts holds it. */
const SUM_SEPARATOR = ';';

/** What a caller reading every selected row may ask for: stored columns, and two made from the overrides. */
export type TransactionColumn = (typeof TRANSACTION_COLUMNS)[number] | 'overrides_count' | 'overrides_json';

/**
 * Correlated subqueries, run per selected transaction. With no overrides the count is 0 and
 * json_group_array yields an empty JSON list rather than null, so a reader can parse the text
 * without a special case.
 */
const COMPUTED_COLUMNS: Record<string, string> = {
  overrides_count: `(SELECT COUNT(*) FROM transaction_overrides WHERE transaction_overrides.transaction_id = transactions.id)
    AS overrides_count`,
  overrides_json: `(SELECT json_group_array(json_object(
      'id', id, 'field', field, 'calculatedValue', calculated_value, 'previousAppliedValue', previous_applied_value,
      'appliedValue', applied_value, 'reason', reason, 'source', source, 'changedBy', changed_by, 'changedAt', changed_at
    ) ORDER BY changed_at ASC, id ASC)
    FROM transaction_overrides WHERE transaction_overrides.transaction_id = transactions.id) AS overrides_json`,
};
const STORED_COLUMNS: ReadonlySet<string> = new Set(TRANSACTION_COLUMNS);

/**
 * Turns a requested name into SQL text. Column names cannot be bound as parameters, so a name goes
 * into the statement only after it is found among the computed or stored columns; an unknown one
 * throws before any SQL is prepared.
 */
function selectedColumn(column: string): string {
  const computed = COMPUTED_COLUMNS[column];
  if (computed !== undefined) return computed;
  if (STORED_COLUMNS.has(column)) return column;
  throw new TransactionsRepositoryError(`La colonne "${column}" des transactions est inconnue.`);
}

/**
 * What a list read of its filters beside its page: the count, and the values that their total adds,
 * kept for the total that the history asks for next. `mark` says what the file held then.
 */
interface FiltersFigures {
  /**
   * Compared by identity: figures read through one connection are not reused once the source hands
   * out another, whose change counter is unrelated.
   */
  connection: DatabaseConnection;
  /**
   * The WHERE text followed by the parameters as JSON. The text alone would not do, since two
   * searches can share it and differ only in the bound values.
   */
  filters: string;
  mark: string;
  count: number;
  /** How many values, and their text joined by the separator; null once a total took them, each list's added once. */
  values: { count: number; text: string | null } | null;
}

interface ListRow extends TransactionRow {
  overrides_count: number;
}

/**
 * Recognises SQLite's message for a broken UNIQUE constraint on the reference column. A clash on
 * another column, say "UNIQUE constraint failed: transactions.id", gives false and ends as the
 * general write error.
 */
function isDuplicateReferenceFailure(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message.toLowerCase() : '';
  return message.includes('unique constraint failed') && message.includes('transactions.reference');
}

/**
 * Builds the predicate that update hands to wrapWriteFailure, matching the repository's own errors
 * by class, subclasses included.
 */
function isOneOf(...classes: (abstract new (...args: never[]) => Error)[]): (failure: unknown) => boolean {
  return (failure) => classes.some((errorClass) => failure instanceof errorClass);
}

/** Paging of transaction lists: page from 1, 25 rows by default, at most 200. */
export function normalizePagination(pagination?: PaginationOptions): ResolvedPagination {
  return resolvePagination(
    pagination,
    { defaultPageSize: TRANSACTIONS_DEFAULT_PAGE_SIZE, maxPageSize: TRANSACTIONS_MAX_PAGE_SIZE },
    (message) => new TransactionsRepositoryError(message),
  );
}

export class TransactionsRepository {
  readonly #context: RepositoryContext;
  readonly #statements = new StatementCache();
  /**
   * A single slot: listing with other filters replaces what was kept for the previous ones.
   */
  #figures: FiltersFigures | null = null;

  constructor(database: DatabaseConnectionSource, options: RepositoryOptions = {}) {
    this.#context = new RepositoryContext(database, (message, cause) => new TransactionsRepositoryError(message, cause), options);
  }

  /**
   * Validates first, so an unusable calculation or snapshot stops the call before an id is drawn
   * or a row is written. The result is read back from the database, so the caller gets what was
   * stored, not an echo of the input.
   */
  create(input: TransactionCreateInput): TransactionDetails {
    const connection = this.#context.writable();
    const source = asRecord(input);
    validateCreateInput(source.calculation, source.snapshot);
    const calculation = source.calculation as CalculationResult;
    const snapshot = source.snapshot as CalculationSnapshot;

    // A missing id or reference is generated here, before the rows are built, because the override
    // rows need the transaction's id.
    const id = optionalTextField(source.id, 'id') ?? this.#context.randomUUID();
    const reference = optionalTextField(source.reference, 'reference') ?? createTransactionReference(this.#context.now(), this.#context.randomUUID());
    const clientName = textField(source.clientName, 'clientName');
    const status = readTransactionStatus(source.status ?? 'completed');
    const notes = optionalTextField(source.notes, 'notes');
    const createdBy = optionalTextField(source.createdBy, 'createdBy');
    const createdAt = (source.createdAt ?? this.#context.timestamp()) as string;
    const updatedAt = (source.updatedAt ?? createdAt) as string;
    // The two closing dates follow the status. With no status given, it is "completed" and
    // completed_at falls back to the creation time. For "cancelled", cancelled_at takes the
    // creation time and completed_at stays null even if the input carries one.
    const completedAt = status === 'completed' ? ((source.completedAt ?? createdAt) as string) : null;
    const cancelledAt = status === 'cancelled' ? createdAt : null;
    const snapshotJson = serializeCalculationSnapshot(snapshot);
    const overrides = prepareOverrideRows(calculation.overrides, id, createdAt, () => this.#context.randomUUID());

    const row: Omit<TransactionRow, 'deleted_at'> & { deleted_at: null } = {
      id,
      reference,
      client_name: clientName,
      status,
      ...calculationColumns(calculation, snapshot, snapshotJson),
      notes,
      created_by: createdBy,
      created_at: createdAt,
      updated_at: updatedAt,
      completed_at: completedAt,
      cancelled_at: cancelledAt,
      deleted_at: null,
    };
    wrapWriteFailure(
      () =>
        runInTransaction(connection, () => {
          // The parent row goes in first, since the override rows refer to it by transaction_id.
          this.#statement(connection, INSERT_TRANSACTION).run(row);
          this.#insertOverrides(connection, overrides);
        }),
      () => false,
      (failure) =>
        isDuplicateReferenceFailure(failure)
          ? new DuplicateTransactionReferenceError(reference)
          : new TransactionsRepositoryError(`Impossible d’enregistrer la transaction "${reference}".`, failure),
    );
    return this.requireDetails(id);
  }

  /**
   * Changes a live transaction in one of two ways: header fields alone, or header, calculation
   * columns and overrides together. A missing or soft-deleted id throws from requireById before
   * anything is written.
   */
  update(input: TransactionUpdateInput): TransactionRecord {
    const connection = this.#context.writable();
    const source = asRecord(input);
    const id = requiredTextField(source.transactionId, 'transactionId');
    const existing = this.requireById(id);

    // For the name and the notes, undefined means "keep" while null is passed on as a new value.
    // For the status, null also means "keep".
    const clientName = source.clientName === undefined ? existing.clientName : textField(source.clientName, 'clientName');
    const notes = source.notes === undefined ? existing.notes : optionalTextField(source.notes, 'notes');
    const status: TransactionStatus = source.status === undefined || source.status === null ? existing.status : readTransactionStatus(source.status);
    const updatedAt = (source.updatedAt ?? this.#context.timestamp()) as string;
    // A closing date survives updates that keep the status and is cleared by a change of status. A
    // transaction completed at T1 and edited at T2 keeps T1; cancelled at T3, it loses
    // completed_at and gets T3 as cancelled_at; completed again at T4, it gets T4, not T1.
    const header = {
      id,
      client_name: clientName,
      status,
      notes,
      updated_at: updatedAt,
      completed_at: status === 'completed' ? (existing.completedAt ?? updatedAt) : null,
      cancelled_at: status === 'cancelled' ? (existing.cancelledAt ?? updatedAt) : null,
    };

    const hasCalculation = source.calculation !== undefined && source.calculation !== null;
    const hasSnapshot = source.snapshot !== undefined && source.snapshot !== null;
    // A calculation without its snapshot, or the reverse, would leave columns describing two
    // different computations, so one alone is refused.
    if (hasCalculation !== hasSnapshot) {
      throw new InvalidTransactionPersistenceError(['Le calcul et son snapshot doivent être fournis ensemble.']);
    }
    const failureMessage = `Impossible de modifier la transaction "${id}".`;

    if (!hasCalculation) {
      wrapWriteFailure(
        () => {
          // The row was read a moment ago, but another connection may have deleted it since. The
          // change count catches that, where the UPDATE itself would succeed silently on zero
          // rows.
          if (this.#statement(connection, UPDATE_HEADER).run(header).changes !== 1) throw new TransactionNotFoundError(id);
        },
        isOneOf(TransactionNotFoundError),
        (failure) => new TransactionsRepositoryError(failureMessage, failure),
      );
      return this.requireById(id);
    }

    validateCreateInput(source.calculation, source.snapshot);
    const calculation = source.calculation as CalculationResult;
    const snapshot = source.snapshot as CalculationSnapshot;
    const snapshotJson = serializeCalculationSnapshot(snapshot);
    // Built before the transaction opens, so a failure while preparing the rows leaves the stored
    // overrides untouched.
    const overrides = prepareOverrideRows(calculation.overrides, id, updatedAt, () => this.#context.randomUUID());
    const row = { ...header, ...calculationColumns(calculation, snapshot, snapshotJson) };
    wrapWriteFailure(
      () =>
        runInTransaction(connection, () => {
          // Checked before the overrides are touched: if the transaction has gone, the throw skips
          // both the delete and the inserts.
          if (this.#statement(connection, UPDATE_FULL).run(row).changes !== 1) throw new TransactionNotFoundError(id);
          // The new set replaces the old one entirely. An empty list in the new calculation
          // therefore leaves the transaction with no overrides.
          this.#statement(connection, DELETE_OVERRIDES).run(id);
          this.#insertOverrides(connection, overrides);
        }),
      isOneOf(TransactionNotFoundError, InvalidTransactionPersistenceError),
      (failure) => new TransactionsRepositoryError(failureMessage, failure),
    );
    return this.requireById(id);
  }

  /**
   * A blank id returns null without a query. Deleted rows are included only for exactly true, so
   * another truthy value passed from untyped code still gets live rows.
   */
  getById(transactionId: string, includeDeleted = false): TransactionRecord | null {
    const connection = this.#context.readable();
    const id = trimText(transactionId);
    if (id.length === 0) return null;
    const row = this.#statement(connection, includeDeleted === true ? SELECT_ANY_BY_ID : SELECT_LIVE_BY_ID).get(id) as TransactionRow | undefined;
    return row === undefined ? null : mapTransactionRow(row);
  }

  requireById(transactionId: string, includeDeleted = false): TransactionRecord {
    const record = this.getById(transactionId, includeDeleted);
    if (record === null) throw new TransactionNotFoundError(trimText(transactionId));
    return record;
  }

  getByReference(reference: string, includeDeleted = false): TransactionRecord | null {
    const connection = this.#context.readable();
    const trimmed = trimText(reference);
    if (trimmed.length === 0) return null;
    const statement = this.#statement(connection, includeDeleted === true ? SELECT_ANY_BY_REFERENCE : SELECT_LIVE_BY_REFERENCE);
    const row = statement.get(trimmed) as TransactionRow | undefined;
    return row === undefined ? null : mapTransactionRow(row);
  }

  /**
   * Does not look at the transaction itself: an unknown id gives an empty list, and the overrides
   * of a soft-deleted transaction are returned too.
   */
  getOverrides(transactionId: string): StoredTransactionOverride[] {
    const connection = this.#context.readable();
    const id = trimText(transactionId);
    if (id.length === 0) return [];
    const rows = this.#statement(connection, SELECT_OVERRIDES).all(id) as OverrideRow[];
    return rows.map(mapOverrideRow);
  }

  /**
   * The transaction is read first and decides visibility, since getOverrides applies no deleted_at
   * condition of its own.
   */
  getDetails(transactionId: string, includeDeleted = false): TransactionDetails | null {
    const transaction = this.getById(transactionId, includeDeleted);
    if (transaction === null) return null;
    return { transaction, overrides: this.getOverrides(transaction.id) };
  }

  requireDetails(transactionId: string, includeDeleted = false): TransactionDetails {
    const details = this.getDetails(transactionId, includeDeleted);
    if (details === null) throw new TransactionNotFoundError(trimText(transactionId));
    return details;
  }

  list(options: TransactionListOptions = {}): PaginatedResult<TransactionListItem> {
    const connection = this.#context.readable();
    const source = asRecord(options);
    const { page, pageSize, offset } = normalizePagination(source.pagination as PaginationOptions | undefined);
    const { conditions, parameters } = buildFilterSql(source.filters as TransactionFilters | undefined);
    const where = whereClause(conditions);
    // Besides counting, this fills the slot that sumAppliedTransactionValues reads, unless
    // matching figures are already there.
    const totalItems = this.#readFigures(connection, where, parameters).count;
    // The id breaks ties between equal creation times; without it, rows created at the same moment
    // could repeat or vanish between pages. The page's limit and offset are spread last, so a
    // filter parameter must not use either name.
    const rows = this.#statement(
      connection,
      `SELECT transactions.*,
         (SELECT COUNT(*) FROM transaction_overrides WHERE transaction_overrides.transaction_id = transactions.id)
           AS overrides_count
       FROM transactions ${where}
       ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    ).all({ ...parameters, limit: pageSize, offset }) as ListRow[];
    return {
      items: rows.map((row) => toListItem(mapTransactionRow(row), row.overrides_count)),
      page,
      pageSize,
      totalItems,
      totalPages: countPages(totalItems, pageSize),
    };
  }

  /**
   * The rows that `filters` select, in the listing's order, one at a time from one prepared statement and
   * with only `columns`: for work over every row, such as an export, that must neither hold them all nor
   * page through them. "overrides_json" holds the row's overrides, oldest first, as a JSON list of the
   * members of a `StoredTransactionOverride`. The connection serves nothing else until the iteration ends.
   */
  iterateColumns<Column extends TransactionColumn>(
    filters: TransactionFilters | undefined,
    columns: readonly Column[],
  ): IterableIterator<Record<Column, unknown>> {
    const connection = this.#context.readable();
    const { conditions, parameters } = buildFilterSql(filters);
    // The column list is part of the SQL text, so each selection and order of columns is its own
    // statement. At least one column is required, as SQLite rejects an empty select list.
    const statement = this.#statement(
      connection,
      `SELECT ${columns.map(selectedColumn).join(', ')} FROM transactions ${whereClause(conditions)}
       ORDER BY created_at DESC, id DESC`,
    );
    return statement.iterate(parameters) as IterableIterator<Record<Column, unknown>>;
  }

  count(filters?: TransactionFilters): number {
    const connection = this.#context.readable();
    const { conditions, parameters } = buildFilterSql(filters);
    return this.#count(connection, whereClause(conditions), parameters);
  }

  /**
   * The decimal sum of the applied values that the filter selects, exact up to 50 significant digits and
   * rounded there as a report's total is, as a canonical text ("0" for none).
   */
  sumAppliedTransactionValues(filters?: TransactionFilters): string {
    const connection = this.#context.readable();
    const { conditions, parameters } = buildFilterSql(filters);
    // Null values are left out here, so COUNT(*) in #readValues equals the number of values joined
    // in the text.
    const where = whereClause([...conditions, 'applied_transaction_value IS NOT NULL']);
    // Looked up with the plain filters, without the null condition, because that is the key under
    // which list stored them.
    const kept = this.#keptFigures(connection, whereClause(conditions), parameters);
    const read = kept?.values ?? this.#readValues(connection, where, parameters);
    // Releases what may be a very long text after one use. The count stays for later pages; a
    // second total for the same filters goes through #readValues.
    if (kept !== null) kept.values = null;
    const { count, text } = read;
    if (count === 0 || text === null) return '0';
    const values = text.split(SUM_SEPARATOR);
    // As many pieces as values: no stored text held the separator, so each piece is one whole value.
    if (values.length === count) {
      // For "10.5" and "3" the text is "10.5;3": two pieces for a count of two, so they are added
      // directly. A single stored value "1;2" would give two pieces for a count of one and go to
      // the row-by-row reading instead.
      const total = new DecimalTextSum();
      try {
        for (const value of values) total.add(value);
        return total.rounded();
      } catch {
        // A stored value that is no decimal: the reading row by row below names its transaction.
      }
    }
    // Starts from a fresh sum, because the one above may already hold the values added before the
    // failing one.
    const total = new DecimalTextSum();
    // Raw mode yields arrays, which the loop destructures in the order of the select list. The
    // loop body runs no other statement, as the connection is busy until the iteration ends; a
    // throw closes the iterator.
    const statement = this.#statement(connection, `SELECT reference, applied_transaction_value FROM transactions ${where}`).raw(true);
    for (const [reference, value] of statement.iterate(parameters) as IterableIterator<[string, string]>) {
      try {
        total.add(value);
      } catch (failure) {
        throw new TransactionsRepositoryError(`La valeur appliquée enregistrée de la transaction "${reference}" est invalide.`, failure);
      }
    }
    return total.rounded();
  }

  /**
   * Returns false when no live row has this id, whether it is unknown or already deleted. One
   * moment is written to both deleted_at and updated_at.
   */
  softDelete(input: TransactionDeleteInput): boolean {
    const connection = this.#context.writable();
    const source = asRecord(input);
    const id = requiredTextField(source.transactionId, 'transactionId');
    const at = source.deletedAt ?? this.#context.timestamp();
    return wrapWriteFailure(
      () => this.#statement(connection, SOFT_DELETE).run({ id, at }).changes === 1,
      () => false,
      (failure) => new TransactionsRepositoryError(`Impossible de supprimer la transaction "${id}".`, failure),
    );
  }

  /**
   * Returns false for an unknown id and for a transaction that is already live. The status and its
   * closing dates stay as they were before the deletion.
   */
  restore(input: TransactionRestoreInput): boolean {
    const connection = this.#context.writable();
    const source = asRecord(input);
    const id = requiredTextField(source.transactionId, 'transactionId');
    const at = source.restoredAt ?? this.#context.timestamp();
    return wrapWriteFailure(
      () => this.#statement(connection, RESTORE).run({ id, at }).changes === 1,
      () => false,
      (failure) => new TransactionsRepositoryError(`Impossible de restaurer la transaction "${id}".`, failure),
    );
  }

  /** Deletes the row, live or soft-deleted; its override rows go with it by the schema's cascade. */
  permanentlyDelete(transactionId: string): boolean {
    const connection = this.#context.writable();
    const id = requiredTextField(transactionId, 'transactionId');
    return wrapWriteFailure(
      () => this.#statement(connection, PERMANENT_DELETE).run(id).changes === 1,
      () => false,
      (failure) => new TransactionsRepositoryError(`Impossible de supprimer définitivement la transaction "${id}".`, failure),
    );
  }

  /**
   * Raw mode is set on the statement itself, so a SQL text read as arrays must not also be
   * requested by a method expecting objects. The raw queries here each have a text of their own.
   */
  #statement(connection: DatabaseConnection, sql: string) {
    return this.#statements.get(connection, sql);
  }

  /** What the file holds now, moved by every change: through this connection, or committed by another. */
  #mark(connection: DatabaseConnection): string {
    // total_changes counts rows changed through this connection, and data_version moves when
    // another connection commits; neither covers the other's case. A write to an unrelated table
    // moves the mark too, which costs a fresh read but gives no stale figure.
    const statement = this.#statement(connection, 'SELECT total_changes(), data_version FROM pragma_data_version()').raw(true);
    const [changes, version] = statement.get() as [number, number];
    return `${changes}:${version}`;
  }

  #keptFigures(connection: DatabaseConnection, where: string, parameters: Record<string, string | number>): FiltersFigures | null {
    const kept = this.#figures;
    // The comparisons in memory come first, so the mark is queried only when the connection and
    // filters already match.
    if (kept === null || kept.connection !== connection || kept.filters !== `${where} ${JSON.stringify(parameters)}`) return null;
    return kept.mark === this.#mark(connection) ? kept : null;
  }

  /**
   * The count of the filters, with the values that their total adds read in the same pass; a page of
   * the same filters, over a file that has not changed since, counts nothing again.
   */
  #readFigures(connection: DatabaseConnection, where: string, parameters: Record<string, string | number>): FiltersFigures {
    const kept = this.#keptFigures(connection, where, parameters);
    if (kept !== null) return kept;
    // Taken before the figures are read. If another connection commits in between, the kept mark
    // is older than the data and the next comparison fails, causing a harmless new read. Taken
    // afterwards, it could vouch for figures that predate the commit.
    const mark = this.#mark(connection);
    // Two counts, because rows without an applied value belong to the listing but not to the
    // total: COUNT(column) and group_concat both skip nulls. Three rows holding "5", null and "7"
    // give 3, 2 and "5;7".
    const statement = this.#statement(
      connection,
      `SELECT COUNT(*), COUNT(applied_transaction_value), group_concat(applied_transaction_value, '${SUM_SEPARATOR}')
       FROM transactions ${where}`,
    ).raw(true);
    const [count, valueCount, text] = statement.get(parameters) as [number, number, string | null];
    this.#figures = { connection, filters: `${where} ${JSON.stringify(parameters)}`, mark, count, values: { count: valueCount, text } };
    return this.#figures;
  }

  /** The values that the filters' total adds, in one text: read row by row, they cost several times the scan. */
  #readValues(connection: DatabaseConnection, where: string, parameters: Record<string, string | number>): { count: number; text: string | null } {
    // group_concat over no rows gives null, not an empty text, hence the nullable type and the
    // caller's early "0".
    const statement = this.#statement(
      connection,
      `SELECT COUNT(*), group_concat(applied_transaction_value, '${SUM_SEPARATOR}') FROM transactions ${where}`,
    ).raw(true);
    const [count, text] = statement.get(parameters) as [number, string | null];
    return { count, text };
  }

  #count(connection: DatabaseConnection, where: string, parameters: Record<string, string | number>): number {
    const row = this.#statement(connection, `SELECT COUNT(*) AS total FROM transactions ${where}`).get(parameters) as {
      total: number;
    };
    return row.total;
  }

  /**
   * Both callers run this inside their transaction callback, after writing the transaction row. An
   * empty list returns before a statement is requested.
   */
  #insertOverrides(connection: DatabaseConnection, overrides: readonly OverrideRow[]): void {
    if (overrides.length === 0) return;
    const insert = this.#statement(connection, INSERT_OVERRIDE);
    for (const override of overrides) {
      // Checked row by row, so earlier overrides may already be inserted when this throws; the
      // error leaves through the callback given to runInTransaction.
      if (override.source.length === 0) throw new InvalidTransactionPersistenceError([emptyFieldMessage('override.source')]);
      insert.run(override);
    }
  }
}

export function createTransactionsRepository(database: DatabaseConnectionSource, options: RepositoryOptions = {}): TransactionsRepository {
  return new TransactionsRepository(database, options);
}
